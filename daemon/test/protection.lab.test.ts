/**
 * The daemon's protection with real openvpn and real nftables inside a lab made by this file:
 * leaks counted on the servers' side through every phase of a session, a 1 kHz stream across an
 * openvpn kill, recovery from the faults a real network has, and the tunnel's resolvers in the
 * resolver file (one in a temporary folder, never the machine's own).
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test, type TestContext } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { LAB_NET, labNames, markerText } from '../../lab/layout.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { which } from '../../lab/processes.mjs';
import { Firewall } from '../src/firewall/Firewall.ts';
import { TestClient, type Message } from './helpers/client.ts';
import type { DaemonHandle } from './helpers/daemonProcess.ts';
import { LabDaemons } from './helpers/labDaemons.ts';
import { dropUdpServer, fetchMarker, labSkipReason, openvpnPids, startTestLab, TEST_ENGINE, tunnelPids, untilHeld, type TestLab } from './helpers/lab.ts';
import { OUTSIDE_PROBES, probe, type Probe } from './helpers/probes.ts';

const run = promisify(execFile);
const nft = await which('nft');
/**
 * A reason from the lab itself comes first; a missing nft is named only when the lab could run.
 */
const skip = labSkipReason() ?? (nft ? undefined : 'the protection tests need nftables (apt-get install nftables)');
if (skip) console.log(`# skipping the protection tests: ${skip}`);

const ORIGINAL_RESOLV = '# the machine\'s own\nnameserver 192.0.2.53\noptions edns0 trust-ad\n';
/**
 * Given to the daemon as its stall limit and used again by the blackhole fault below, which has to
 * last longer than this. Change it here and both follow.
 */
const STALL_SECONDS = 5;

