/**
 * The engine's sessions against the lab's openvpn 2.6 servers: connect over UDP and TCP, the
 * stages of the contracts' table, the marker through the tunnel, a clean disconnect, and how a
 * start that cannot work ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAGE_TEXT, STATE_STAGE_TEXT } from 'contracts/stages';
import { LAB_NET } from '../../../../../lab/layout.mjs';
import { MARKER, SOCKET_MARK, fetchMarker, inNamespace, requestFor, startEngineLab, tunnelState, type EngineLab } from './engineLab.ts';

/**
 * Null entries are dropped so the set holds only texts, which is what the recorder stores and the
 * membership check in the connect test looks up.
 */
const TABLE_TEXTS = new Set<string>(Object.values(STATE_STAGE_TEXT).filter((t): t is NonNullable<typeof t> => t !== null));

describe('engine sessions against the lab', { timeout: 240_000 }, () => {
  let env: EngineLab;
  const dnsDir = mkdtempSync(join(tmpdir(), 'vpn-engine-dns-'));
  const dnsFile = join(dnsDir, 'resolv.conf');
  before(async () => {
    env = await startEngineLab();
    // startEngineLab has already set the namespace and the mark. They are given again here
    // together with dnsFile, so the pushed resolver ends up in a temporary file the test can read.
    env.platform.configure({ netns: env.lab.clientNs, socketMark: SOCKET_MARK, dnsFile });
  });
  after(async () => {
    // env is still undefined when startEngineLab threw, hence the optional call; the temporary
    // directory is removed either way.
    await env?.close();
    rmSync(dnsDir, { recursive: true, force: true });
  });

  for (const kind of ['udp', 'tcp'] as const) {
    test(`${kind}: connects with the table's stages, the marker answers through the tunnel, disconnect removes device and routes`, async () => {
      const { engine, platform, stages, lab } = env;
      // One recorder serves every test, and until() searches from index 0 by default. Without
      // this, a connected left by an earlier session would satisfy the wait below at once.
      stages.clear();
      await engine.connect(requestFor(env[kind]));
      // Waiting for error as well ends a failed connect early, and the next assertion then prints
      // the stages and the engine's reason instead of a bare timeout.
      await stages.until([STAGE_TEXT.connected, STAGE_TEXT.error], 30_000);
      assert.equal(stages.seen.at(-1), STAGE_TEXT.connected, `stages: ${stages.seen.join(', ')} (${platform.lastError()})`);
      assert.equal(stages.seen[0], STAGE_TEXT.prepare);
      for (const stage of stages.seen.slice(1)) assert.ok(TABLE_TEXTS.has(stage), `${stage} is a text of the contracts' table`);
      // The client's own order: it waits for the server, (gets its settings,) then the address.
      // GET_CONFIG is reported only when the pushed settings are late to come.
      const [wait, assign, done] = [STAGE_TEXT.waitConnection, STAGE_TEXT.assignIp, STAGE_TEXT.connected].map((s) => stages.seen.indexOf(s));
      // indexOf gives -1 for a stage that never came. Checking wait alone is enough, because the
      // chain then forces the other two above it: 1 < 2 < 3 passes, while a missing assign makes
      // it 1 < -1 and fails.
      assert.ok(wait >= 0 && wait < assign && assign < done, `in order: ${stages.seen.join(', ')}`);
      const settings = stages.seen.indexOf(STAGE_TEXT.getConfig);
      if (settings >= 0) assert.ok(wait < settings && settings < assign, `settings between: ${stages.seen.join(', ')}`);

      const status = await engine.getStatus();
      assert.equal(status?.stage, STAGE_TEXT.connected);
      // connectedOn has to be in milliseconds since the epoch; a value in seconds would miss the
      // one-minute window by decades.
      assert.ok(typeof status?.connectedOn === 'number' && Math.abs(status.connectedOn - Date.now()) < 60_000);
      assert.equal(await fetchMarker(lab.clientNs, kind), `${MARKER(kind)}\n`);

      const device = platform.deviceName();
      assert.ok(device, 'a tun device is up');
      const up = await tunnelState(lab.clientNs);
      assert.deepEqual(up.devices, [device]);
      assert.ok(up.routes.some((r) => r.startsWith(LAB_NET[kind].network)), `the tunnel network is routed: ${up.routes.join(' | ')}`);
      // The transport socket carries the mark the firewall lets out.
      const sockets = await inNamespace(lab.clientNs, 'ss', ['-n', '-a', '-e', kind === 'udp' ? '-u' : '-t']);
      const transport = sockets.split('\n').filter((l) => l.includes(`${LAB_NET.serverAddress}:${LAB_NET[kind].port}`));
      // ss prints the mark in hexadecimal, so 23116 is looked for as fwmark:0x5a4c. The length
      // check matters because every() is true for an empty list, which would let a missing socket
      // pass.
      assert.ok(transport.length > 0 && transport.every((l) => l.includes(`fwmark:0x${SOCKET_MARK.toString(16)}`)), `marked: ${transport.join(' | ')}`);
      if (kind === 'udp') {
        // The UDP server pushes a resolver and a domain.
        assert.equal(readFileSync(dnsFile, 'utf8'), `nameserver ${LAB_NET.dns.address}\nsearch lab.test\n`);
      }

      // Taken before the disconnect is asked for, so that a stage reported immediately still falls
      // inside the slice compared below.
      const from = stages.seen.length;
      await engine.disconnect();
      await stages.until(STAGE_TEXT.disconnected, 15_000, from);
      assert.deepEqual(stages.seen.slice(from), [STAGE_TEXT.disconnecting, STAGE_TEXT.disconnected]);
      // tunnelState also picks up routes naming a tunN device that is no longer listed, so a route
      // left behind shows up even with the device gone.
      assert.deepEqual(await tunnelState(lab.clientNs), { devices: [], routes: [] });
      assert.equal(existsSync(dnsFile), false, 'the resolver settings go with the tunnel');
      assert.equal(await engine.getStats?.(), null, 'no figures once nothing runs');
      // fetchMarker turns a failed fetch into text starting with "failed" instead of throwing, so
      // the lost connection can be matched like an answer.
      assert.match(await fetchMarker(lab.clientNs, kind), /^failed/, 'the marker is out of reach without the tunnel');
    });
  }

  test('a wrong password ends in error with the reason, once, with no retry', async () => {
    const { engine, platform, stages, lab } = env;
    stages.clear();
    await engine.connect(requestFor(env.udp, { password: `${env.udp.vpnPassword}-wrong` }));
    await stages.until(STAGE_TEXT.error, 30_000);
    assert.match(platform.lastError(), /auth/i);
    // Time for a retry loop to show itself.
    await new Promise((r) => setTimeout(r, 4000));
    assert.equal(stages.seen.filter((s) => s === STAGE_TEXT.error).length, 1);
    assert.equal(stages.seen.at(-1), STAGE_TEXT.error, `nothing follows the error: ${stages.seen.join(', ')}`);
    // One pass through authenticating is allowed for the single attempt; a second would betray a
    // retry.
    assert.equal(stages.seen.filter((s) => s === STAGE_TEXT.authenticating || s === STAGE_TEXT.connected).length <= 1, true);
    assert.deepEqual((await tunnelState(lab.clientNs)).devices, []);
  });

  test('a start without the credentials the configuration needs ends in error at once', async () => {
    const { engine, platform, stages } = env;
    stages.clear();
    // An explicit undefined in the overrides replaces the server's own values when requestFor
    // spreads them, which leaves a request with no credentials.
    await engine.connect(requestFor(env.udp, { username: undefined, password: undefined }));
    await stages.until(STAGE_TEXT.error, 10_000);
    // The exact list shows that the start ended before any stage of waiting for the server.
    assert.deepEqual(stages.seen, [STAGE_TEXT.prepare, STAGE_TEXT.error]);
    assert.match(platform.lastError(), /user name and password/);
  });

  test('a connect while connected switches quietly: disconnecting, never disconnected, then the new session', async () => {
    const { engine, stages, lab } = env;
    stages.clear();
    await engine.connect(requestFor(env.udp));
    await stages.until(STAGE_TEXT.connected, 30_000);
    const from = stages.seen.length;
    await engine.connect(requestFor(env.tcp));
    // Without from, this would resolve with the first session's connected, before the switch had
    // happened.
    await stages.until(STAGE_TEXT.connected, 30_000, from);
    const switched = stages.seen.slice(from);
    assert.equal(switched[0], STAGE_TEXT.disconnecting);
    assert.equal(switched[1], STAGE_TEXT.prepare);
    assert.ok(!switched.includes(STAGE_TEXT.disconnected), `no disconnected during a switch: ${switched.join(', ')}`);
    assert.equal(await fetchMarker(lab.clientNs, 'tcp'), `${MARKER('tcp')}\n`);
    assert.equal((await tunnelState(lab.clientNs)).devices.length, 1, 'one tun device, the new one');
    await engine.disconnect();
    // The slice checked above held no disconnected, so the wait from the same index can only be
    // met by this final stop. The next test then starts with nothing running.
    await stages.until(STAGE_TEXT.disconnected, 15_000, from);
  });

  test('the consent withdrawn while connected: denied, then disconnected, and the tunnel is gone', async () => {
    const { engine, platform, stages, lab } = env;
    stages.clear();
    await engine.connect(requestFor(env.udp));
    await stages.until(STAGE_TEXT.connected, 30_000);
    const from = stages.seen.length;
    platform.deny();
    await stages.until(STAGE_TEXT.disconnected, 15_000, from);
    // The exact sequence matters: denied comes between the two stages of an ordinary disconnect,
    // so a listener learns the reason before the end.
    assert.deepEqual(stages.seen.slice(from), [STAGE_TEXT.disconnecting, STAGE_TEXT.denied, STAGE_TEXT.disconnected]);
    assert.deepEqual(await tunnelState(lab.clientNs), { devices: [], routes: [] });
  });

  test('a stop with nothing running reports disconnected', async () => {
    const { engine, stages } = env;
    stages.clear();
    await engine.disconnect();
    await stages.until(STAGE_TEXT.disconnected, 5000);
    // This relies on the previous test having ended its session. With nothing to take down, no
    // disconnecting comes first.
    assert.deepEqual(stages.seen, [STAGE_TEXT.disconnected]);
  });
});
