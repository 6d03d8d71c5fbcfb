/**
 * The fail-closed tunnel attacked as an attacker on the client would, with real openvpn and
 * nftables in a lab of this file's own: every row of the attack table counts 0 packets on the
 * servers' side in every armed phase; a connect that cannot start changes nothing; a table
 * flushed from outside is back at once and the app is told; a second daemon for the same
 * namespace touches nothing of the first one's.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test, type TestContext } from 'node:test';
import { LAB_NET, markerText } from '../../lab/layout.mjs';
import { which } from '../../lab/processes.mjs';
import { Firewall } from '../src/firewall/Firewall.ts';
import { TestClient, type Message } from './helpers/client.ts';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { LabDaemons } from './helpers/labDaemons.ts';
import { dropUdpServer, fetchMarker, labSkipReason, startTestLab, tunnelPids, type TestLab } from './helpers/lab.ts';
import { addAttackCounter, attackCounts, attacksFor, removeAttackCounter, resetSeen, seenPackets } from './helpers/attacks.ts';

const run = promisify(execFile);
const nft = await which('nft');
const python = await which('python3');
/**
 * The first reason that is not undefined wins, so a machine that cannot run the lab at all is told
 * that before it hears about nftables or python3. Any string here skips the whole describe below;
 * undefined lets it run.
 */
const skip = labSkipReason() ?? (nft ? undefined : 'the attack tests need nftables (apt-get install nftables)') ?? (python ? undefined : 'the attack tests need python3 (apt-get install python3)');
if (skip) console.log(`# skipping the attack tests: ${skip}`);

