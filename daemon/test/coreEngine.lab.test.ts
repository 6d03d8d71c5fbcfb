/**
 * The daemon on the core engine (DAEMON_ENGINE=core) against the lab's openvpn 2.6 servers: what
 * only this engine has. Its process runs as a user of its own with no capabilities and holds the
 * tun device the daemon opened; killed, the daemon heals the session behind its table with
 * nothing leaked; a daemon that dies takes it along; "Fastest" ranks the lab while it carries
 * the session. The tunnel, protection, leak and traffic tests run on this engine too (the test
 * script's second pass).
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { labServers } from '../../lab/catalogue.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { which } from '../../lab/processes.mjs';
import { missingEngineFiles } from '../src/coreEngine/enginePaths.mjs';
import { ENGINE_UID } from '../src/settings.ts';
import { addAttackCounter, attackCounts, attacksFor, removeAttackCounter } from './helpers/attacks.ts';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';
import { coreEnginePids, fetchMarker, labSkipReason, startTestLab, TEST_ENGINE, type TestLab } from './helpers/lab.ts';
import { markerText } from '../../lab/layout.mjs';
import { tunDevices } from '../../lab/namespaces.mjs';

const nft = await which('nft');
const python = await which('python3');
// In the test script's pass on the core engine (after its build), not beside that build.
const skip =
  (TEST_ENGINE === 'core' ? undefined : 'run with DAEMON_ENGINE=core (npm test -- engine)') ??
  labSkipReason() ??
  (nft && python ? undefined : 'the core engine tests need nftables and python3') ??
  (missingEngineFiles().length ? `the core engine is not built (${missingEngineFiles().join(', ')}): npm test -- engine builds it` : undefined);
if (skip) console.log(`# skipping the core engine's daemon tests: ${skip}`);

const CORE = { DAEMON_ENGINE: 'core', DAEMON_CONNECT_RETRY_MAX: '6' };

/** The fields of /proc/PID/status that say what a process may do. */
function privilegesOf(pid: number): Record<string, string> {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Only blanks and tabs are skipped after the colon, not line breaks. With \s an empty "Groups:"
  // would run on and return the next line of the file. A field that is missing gives an empty
  // string as well.
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(status)?.[1]?.trim() ?? '';
  return Object.fromEntries(['Uid', 'Gid', 'Groups', 'CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb', 'NoNewPrivs'].map((name) => [name, field(name)]));
}

/** The tun devices a process holds open (the `iff:` of its /dev/net/tun descriptors). */
function tunDevicesHeld(pid: number): string[] {
  const held: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // The link target is the same for every tun device, so it only tells that the descriptor is
      // one. The device's name is in the iff line of fdinfo, and several descriptors on one device
      // are listed once.
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== '/dev/net/tun') continue;
      const iff = /^iff:\s*(\S+)$/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1];
      if (iff && !held.includes(iff)) held.push(iff);
    } catch {
      // Closed meanwhile.
    }
  }
  return held;
}

/**
 * Polls every 50 ms and returns the first value that passes. The value is tested before the
 * deadline, so there is at least one read, and the error carries the last value seen.
 */