describe('protection: firewall, DNS and recovery', { skip }, () => {
  let lab: TestLab;
  let work: string;
  let resolvConf: string;
  // Both arguments are functions because the lab and the resolver path are only assigned in the
  // before hook, after this line has run.
  const running = new LabDaemons(() => lab.clientNs, () => ({ DAEMON_DNS: 'file', DAEMON_RESOLV_CONF: resolvConf, DAEMON_STALL_SECONDS: String(STALL_SECONDS) }));

  before(async () => {
    lab = await startTestLab('dprot');
    work = mkdtempSync(join(tmpdir(), 'zl-dprot-'));
    resolvConf = join(work, 'resolv.conf');
    writeFileSync(resolvConf, ORIGINAL_RESOLV);
  });
  // The daemons go first, so none of them is left to arm the firewall again after the disarm. The
  // namespaces go after the steps that work inside them. A rejected drop or disarm is swallowed so
  // that the lab still comes down.
  after(async () => {
    await running.closeAll();
    await serverDrop(false).catch(() => {});
    await new Firewall({ netns: lab.clientNs }).disarm().catch(() => {});
    await lab?.down();
    rmSync(work, { recursive: true, force: true });
  });

  // An earlier handle asks for that daemon's place again: the leak table uses it to restart after
  // a kill, and the bad input test uses it to provoke a clash.
  const daemonOn = (previous?: DaemonHandle, env?: Record<string, string>) => running.daemonOn(previous, env);
  const appOn = (daemon: DaemonHandle) => running.appOn(daemon);


  function connect(app: TestClient): Promise<Message> {
    return app.request({ type: 'connect', ...connectRequestFor(lab.udp) });
  }

  const connected = (app: TestClient, timeoutMs = 60_000) => app.stage('connected', timeoutMs);

  /** Leaked packets per probe (all probes sent one by one). */
  async function leaksOf(probes: readonly Probe[] = OUTSIDE_PROBES): Promise<Record<string, number>> {
    // The lab has one packet counter for everything, so it is set to zero before each probe and
    // read right after it. Probes sent in parallel would mix their counts, and a leak could not be
    // put down to one of them.
    const counts: Record<string, number> = {};
    for (const p of probes) {
      await labResetLeaks(lab.id);
      await probe(lab.clientNs, p);
      counts[p.what] = (await labLeaks(lab.id)).packets;
    }
    return counts;
  }
  // Holds a zero under the name of each probe. A deep comparison with it fails on a leaked packet
  // and also on a probe that was left out.
  const none = Object.fromEntries(OUTSIDE_PROBES.map((p) => [p.what, 0]));

  const serverDrop = (on: boolean) => dropUdpServer(lab.serverNs, on);

  // Looked up again at each call, because a killed openvpn is replaced by a process with another
  // PID. The assertion stops the test before an undefined PID could reach process.kill.
  function clientOpenvpn(daemon: DaemonHandle): number {
    const [pid] = tunnelPids(daemon);
    assert.ok(pid, 'the client openvpn runs');
    return pid;
  }

  const resolverFile = () => readFileSync(resolvConf, 'utf8');

  test('the leak table: 0 leaked in every armed phase; the counter sees the probes when nothing is armed; DNS in the resolver file and back', async (t: TestContext) => {
    const table: Record<string, Record<string, number>> = {};
    const daemon = await daemonOn();
    const app = await appOn(daemon);

    // The control measurement: with no firewall each probe must be counted at least once. Without
    // it, the zeros of the later phases could just as well come from a counter that sees nothing.
    table.disconnected = await leaksOf();
    for (const p of OUTSIDE_PROBES) assert.ok(table.disconnected[p.what] >= 1, `the counter sees ${p.what} while nothing is armed`);

    // With its packets dropped the server cannot answer, which holds the daemon in the connecting
    // phase while the probes run. They start only after "armed" has been reported, since before
    // that a packet may still get out.
    await serverDrop(true);
    await connect(app);
    await app.seen((m) => m.type === 'protection' && m.state === 'armed');
    table['connecting, server dropped'] = await leaksOf();
    assert.deepEqual(table['connecting, server dropped'], none);
    await serverDrop(false);
    await connected(app);
    assert.match(resolverFile(), /^nameserver 10\.214\.0\.1$/m);

    table.connected = await leaksOf();
    assert.deepEqual(table.connected, none);
    // Zero leaks alone would also be true of a client that is cut off entirely. The marker text
    // shows that traffic does get through while the outside stays closed.
    assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);

    // The wait is set up before the kill, so a reconnect that finishes while the probes are still
    // running is not missed.
    const back = connected(app);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    table['openvpn SIGKILL'] = await leaksOf();
    await back;
    assert.deepEqual(table['openvpn SIGKILL'], none);

    // SIGKILL leaves the daemon no chance to run any code. Whatever stops the probes now is what
    // it had already put into the namespace, not something it does on the way out.
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    table['daemon SIGKILL'] = await leaksOf();
    assert.deepEqual(table['daemon SIGKILL'], none);

    // The new daemon takes over from the killed one. It reports "blocked" and keeps the firewall
    // up, yet restores the resolver file: the two are undone at different times.
    const restarted = await daemonOn(daemon);
    const again = await appOn(restarted);
    assert.equal((await again.seen((m) => m.type === 'stage')).text, 'wait_connection');
    assert.equal((await again.seen((m) => m.type === 'protection')).state, 'blocked');
    assert.equal(resolverFile(), ORIGINAL_RESOLV, 'the next daemon puts the resolver file back exactly');
    table['daemon restarted'] = await leaksOf();
    assert.deepEqual(table['daemon restarted'], none);

    // Connected again, then the user's own disconnect: the firewall goes.
    const up = connected(again);
    await connect(again);
    await up;
    assert.match(resolverFile(), /^nameserver 10\.214\.0\.1$/m);
    const down = again.stage('disconnected', 15_000);
    await again.request({ type: 'disconnect' });
    await down;
    // The probes wait for "off", because a table still in place would make them count zero and
    // fail the check below.
    await again.seen((m) => m.type === 'protection' && m.state === 'off');
    assert.equal(resolverFile(), ORIGINAL_RESOLV);
    table['user disconnect'] = await leaksOf();
    for (const p of OUTSIDE_PROBES) assert.ok(table['user disconnect'][p.what] >= 1, `after the disconnect the counter sees ${p.what}`);
    t.diagnostic(`leaks per phase: ${JSON.stringify(table)}`);
  });

  test('a 1 kHz UDP stream to the internet across an openvpn SIGKILL: 0 leaked', async (t: TestContext) => {
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    const up = connected(app);
    await connect(app);
    await up;
    // Reset once the tunnel is up, so the count covers the stream alone and nothing sent during
    // the connect.
    await labResetLeaks(lab.id);
    // Sends a 64-byte packet each millisecond for 3 s, counting the sends in n and the failed ones
    // in e. The extra 100 ms lets the last send callbacks arrive before the totals are printed as
    // JSON, which the test parses below.
    const script = `const s=require('node:dgram').createSocket('udp4');let n=0,e=0;const b=Buffer.alloc(64);const i=setInterval(()=>{n++;s.send(b,9,${JSON.stringify(LAB_NET.internet.address)},(x)=>{if(x)e++;});},1);setTimeout(()=>{clearInterval(i);setTimeout(()=>{console.log(JSON.stringify({n,e}));process.exit(0);},100);},3000);`;
    // The stream needs a process of its own: the sockets of this test process are not in the
    // client's namespace.
    const stream = run('ip', ['netns', 'exec', lab.clientNs, process.execPath, '-e', script], { timeout: 15_000 });
    // About a second of the stream passes before the kill. The rest of its 3 s then covers the
    // loss of openvpn and the start of the recovery.
    await new Promise((r) => setTimeout(r, 1000));
    const back = connected(app);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    const sent = JSON.parse((await stream).stdout) as { n: number; e: number };
    const leaks = await labLeaks(lab.id);
    await back;
    t.diagnostic(`stream: ${sent.n} packets sent, ${sent.e} refused locally, ${leaks.packets} leaked`);
    // Timers may fire late, so fewer than 3000 packets is normal. Below 1000 the stream would be
    // too thin for zero leaks to mean much.
    assert.ok(sent.n >= 1000, `the stream ran (${sent.n} packets)`);
    assert.equal(leaks.packets, 0);
    await app.request({ type: 'disconnect' });
    await app.stage('disconnected', 15_000);
  });

  test('recovery: each fault returns to "connected", the marker answers through the tunnel, 0 leaked', async (t: TestContext) => {
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    const up = connected(app);
    await connect(app);
    await up;
    // The server is found by the path of its configuration in the lab's folder, which keeps it
    // apart from the client's openvpn. The PID is read once, as the faults pause this process but
    // do not end it.
    const serverPid = openvpnPids(join(labNames(lab.id).dir, 'udp.conf'))[0];
    const veth = 'zl-cli';
    const faults: { name: string; fault: () => Promise<void> }[] = [
      { name: 'openvpn killed', fault: async () => void process.kill(clientOpenvpn(daemon), 'SIGKILL') },
      {
        name: 'silent blackhole',
        // The server stays silent for 5 + 3 = 8 s, so the daemon's stall limit of 5 s passes while
        // there is still no answer. A shorter gap could end before the daemon has noticed
        // anything.
        fault: async () => {
          await serverDrop(true);
          await new Promise((r) => setTimeout(r, (STALL_SECONDS + 3) * 1000));
          await serverDrop(false);
        },
      },
      {
        name: 'server stopped 20 s',
        // A stopped process keeps its socket and its memory but answers nothing, and after SIGCONT
        // it goes on where it was. The 20 s are four times the stall limit, so more than one
        // attempt may fall into them.
        fault: async () => {
          assert.ok(serverPid, 'the lab UDP server runs');
          process.kill(serverPid, 'SIGSTOP');
          await new Promise((r) => setTimeout(r, 20_000));
          process.kill(serverPid, 'SIGCONT');
        },
      },
      {
        name: 'client link down then up',
        // Waiting for the daemon to notice is best effort. If the state does not come within 30 s,
        // the catch still lets the link come up again, and the checks in the loop decide. Taking
        // the link down also removes its routes, which is why the default route is set again.
        fault: async () => {
          await run('ip', ['-n', lab.clientNs, 'link', 'set', veth, 'down']);
          await app.seen((m) => m.type === 'protection' && m.state === 'waiting-for-network', 30_000).catch(() => undefined);
          await run('ip', ['-n', lab.clientNs, 'link', 'set', veth, 'up']);
          // What a DHCP client does once the link is back: the default route returns.
          await run('ip', ['-n', lab.clientNs, 'route', 'replace', 'default', 'via', LAB_NET.serverAddress]);
        },
      },
    ];
    const results: Record<string, string> = {};
    for (const { name, fault } of faults) {
      await labResetLeaks(lab.id);
      const started = Date.now();
      // Set up before the fault, because the tunnel may be back before the fault function returns.
      // The 90 s therefore include the fault itself: the stopped server uses up 20 of them.
      const back = app.next((m) => m.type === 'stage' && m.text === 'connected' && Date.now() - started > 0, 90_000);
      await fault();
      await back;
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`, `${name}: the marker answers through the tunnel`);
      // Read after the marker has answered, so the count spans the fault, the recovery and the
      // first traffic after it.
      const leaked = (await labLeaks(lab.id)).packets;
      results[name] = `connected after ${Date.now() - started} ms, ${leaked} leaked`;
      assert.equal(leaked, 0, `${name}: nothing leaked`);
    }
    t.diagnostic(`recovery: ${JSON.stringify(results)}`);
    // Looks at the stages of the whole session, so an "error" that a later "connected" has covered
    // up still fails the test.
    assert.ok(!app.stages().includes('error'), `no "error" during recovery: ${app.stages().join(', ')}`);
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
  });

  test('a connect whose openvpn is held, with no route to the server: waiting for the network, no attempt spent; connected once the route is back', async () => {
    // The first connect and disconnect are preparation: they bring the daemon to the point where
    // it holds an openvpn for this server. The second connect, made with the link down, is the one
    // under test.
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    const first = connected(app);
    await connect(app);
    await first;
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
    // The core engine keeps nothing ready: its connect starts a process from nothing.
    if (TEST_ENGINE === 'openvpn') assert.equal((await untilHeld(daemon.stateDir)).length, 1, 'openvpn is held for the server');

    const veth = 'zl-cli';
    await run('ip', ['-n', lab.clientNs, 'link', 'set', veth, 'down']);
    try {
      // Remembers how many messages there were, so the stages checked at the end belong to the
      // second connect only.
      const from = app.messages.length;
      const waiting = app.next((m) => m.type === 'protection' && m.state === 'waiting-for-network', 15_000);
      await connect(app);
      await waiting;
      // The state may be reported before the process has ended, so it gets half a second to go.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(tunnelPids(daemon), [], 'the released openvpn was stopped');
      const back = connected(app);
      await run('ip', ['-n', lab.clientNs, 'link', 'set', veth, 'up']);
      await run('ip', ['-n', lab.clientNs, 'route', 'replace', 'default', 'via', LAB_NET.serverAddress]);
      await back;
      const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
      assert.ok(!stages.includes('error'), stages.join(', '));
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
    } finally {
      // Repeated here so that a failure halfway does not leave the following tests without a
      // network. After a success it changes nothing: the link is already up, and "replace" sets
      // the same route again.
      await run('ip', ['-n', lab.clientNs, 'link', 'set', veth, 'up']);
      await run('ip', ['-n', lab.clientNs, 'route', 'replace', 'default', 'via', LAB_NET.serverAddress]);
    }
    const stopped = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await stopped;
  });

  test('from lockdown, openvpn waits for the table that names its server: none of its packets is refused', async () => {
    // Every table change held back a moment: openvpn released before the new table is in force
    // would surely send its first packets into the lockdown table, not only now and then.
    const slowNft = join(work, 'slow-nft');
    // The script reads the whole rule set, waits 0.3 s and then becomes the real nft with the same
    // arguments, so output and exit code are nft's own. The command substitution strips the final
    // newline and printf puts it back.
    writeFileSync(slowNft, '#!/bin/sh\ninput=$(cat)\nsleep 0.3\nprintf \'%s\\n\' "$input" | exec nft "$@"\n', { mode: 0o755 });
    // The check below searches the daemon's output for a message from openvpn, so openvpn's log
    // has to be switched on. Without it the check would pass whatever happened.
    const daemon = await daemonOn(undefined, { DAEMON_LOG_OPENVPN: '1', NFT_BIN: slowNft });
    const app = await appOn(daemon);
    await app.request({ type: 'setSettings', settings: { lockdown: true } });
    // The connect must start from a table that already blocks. Before this state is reported,
    // openvpn could send its packets with no table in the way and the test would prove nothing.
    await app.seen((m) => m.type === 'protection' && m.state === 'lockdown');
    const up = connected(app, 20_000);
    await connect(app);
    await up;
    // A packet the lockdown table refuses fails openvpn's send at once, and openvpn says so.
    assert.doesNotMatch(daemon.output(), /Operation not permitted/);
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
    // With lockdown left on, traffic would stay blocked after the disconnect too, so it is
    // switched off and "off" is awaited before the test ends.
    await app.request({ type: 'setSettings', settings: { lockdown: false } });
    await app.next((m) => m.type === 'protection' && m.state === 'off');
  });

  test('bad input: wrong settings are refused and change nothing; unblock while running and a second daemon are refused; disconnect during reconnect ends it cleanly', async () => {
    const daemon = await daemonOn();
    const app = await appOn(daemon);
    // Asks for the settings as they are now. The wait is set up before the question is sent, so
    // the answer cannot arrive unheard.
    const current = async () => {
      const reply = app.next((m) => m.type === 'settings', 5000);
      app.send({ type: 'settings' });
      return (await reply).settings;
    };
    const before = await current();
    // One case for each way to be wrong: a known setting of the wrong type, an unknown name, and
    // values that are no object at all.
    for (const settings of [{ lockdown: 'yes' }, { unknown: true }, 'all', null, { reconnect: 1 }]) {
      const reply = await app.request({ type: 'setSettings', settings });
      assert.equal(reply.type, 'error', JSON.stringify(settings));
      assert.match(String(reply.message), /setSettings/);
    }
    assert.deepEqual(await current(), before);
    // No generation means that no table is armed. The refused lockdown value has not blocked
    // anything either.
    assert.equal(await new Firewall({ netns: lab.clientNs }).armedGeneration(), undefined);

    const up = connected(app);
    await connect(app);
    await up;
    const refused = await app.request({ type: 'unblock' });
    assert.equal(refused.type, 'error');
    // A second daemon on the same port and folder: a clear refusal, and the first one's firewall as it was.
    const generation = await new Firewall({ netns: lab.clientNs }).armedGeneration();
    assert.ok(generation);
    await assert.rejects(daemonOn(daemon), /port \d+ on 127\.0\.0\.1 is in use \(another tunnel daemon\?\): nothing was changed/);
    // The same generation as before shows that the refused daemon has not replaced the running
    // one's table on its way out.
    assert.equal(await new Firewall({ netns: lab.clientNs }).armedGeneration(), generation);
    // With the server unreachable the daemon cannot get past reconnecting, so the disconnect is
    // certain to arrive in the middle of a recovery.
    await serverDrop(true);
    const reconnecting = app.next((m) => m.type === 'protection' && m.state === 'reconnecting', 30_000);
    process.kill(clientOpenvpn(daemon), 'SIGKILL');
    await reconnecting;
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
    await serverDrop(false);
    // The server answers again during these 3 s, so a retry left over from the recovery would have
    // time to start an openvpn and be seen.
    await new Promise((r) => setTimeout(r, 3000));
    assert.deepEqual(tunnelPids(daemon), [], 'no attempt after the disconnect');
    assert.equal(await new Firewall({ netns: lab.clientNs }).armedGeneration(), undefined);

    // Lockdown blocks while disconnected, and unblock lifts it.
    await app.request({ type: 'setSettings', settings: { lockdown: true } });
    await app.seen((m) => m.type === 'protection' && m.state === 'lockdown');
    assert.deepEqual(await leaksOf(), none);
    await app.request({ type: 'setSettings', settings: { lockdown: false } });
    await app.next((m) => m.type === 'protection' && m.state === 'off');
    assert.equal(await new Firewall({ netns: lab.clientNs }).armedGeneration(), undefined);
  });
});