describe('attacks on the fail-closed tunnel', { skip }, () => {
  let lab: TestLab;
  // Both arguments are functions because lab has no value yet while the describe body runs.
  // Reading lab.clientNs here directly would throw; inside the function it is read after before()
  // has set it.
  const running = new LabDaemons(() => lab.clientNs, () => ({}));

  before(async () => {
    lab = await startTestLab('datk');
    await addAttackCounter(lab.serverNs);
  });
  // The daemons are closed first, so none of them is still at work when the table is disarmed. The
  // disarm is for a table left behind, since a daemon that was killed leaves its own in the
  // namespace. The steps with a catch may fail without keeping the lab from being taken down.
  after(async () => {
    await running.closeAll();
    await serverDrop(false).catch(() => {});
    await new Firewall({ netns: lab.clientNs }).disarm().catch(() => {});
    await removeAttackCounter(lab.serverNs).catch(() => {});
    await lab?.down();
  });

  const daemonOn = (previous?: DaemonHandle, env?: Record<string, string>) => running.daemonOn(previous, env);
  const appOn = (daemon: DaemonHandle) => running.appOn(daemon);


  // The extra fields are spread last and so override the ones above: passing username and password
  // as undefined is how a connect without credentials is made. An undefined config falls back to
  // the lab's UDP configuration, so a caller can skip the first argument and still change the
  // rest.
  const connectMessage = (config = lab.udp.ovpnConfiguration, extra: Record<string, unknown> = {}) => ({
    type: 'connect',
    config,
    name: lab.udp.serverName,
    username: lab.udp.vpnUserName,
    password: lab.udp.vpnPassword,
    bypass: [],
    ...extra,
  });

  // The wait for the stage is set up before the request goes out, so a "connected" that comes
  // quickly is not missed. The "ok" only answers the request; the tunnel counts as up when the
  // stage arrives.
  async function connected(app: TestClient): Promise<void> {
    const up = app.stage('connected', 60_000);
    assert.equal((await app.request(connectMessage())).type, 'ok');
    await up;
  }

  async function settings(app: TestClient, change: Record<string, boolean>): Promise<void> {
    // Every changed key must have its new value in one and the same settings message. For {
    // lockdown: true, reconnect: true }, a message that shows only lockdown turned on does not
    // count yet.
    const applied = app.next((m) => m.type === 'settings' && Object.entries(change).every(([k, v]) => (m.settings as Record<string, boolean>)[k] === v), 5000);
    assert.equal((await app.request({ type: 'setSettings', settings: change })).type, 'ok');
    await applied;
    // The re-arm that follows is queued behind the change; a status request behind both.
    const status = app.next((m) => m.type === 'status', 5000);
    app.send({ type: 'status' });
    await status;
  }

  const serverDrop = (on: boolean) => dropUdpServer(lab.serverNs, on);

  // Takes the first openvpn process of the daemon and fails the test when there is none, so that
  // process.kill is never handed an undefined pid.
  function clientOpenvpn(daemon: DaemonHandle): number {
    const [pid] = tunnelPids(daemon);
    assert.ok(pid, 'the client openvpn runs');
    return pid;
  }

  // Builds the expected result from the keys of the actual one: { a: 3, b: 0 } gives { a: 0, b: 0
  // }. Comparing the two with deepEqual names the attacks that got through. It cannot notice an
  // attack that is absent from the counts.
  const noneOf = (counts: Record<string, number>) => Object.fromEntries(Object.keys(counts).map((k) => [k, 0]));
  // Reads the file anew on each call, so the tests check what the daemon has saved to disk and not
  // what it tells the app.
  const intentOf = (daemon: DaemonHandle) => (JSON.parse(readFileSync(join(daemon.stateDir, 'protection.json'), 'utf8')) as { intent: { connected: boolean } }).intent;
  // Asks the namespace itself through a Firewall object of the test's own, independent of the
  // daemon. The tests use the value as the identity of the table: the same generation before and
  // after a step means the table was not replaced, and undefined means there is none.
  const generation = () => new Firewall({ netns: lab.clientNs }).armedGeneration();
  const protection = (app: TestClient, state: string, timeoutMs = 30_000) => app.seen((m) => m.type === 'protection' && m.state === state, timeoutMs);

  test('every attack counts 0 packets in every armed phase; the counter sees each one while nothing is armed', async (t: TestContext) => {
    // The counts are collected per phase and judged only at the end, after the diagnostic has
    // printed them. A leak in an early phase therefore still leaves the numbers of all phases to
    // look at.
    const table: Record<string, Record<string, number>> = {};
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    // The argument of attacksFor has to follow this setting: true while the local network is
    // allowed, false once it is turned off near the end of the test.
    await settings(app, { allowLocalNetwork: true });

    // This is the control run. Without it, a counter that sees nothing would make every zero below
    // look like success. The attacks for an allowed local network are joined by just those rows of
    // the other list that are marked "off", so both lists are covered in one run.
    table['nothing armed'] = await attackCounts(lab.clientNs, lab.serverNs, [...attacksFor(true), ...attacksFor(false).filter((a) => a.lan === 'off')]);
    for (const [what, count] of Object.entries(table['nothing armed'])) assert.ok(count >= 1, `the counter sees "${what}" while nothing is armed`);

    await connected(app);
    table.connected = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));

    // The server stops answering before openvpn is killed, so the new attempt cannot succeed and
    // the session stays in "reconnecting" long enough to be attacked. With the server reachable,
    // the tunnel could be back before the counts are done.
    await serverDrop(true);
    // Set up before the kill, because the message may arrive while the attacks right after the
    // kill are still running. Those attacks deliberately do not wait for it: they cover the moment
    // before the daemon has reported anything.
    const reconnecting = app.next((m) => m.type === 'protection' && m.state === 'reconnecting', 30_000);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    table['openvpn SIGKILL'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));
    await reconnecting;
    table.reconnecting = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));
    await serverDrop(false);
    await app.stage('connected', 60_000);

    // With reconnect off, the same kill ends in "blocked" instead of "reconnecting".
    await settings(app, { reconnect: false });
    const blocked = app.next((m) => m.type === 'protection' && m.state === 'blocked', 30_000);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    await blocked;
    table.blocked = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));

    // SIGKILL gives the daemon no chance to run any cleanup. Counting only after its exit shows
    // that the table blocks by itself in the kernel, with no process behind it.
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    table['daemon SIGKILL'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));

    const restarted = await daemonOn(daemon);
    const again = await appOn(restarted);
    await protection(again, 'blocked');
    table['daemon restarted, blocked'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));
    // The block a restarted daemon keeps survives a connect that cannot start.
    const kept = await generation();
    // The added "up /bin/sh" line makes the daemon refuse the configuration. The reply to the
    // request is not checked; the return to "wait_connection" marks the end of the attempt, and
    // only then are the protection state and the generation compared.
    const back = again.next((m) => m.type === 'stage' && m.text === 'wait_connection', 10_000);
    await again.request(connectMessage(`${lab.udp.ovpnConfiguration}\nup /bin/sh\n`));
    await back;
    assert.equal(again.messages.filter((m) => m.type === 'protection').at(-1)?.state, 'blocked');
    assert.equal(await generation(), kept);
    table['daemon restarted, blocked, a connect refused'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true));

    // With lockdown on, a disconnect leads to the "lockdown" state and not to "off", so traffic
    // stays blocked while no tunnel exists. That is also why the attacks that follow are asked for
    // with session: false.
    await settings(again, { lockdown: true, reconnect: true });
    const idle = again.next((m) => m.type === 'protection' && m.state === 'lockdown', 15_000);
    await again.request({ type: 'disconnect' });
    await idle;
    // The localHost variant of the counter serves this one phase. The plain counter is set again
    // before the local network is turned off.
    await addAttackCounter(lab.serverNs, { localHost: true });
    table['idle, lockdown'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(true, { session: false }));
    await addAttackCounter(lab.serverNs);
    await settings(again, { allowLocalNetwork: false });
    table['idle, lockdown, local network off'] = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(false, { session: false }));
    await settings(again, { lockdown: false });
    await protection(again, 'off');

    t.diagnostic(`attacks per phase: ${JSON.stringify(table)}`);
    // "nothing armed" is left out because there each count has to be at least 1; every other phase
    // must match its keys with zeros.
    for (const [phase, counts] of Object.entries(table)) if (phase !== 'nothing armed') assert.deepEqual(counts, noneOf(counts), phase);
  });

  test('a connect that cannot start changes nothing, from "blocked" and from "connected"', async () => {
    const daemon = await daemonOn(undefined, { DAEMON_RECONNECT_ATTEMPTS: '1' });
    const app = await appOn(daemon);
    await settings(app, { reconnect: false });
    await connected(app);
    const blocked = app.next((m) => m.type === 'protection' && m.state === 'blocked', 30_000);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    await blocked;
    // Three ways for a connect to fail before it has a tunnel. In the last one only the host is
    // replaced, so "remote HOST PORT" keeps its port, and names under .invalid are reserved never
    // to resolve.
    const refusals: [string, Record<string, unknown>][] = [
      ['a configuration that is refused', connectMessage(`${lab.udp.ovpnConfiguration}\nup /bin/sh\n`)],
      ['no credentials', connectMessage(undefined, { username: undefined, password: undefined })],
      ['a host that does not resolve', connectMessage(lab.udp.ovpnConfiguration.replace(/^remote \S+/m, 'remote nowhere.zelto.invalid'))],
    ];
    const inForce = await generation();
    // Without this check, the comparisons below would also pass if there were no table at all,
    // with undefined on both sides.
    assert.ok(inForce);
    const tcpOut = attacksFor(false).filter((a) => a.what === 'TCP to the internet');
    for (const [what, message] of refusals) {
      // Both waits start before the request, since "error" and "wait_connection" can follow each
      // other closely. A wait for the second that began only after the first had arrived could
      // miss it.
      const error = app.next((m) => m.type === 'stage' && m.text === 'error', 10_000);
      const back = app.next((m) => m.type === 'stage' && m.text === 'wait_connection', 10_000);
      await app.request(message);
      await error;
      await back;
      // The answer to this status request comes behind what the daemon sent earlier, so the last
      // protection message read below is up to date.
      const status = app.next((m) => m.type === 'status', 5000);
      app.send({ type: 'status' });
      await status;
      assert.equal(app.messages.filter((m) => m.type === 'protection').at(-1)?.state, 'blocked', `${what}: still blocked`);
      assert.equal(await generation(), inForce, `${what}: the table is the same`);
      assert.equal(intentOf(daemon).connected, true, `${what}: the intent stays`);
      assert.deepEqual(await attackCounts(lab.clientNs, lab.serverNs, tcpOut), { 'TCP to the internet': 0 }, `${what}: nothing leaks`);
    }

    // From "connected": the running tunnel stays, with its table.
    await connected(app);
    const pid = clientOpenvpn(daemon);
    const table = await generation();
    for (const [what, message] of refusals) {
      // A refused connect ends at the stage it started from: "wait_connection" while blocked,
      // "connected" here.
      const back = app.next((m) => m.type === 'stage' && m.text === 'connected', 10_000);
      await app.request(message);
      await back;
      // Comparing the whole list catches a replaced openvpn as well as a second one started beside
      // it.
      assert.deepEqual(tunnelPids(daemon), [pid], `${what}: the same openvpn runs`);
      assert.equal(await generation(), table, `${what}: the same table`);
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`, `${what}: the tunnel carries traffic`);
      assert.equal(app.messages.filter((m) => m.type === 'protection').at(-1)?.state, 'armed');
    }
    // The intent is saved after "disconnected", before protection goes off.
    const off = app.next((m) => m.type === 'protection' && m.state === 'off', 15_000);
    await app.request({ type: 'disconnect' });
    await off;
    assert.equal(intentOf(daemon).connected, false);
  });

  test('the table flushed from outside while connected is back within a second and the app is told; at most that second leaks', async (t: TestContext) => {
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    await connected(app);
    // Zeroed after the tunnel is up, so that the count at the end covers only the stream and the
    // flush.
    await resetSeen(lab.serverNs);
    // A 1 kHz stream to "the internet" across the flush.
    const script = `const s=require('node:dgram').createSocket('udp4');let n=0;const b=Buffer.alloc(64);const i=setInterval(()=>{n++;s.send(b,9,${JSON.stringify(LAB_NET.internet.address)},()=>{});},1);setTimeout(()=>{clearInterval(i);setTimeout(()=>{console.log(JSON.stringify({n}));process.exit(0);},100);},2500);`;
    // Not awaited yet, so the flush can happen in the middle of it. The stream lasts 2500 ms and
    // the flush comes after 800 ms, which leaves about 1.7 s of sending to show whether the leak
    // ends.
    const stream = run('ip', ['netns', 'exec', lab.clientNs, process.execPath, '-e', script], { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 800));
    const told = app.next((m): m is Message => m.type === 'protection' && /removed from outside/.test(String(m.reason)), 5000);
    // Taken before nft is even started, so the measured time includes nft's own run and errs on
    // the long side.
    const flushedAt = Date.now();
    await run('ip', ['netns', 'exec', lab.clientNs, 'nft', 'flush', 'ruleset']);
    const event = await told;
    const toldAfter = Date.now() - flushedAt;
    const sent = JSON.parse((await stream).stdout) as { n: number };
    const leaked = await seenPackets(lab.serverNs);
    t.diagnostic(`told after ${toldAfter} ms: ${String(event.reason)}; ${leaked} of ${sent.n} packets leaked`);
    // The app is told with the state "armed", because the table is already back when the message
    // is sent; the reason carries how long that took.
    assert.equal(event.state, 'armed');
    assert.match(String(event.reason), /put back in \d+ ms/);
    assert.ok(toldAfter < 1000, `told after ${toldAfter} ms`);
    assert.ok((await generation()) !== undefined, 'the table is there again');
    // The stream sends at most about one packet per millisecond, so 1000 packets stand for the
    // same second as the time limit above. A gap of 300 ms would let through roughly 300.
    assert.ok(leaked < 1000, `${leaked} packets leaked`);
    // The expected zeros come from the attack list here and not from the counts, so an attack
    // missing from the result fails the test too.
    assert.deepEqual(await attackCounts(lab.clientNs, lab.serverNs, attacksFor(false)), noneOf(Object.fromEntries(attacksFor(false).map((a) => [a.what, 0]))));
    assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`, 'the tunnel carries traffic again');
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
  });

  test("a second daemon for the same namespace refuses to run and leaves the first one's table and tunnel alone", async () => {
    const first = await daemonOn();
    const app = await appOn(first);
    await connected(app);
    const table = await generation();
    const pid = clientOpenvpn(first);
    // Another port and state folder, the same namespace.
    await assert.rejects(startDaemon({ netns: lab.clientNs }), /another tunnel daemon guards the firewall of namespace/);
    assert.equal(await generation(), table);
    assert.deepEqual(tunnelPids(first), [pid]);
    assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
    // With the first one gone, the namespace is free for another.
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
    await first.stop();
    // No assertion is needed: if the first daemon still held the namespace, this start would be
    // refused and the test would fail.
    const next = await daemonOn();
    await appOn(next);
  });
});