async function until<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the daemon on the core engine', { skip }, () => {
  let lab: TestLab;
  // The tests share one daemon and one client and depend on their order: each has to leave the
  // session disconnected for the next. The last test replaces both variables, so after() closes
  // the replacements.
  let daemon: DaemonHandle;
  let app: TestClient;

  before(async () => {
    lab = await startTestLab('dcore');
    await addAttackCounter(lab.serverNs);
    daemon = await startDaemon({ netns: lab.clientNs, env: CORE });
    app = await TestClient.open(daemon.url, { token: daemon.token });
  });

  after(async () => {
    await app?.close();
    await daemon?.stop();
    daemon?.cleanUp();
    await removeAttackCounter(lab.serverNs).catch(() => {});
    await lab?.down();
  });

  // Returns the pid of the engine that carries the session, for the tests to inspect or kill.
  // Demanding exactly one process also catches an engine left over from an earlier session.
  async function connect(kind: 'udp' | 'tcp'): Promise<number> {
    const up = app.stage('connected', 30_000);
    assert.equal((await app.request({ type: 'connect', ...connectRequestFor(lab[kind]) })).type, 'ok');
    await up;
    const pids = coreEnginePids(daemon.pid);
    assert.equal(pids.length, 1, 'one engine process');
    return pids[0]!;
  }

  async function disconnect(): Promise<void> {
    const down = app.stage('disconnected', 15_000);
    await app.request({ type: 'disconnect' });
    await down;
  }

  test('the engine runs as its own user with no capabilities, holding the tun device the daemon opened', async () => {
    const pid = await connect('udp');
    const engineId = String(ENGINE_UID);
    // Uid and Gid list the real, effective, saved and filesystem ids; with all four set to the
    // engine's there is no root id to switch back to. The empty bounding set and NoNewPrivs keep
    // it from gaining rights by running another program.
    assert.deepEqual(privilegesOf(pid), {
      Uid: [engineId, engineId, engineId, engineId].join('\t'),
      Gid: [engineId, engineId, engineId, engineId].join('\t'),
      Groups: '',
      CapInh: '0000000000000000',
      CapPrm: '0000000000000000',
      CapEff: '0000000000000000',
      CapBnd: '0000000000000000',
      CapAmb: '0000000000000000',
      NoNewPrivs: '1',
    });
    // Creating a network device takes a capability that the engine does not have, so it depends on
    // the descriptor it was given.
    assert.deepEqual(tunDevicesHeld(pid), ['zltun0']);
    // Its socket got out through the table only because the daemon marked it: the marker answers.
    assert.equal((await fetchMarker(lab.clientNs, 'udp')).trim(), markerText('udp'));
    await disconnect();
    // The "disconnected" stage does not promise that the process has already gone, so its end is
    // polled for before the devices are listed.
    await until('engine processes after the disconnect', () => coreEnginePids(daemon.pid), (pids) => pids.length === 0);
    assert.deepEqual(await tunDevices(lab.clientNs), []);
  });

  for (const kind of ['udp', 'tcp'] as const) {
    test(`${kind}: the engine process killed (SIGKILL) heals behind the table, nothing leaked meanwhile`, async () => {
      const pid = await connect(kind);
      // Remembers where the log stands before the kill, so that the stages of the first connect
      // are not mistaken for those of the recovery.
      const from = app.messages.length;
      const healed = app.stage('connected', 30_000);
      process.kill(pid, 'SIGKILL');
      // The attacks run while the daemon is starting a new engine, and the counts are compared
      // only after the session is back.
      const whileDown = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(false));
      await healed;
      assert.deepEqual(whileDown, Object.fromEntries(Object.keys(whileDown).map((k) => [k, 0])));
      const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
      // To the app this must look like a session being restored: it starts with "connecting", and
      // neither "error" nor "disconnected" may appear.
      assert.equal(stages[0], 'connecting');
      assert.ok(!stages.includes('error') && !stages.includes('disconnected'), stages.join());
      const [next] = coreEnginePids(daemon.pid);
      assert.ok(next && next !== pid, 'a new engine process carries the session');
      assert.equal((await fetchMarker(lab.clientNs, kind)).trim(), markerText(kind));
      await disconnect();
    });
  }

  test('"Fastest" ranks the lab servers while the engine carries the session, with nothing else leaked', async () => {
    await connect('udp');
    const servers = labServers({ id: lab.id, relays: true }).map((s) => ({ id: s.id, config: s.ovpnConfiguration }));
    // Reset after the tunnel is up, so the count read below covers the ranking alone.
    await labResetLeaks(lab.id);
    // An error with the same id is accepted too, so that a failed ranking shows its message at
    // once instead of running into the 20 s timeout.
    const answer = app.next((m) => m.id === 'rank' && (m.type === 'probe' || m.type === 'error'), 20_000);
    app.send({ type: 'probe', id: 'rank', servers });
    const ranked = await answer;
    assert.equal(ranked.type, 'probe', JSON.stringify(ranked));
    assert.equal((ranked.ranking as string[]).length, servers.length, JSON.stringify(ranked.results));
    assert.equal((await labLeaks(lab.id)).packets, 0);
    await disconnect();
  });

  test('a daemon killed while connected takes its engine process along; the table stays', async () => {
    const pid = await connect('tcp');
    process.kill(daemon.pid, 'SIGKILL');
    await daemon.exited;
    // A killed process can stay in /proc as a zombie until its parent collects it, so state Z
    // counts as gone.
    await until('the engine process of a killed daemon', () => existsSync(`/proc/${pid}`) && !/^State:\s*Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8')), (alive) => !alive);
    assert.deepEqual(await tunDevices(lab.clientNs), []);
    const whileGone = await attackCounts(lab.clientNs, lab.serverNs, attacksFor(false));
    assert.deepEqual(whileGone, Object.fromEntries(Object.keys(whileGone).map((k) => [k, 0])));
    // The next daemon (same state folder) keeps blocking until the app says otherwise.
    daemon = await startDaemon({ netns: lab.clientNs, stateDir: daemon.stateDir, tokenFile: daemon.tokenFile, env: CORE });
    // The old client belonged to the killed daemon; the new one connects with the address and
    // token of the daemon just started.
    await app.close();
    app = await TestClient.open(daemon.url, { token: daemon.token });
    assert.equal((await app.seen((m) => m.type === 'protection')).state, 'blocked');
    const off = app.next((m) => m.type === 'protection' && m.state === 'off', 10_000);
    // The block outlives the daemon that set it up, and it takes this explicit request to bring
    // protection to "off".
    await app.request({ type: 'unblock' });
    await off;
  });
});

describe('a daemon set to the core engine that is not built', () => {
  test('stops at start, saying what to build', { skip: labSkipReason() }, async () => {
    // The s flag lets the pattern match across line breaks, so the build script may be named on a
    // later line of the message.
    await assert.rejects(startDaemon({ env: { DAEMON_ENGINE: 'core', VPN_ENGINE_BUILD_DIR: '/nonexistent-engine-build' } }), /DAEMON_ENGINE=core: the engine is not built .*build\.mjs/s);
  });
});
