/** The network lab's own life cycle: up twice, broken and mended, down leaving nothing. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { labServers } from '../../lab/catalogue.mjs';
import { labNames } from '../../lab/layout.mjs';
import { labDown, labHealth, labUp } from '../../lab/lifecycle.mjs';
import { labSkipReason } from './helpers/lab.ts';

const skip = labSkipReason();
if (skip) console.log(`# skipping the lab tests: ${skip}`);

/**
 * The process number keeps this lab's name apart from one brought up by another test process at
 * the same time. The three tests share the id, so each ends with its own labDown; a lab left up
 * would make the next test's first labUp report reused.
 */
const id = `dlab-${process.pid}`;
/**
 * The exact field set of a catalogue record. Both sides are sorted before the comparison, so field
 * order is free, but a missing or an added field fails. The values must all be strings, latitude
 * and longitude included.
 */
const SERVER_KEYS = ['id', 'serverName', 'flagURL', 'latitude', 'longitude', 'region', 'city', 'hostname', 'postal', 'timezone', 'ovpnConfiguration', 'vpnUserName', 'vpnPassword', 'vpnType'];

/**
 * A line of the list may carry more after the name, such as "name (id: 0)", so the first word is
 * kept. The empty string after the last newline is filtered out.
 */
function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

describe('the network lab', { skip }, () => {
  // Runs even when a test fails halfway, so that no namespaces or servers stay behind on the
  // machine. After a full pass it meets a lab that is already down.
  after(() => labDown({ id }));

  test('up, up again (kept as it is), servers as catalogue records, down leaving nothing', async () => {
    const first = await labUp({ id });
    assert.equal(first.reused, false);
    const health = await labHealth(id);
    assert.equal(health.healthy, true);
    // Kept for two checks: the second up must show the same process numbers, which proves nothing
    // was restarted, and after the down none of them may still run.
    const pids = Object.values(health.processes).map((p) => p.pid);

    const second = await labUp({ id });
    assert.equal(second.reused, true);
    assert.deepEqual(Object.values((await labHealth(id)).processes).map((p) => p.pid), pids);

    const servers = labServers({ id });
    assert.deepEqual(servers.map((s) => s.serverName), ['Lab UDP', 'Lab TCP']);
    for (const server of servers) {
      assert.deepEqual(Object.keys(server).sort(), [...SERVER_KEYS].sort());
      for (const key of SERVER_KEYS) assert.equal(typeof server[key as keyof typeof server], 'string');
      assert.match(server.ovpnConfiguration, /^auth-user-pass$/m);
      assert.match(server.ovpnConfiguration, /<ca>\n-----BEGIN CERTIFICATE-----/);
    }
    // Wrong credentials change the password and the record's id but keep the user name, so both
    // records can stand in one list without their ids clashing.
    const bad = labServers({ id, badCredentials: true });
    assert.notEqual(bad[0].vpnPassword, servers[0].vpnPassword);
    assert.equal(bad[0].vpnUserName, servers[0].vpnUserName);
    assert.notEqual(bad[0].id, servers[0].id);
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(statSync(labNames(id).dir).mode & 0o777, 0o700);
    assert.equal(statSync(`${labNames(id).dir}/users`).mode & 0o777, 0o600);

    await labDown({ id });
    const { serverNs, clientNs, dir } = labNames(id);
    assert.ok(!namespaces().includes(serverNs) && !namespaces().includes(clientNs));
    // A process that has ended but was not yet collected by its parent still has its /proc entry,
    // with state Z. That counts as gone; without the second half the check would fail on it.
    for (const pid of pids) assert.equal(existsSync(`/proc/${pid}`) && !/ Z /.test(execFileSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' })), false, `process ${pid} still runs`);
    assert.equal(existsSync(dir), false);
    // Taking down a lab that is already gone must not throw.
    await labDown({ id });
  });

  test('credentials are new on every up', async () => {
    await labUp({ id });
    const before = labServers({ id })[0];
    await labDown({ id });
    await labUp({ id });
    const after = labServers({ id })[0];
    assert.notEqual(after.vpnPassword, before.vpnPassword);
    assert.notEqual(after.ovpnConfiguration, before.ovpnConfiguration, 'a new PKI too');
    await labDown({ id });
  });

  test('a lab with a dead server is rebuilt by the next up', async () => {
    await labUp({ id });
    const health = await labHealth(id);
    process.kill(health.processes['openvpn-udp'].pid, 'SIGKILL');
    // The kill takes effect a moment later, so health is polled for up to 3 seconds. The assertion
    // after the loop decides, whether the loop ended by the change or by the deadline.
    const deadline = Date.now() + 3000;
    while ((await labHealth(id)).healthy && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal((await labHealth(id)).healthy, false);
    const again = await labUp({ id });
    assert.equal(again.reused, false);
    assert.equal((await labHealth(id)).healthy, true);
    await labDown({ id });
  });
});
