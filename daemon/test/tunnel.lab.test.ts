/**
 * Real tunnels through the daemon: openvpn in the lab's client namespace against the lab's UDP
 * and TCP servers.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { LAB_NET, markerText } from '../../lab/layout.mjs';
import { openvpnPidsNaming } from '../../lab/processes.mjs';
import { startDaemon, TEST_ORIGIN, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';
import { fetchMarker, heldOpenvpnPids, inetSockets, labSkipReason, openvpnOnly, startedRuns, startTestLab, TEST_ENGINE, tunnelPids, untilHeld, type TestLab } from './helpers/lab.ts';
import { tunDevices } from '../../lab/namespaces.mjs';

/**
 * An ES module has no `require` of its own. The host-mode test needs this one to resolve 'ws' to
 * an absolute path: its generated script runs from a temporary folder, where a bare import would
 * not find the package.
 */
const require = createRequire(import.meta.url);
/**
 * The reason doubles as the `skip` option of the describe blocks below: a string skips the block
 * and is shown as the cause, a falsy value lets it run.
 */
const skip = labSkipReason();
if (skip) console.log(`# skipping the tunnel tests: ${skip}`);

describe('tunnels through the daemon', { skip }, () => {
  let lab: TestLab;
  let daemon: DaemonHandle;
  let app: TestClient;

  // The order matters: the daemon is given the lab's client namespace, and the client needs the
  // daemon's url and token. The tests in this block share all three, so a test has to leave the
  // tunnel down for the next one.
  before(async () => {
    lab = await startTestLab('dtun');
    daemon = await startDaemon({ netns: lab.clientNs });
    app = await TestClient.open(daemon.url, { token: daemon.token });
  });

  // Undone in the reverse order of the set-up. The optional calls cover a `before` that failed
  // part-way: whatever was started is still stopped, and the first error is not hidden by one
  // about an undefined variable.
  after(async () => {
    await app?.close();
    await daemon?.stop();
    daemon?.cleanUp();
    await lab?.down();
  });

  const connectMessage = (server: TestLab['udp']) => ({ type: 'connect', ...connectRequestFor(server) });

  // Ends a running session and returns once the daemon has said "disconnected". The wait is set up
  // before the request goes out, so a stage that arrives ahead of the reply is not missed. It fits
  // only while a tunnel is up; when idle no such stage comes and the wait would run out.
  async function disconnect(): Promise<void> {
    const done = app.stage('disconnected', 10_000);
    await app.request({ type: 'disconnect' });
    await done;
  }

  for (const kind of ['udp', 'tcp'] as const) {
    test(`${kind}: connected, the marker answers through the tunnel, bytes grow, disconnect ends the process`, async () => {
      const server = lab[kind];
      // The client keeps the messages of earlier tests too. The length taken here marks where this
      // test begins, so `slice(from)` below sees only its own stages.
      const from = app.messages.length;
      const connected = app.stage('connected', 15_000);
      assert.equal((await app.request(connectMessage(server))).type, 'ok');
      await connected;
      const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
      assert.equal(stages[0], 'prepare');
      // The core engine reports no state of its own for the authentication (openvpn 2.6 does).
      assert.ok(stages.includes('wait_connection') && (stages.includes('authenticating') || TEST_ENGINE === 'core'), stages.join());
      if (kind === 'tcp' && TEST_ENGINE === 'openvpn') assert.ok(stages.includes('tcp_connect'), stages.join());
      assert.equal(tunnelPids(daemon).length, 1);

      assert.equal((await fetchMarker(lab.clientNs, kind)).trim(), markerText(kind));

      // The first status with a connection time is the baseline. Fetching the marker once more
      // then makes traffic, and the next wait ends only at a status whose byteIn is above that
      // baseline. Number() keeps the comparison numeric: as strings, "1000" would sort before
      // "999".
      const first = await app.next((m) => m.type === 'status' && m.connectedOn !== null, 3000);
      await fetchMarker(lab.clientNs, kind);
      const later = await app.next((m) => m.type === 'status' && Number(m.byteIn) > Number(first.byteIn), 5000);
      assert.ok(Number(later.byteOut) > Number(first.byteOut));
      assert.ok(Number(later.packetsIn) > 0 && Number(later.packetsOut) > 0, JSON.stringify(later));
      // Hours have two digits or more, so "00:00:03" and "100:00:00" match while "0:00:03" does
      // not.
      assert.match(String(later.duration), /^\d{2,}:\d{2}:\d{2}$/);
      assert.ok(Math.abs(Date.parse(String(later.connectedOn)) - Date.now()) < 10_000);

      // The helper waits for "disconnected" only, so the wait for the stage before it has to be
      // registered ahead of the call.
      const disconnecting = app.stage('disconnecting');
      await disconnect();
      await disconnecting;
      // Nothing may outlive the session: no tunnel process, no tun device, no run folder. The
      // marker answered through this same call earlier, so its rejection at the end shows that the
      // way to it went with the tunnel.
      assert.deepEqual(tunnelPids(daemon), []);
      assert.deepEqual(await tunDevices(lab.clientNs), []);
      assert.deepEqual(startedRuns(daemon.stateDir), []);
      await assert.rejects(fetchMarker(lab.clientNs, kind));
    });
  }

  test('the configuration file is private while openvpn runs and gone afterwards', { skip: openvpnOnly }, async () => {
    const connected = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.tcp));
    await connected;
    const [run] = startedRuns(daemon.stateDir);
    const { statSync } = await import('node:fs');
    // statSync's mode also carries the file type, which the mask removes: a folder's 0o40700
    // becomes 0o700 and a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(`${daemon.stateDir}/${run}`).mode & 0o777, 0o700);
    assert.equal(statSync(`${daemon.stateDir}/${run}/client.ovpn`).mode & 0o777, 0o600);
    await disconnect();
    assert.equal(existsSync(`${daemon.stateDir}/${run}`), false);
  });

  test('a wrong password is "error" and nothing after it', async () => {
    const from = app.messages.length;
    const error = app.stage('error', 10_000);
    await app.request(connectMessage(lab.badUdp));
    assert.match(String((await error).detail), /refused the user name or password/);
    // The "error" stage may reach the client before the process has exited, so its end is polled
    // for up to 5 s. The assertion after the loop decides, whichever way the loop ended.
    const deadline = Date.now() + 5000;
    while (tunnelPids(daemon).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(tunnelPids(daemon), []);
    // A stage sent late would still be on its way. This pause gives it time to arrive, without
    // which "nothing after the error" could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
    assert.equal(stages.at(-1), 'error');
    assert.ok(!stages.includes('disconnected'), stages.join());
  });

  // Each pair names the server whose configuration is used and the port written into its remote
  // line, where the test counts on no server answering.
  for (const [kind, port] of [
    ['udp', 1195],
    ['tcp', 444],
  ] as const) {
    test(`${kind} server down: "error" within the connect bound`, async () => {
      const server = lab[kind];
      const started = Date.now();
      // The wait is longer than the 8 s bound checked below, so a failure that takes, say, 10 s is
      // reported with its duration and not as a stage that never came.
      const error = app.stage('error', 15_000);
      // `config` stands after the spread so that it wins over the one in the message. With the `m`
      // flag, ^ and $ match at line ends: for udp, "remote host 5000" becomes "remote host 1195".
      // A remote line with anything after the port would not match and would stay as it was.
      await app.request({ ...connectMessage(server), config: server.ovpnConfiguration.replace(/^remote (\S+) \d+$/m, `remote $1 ${port}`) });
      assert.match(String((await error).detail), /could not be reached/);
      // One attempt of 2 s (the test daemon's settings) plus openvpn's start and exit.
      assert.ok(Date.now() - started < 8000, `took ${Date.now() - started} ms`);
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(tunnelPids(daemon), []);
    });
  }

  test('openvpn killed while connected goes back to "connecting" and is started again at once, without an "error"', async () => {
    const connected = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.tcp));
    await connected;
    const [pid] = tunnelPids(daemon);
    // Taken after "connected" and before the kill, so the first stage in the slice is the daemon's
    // reaction to the kill. The new wait also has to exist before the signal is sent, or a quick
    // recovery could be missed.
    const from = app.messages.length;
    const again = app.stage('connected', 15_000);
    // SIGKILL cannot be caught, so openvpn gets no chance to tidy up or report its end; the daemon
    // has to notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    await again;
    const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
    assert.equal(stages[0], 'connecting');
    assert.ok(!stages.includes('error') && !stages.includes('disconnected'), stages.join());
    assert.notDeepEqual(tunnelPids(daemon), [pid]);
    assert.equal((await fetchMarker(lab.clientNs, 'tcp')).trim(), markerText('tcp'));
    await disconnect();
  });

  test("openvpn's own restart removes its tunnel device and makes it again: the same openvpn stays and connects again", { skip: openvpnOnly }, async () => {
    const connected = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.udp));
    await connected;
    const [pid] = tunnelPids(daemon);
    const again = app.stage('connected', 15_000);
    // What openvpn's ping-restart does, from outside.
    process.kill(pid, 'SIGUSR1');
    await again;
    // The same single pid as before the signal: the process restarted its connection from within
    // and the daemon did not replace it.
    assert.deepEqual(tunnelPids(daemon), [pid]);
    assert.equal((await fetchMarker(lab.clientNs, 'udp')).trim(), markerText('udp'));
    await disconnect();
  });

  test('after a session openvpn waits held with its configuration, carrying nothing; the next connect to that server releases it, one to another server ends it', { skip: openvpnOnly }, async () => {
    // Waits for a held openvpn and insists that there is exactly one, then returns its pid so that
    // later steps can tell whether it was reused or replaced.
    const heldOne = async () => {
      const pids = await untilHeld(daemon.stateDir);
      assert.equal(pids.length, 1, 'one openvpn is held');
      return pids[0];
    };
    const first = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.udp));
    await first;
    await disconnect();
    const held = await heldOne();
    // `tunnelPids` does not count a held openvpn: one process is alive at this point, yet the list
    // is empty.
    assert.deepEqual(tunnelPids(daemon), []);
    assert.deepEqual(await tunDevices(lab.clientNs), []);
    assert.deepEqual(inetSockets(held), [], 'a held openvpn has no socket to any server');

    const again = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.udp));
    await again;
    assert.deepEqual(tunnelPids(daemon), [held], 'the tunnel is the openvpn that was held');
    // None beside a running tunnel (it would find the tunnel's device and choose its data channel by it).
    assert.deepEqual(heldOpenvpnPids(daemon.stateDir), []);
    assert.equal((await fetchMarker(lab.clientNs, 'udp')).trim(), markerText('udp'));
    await disconnect();

    // The process released by the second connect carried that tunnel and ended with it, so the one
    // held now is a new process with another pid.
    const next = await heldOne();
    assert.notEqual(next, held);
    const other = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.tcp));
    await other;
    const [tunnel] = tunnelPids(daemon);
    assert.notEqual(tunnel, next, 'another server gets an openvpn of its own');
    assert.deepEqual(openvpnPidsNaming(daemon.stateDir), [tunnel], 'the one held for the other server is gone');
    assert.equal((await fetchMarker(lab.clientNs, 'tcp')).trim(), markerText('tcp'));
    await disconnect();
  });

  test('a connect while connected replaces the tunnel without a "disconnected" in between', async () => {
    const first = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.udp));
    await first;
    const from = app.messages.length;
    const second = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.tcp));
    await second;
    const stages = app.messages.slice(from).filter((m) => m.type === 'stage').map((m) => m.text);
    // A replacement is announced as "disconnecting" and then directly "prepare". An app that took
    // "disconnected" for the end of the session would be misled by one in between.
    assert.equal(stages[0], 'disconnecting');
    assert.equal(stages[1], 'prepare');
    assert.ok(!stages.includes('disconnected'), stages.join());
    assert.equal(tunnelPids(daemon).length, 1);
    assert.equal((await fetchMarker(lab.clientNs, 'tcp')).trim(), markerText('tcp'));
    // The old server's marker must stop answering, which shows that the first tunnel was taken
    // down and not merely joined by the second.
    await assert.rejects(fetchMarker(lab.clientNs, 'udp'));
    await disconnect();
  });

  test('a lost WebSocket leaves the tunnel up; a reconnecting app gets the stage and status', async () => {
    const connected = app.stage('connected', 15_000);
    await app.request(connectMessage(lab.tcp));
    await connected;
    await app.close();
    // Time for the daemon to notice the closed socket and, if it tied the tunnel to its client, to
    // take the tunnel down before the marker is asked for.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await fetchMarker(lab.clientNs, 'tcp')).trim(), markerText('tcp'));

    // Assigned to the shared variable, because the later tests and the `after` hook use it. The
    // new client sends no request before the checks below: stage and status have to come unasked,
    // with the connection time and byte count of the session that kept running.
    app = await TestClient.open(daemon.url, { token: daemon.token });
    const stage = await app.seen((m) => m.type === 'stage');
    const status = await app.seen((m) => m.type === 'status');
    assert.equal(stage.text, 'connected');
    assert.notEqual(status.connectedOn, null);
    assert.ok(Number(status.byteIn) > 0);
    await disconnect();
  });

  test('a disconnect while idle changes nothing', async () => {
    const from = app.messages.length;
    assert.equal((await app.request({ type: 'disconnect' })).type, 'ok');
    // Proving that no stage is sent takes a short silence. The `disconnect` helper is not used
    // here, since it would wait for a "disconnected" that does not come.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(app.messages.slice(from).filter((m) => m.type === 'stage'), []);
  });
});

describe('credentials that need quoting on the management socket', { skip }, () => {
  test('a password with quotes, backslashes and spaces gets through', async () => {
    // In a template literal `\\` is one backslash. The value therefore has a backslash right
    // before a quote and another at its very end, the two places where wrong escaping would
    // swallow a closing quote.
    const password = `p"a\\s s'w\\"rd\\`;
    const lab = await startTestLab('dquote', { username: 'user "q"', password });
    const daemon = await startDaemon({ netns: lab.clientNs });
    try {
      const app = await TestClient.open(daemon.url, { token: daemon.token });
      const connected = app.stage('connected', 15_000);
      await app.request({ type: 'connect', ...connectRequestFor(lab.tcp), name: 'q' });
      await connected;
      assert.equal(lab.tcp.vpnPassword, password);
      // Looked at after the session is up, so the output covers the whole login. The assertion
      // before it makes sure that the lab really used this password unchanged.
      assert.ok(!daemon.output().includes(password));
      await app.close();
    } finally {
      await daemon.stop();
      daemon.cleanUp();
      await lab.down();
    }
  });
});

describe("host mode (openvpn in the daemon's own namespace)", { skip }, () => {
  test('the daemon run inside the client namespace connects there and the marker answers', async () => {
    const lab = await startTestLab('dhost');
    // Both options name the same namespace: the daemon process itself runs inside it, so openvpn
    // needs no switch to another one.
    const daemon = await startDaemon({ insideNetns: lab.clientNs, netns: lab.clientNs });
    const dir = mkdtempSync(join(tmpdir(), 'zelto-hostmode-'));
    try {
      assert.match(daemon.output(), /mode host/);
      // The daemon's loopback is the namespace's: the app side runs there too.
      const script = join(dir, 'app.mjs');
      // JSON.stringify turns the values into JavaScript literals, so quotes and the line breaks of
      // the configuration survive in the source. The script authenticates, connects on "hello",
      // prints the marker on "connected", disconnects, and prints the stages on "disconnected".
      // Its timer is unref'ed: it does not keep a finished script alive, but a stuck one exits
      // with code 3 after 15 s, before execFile's 20 s limit, and execFile rejects.
      writeFileSync(
        script,
        `import WebSocket from ${JSON.stringify(require.resolve('ws'))};
const ws = new WebSocket(${JSON.stringify(daemon.url)}, { origin: ${JSON.stringify(TEST_ORIGIN)} });
const stages = [];
ws.on('open', () => ws.send(JSON.stringify({ v: 1, type: 'auth', token: ${JSON.stringify(daemon.token)} })));
ws.on('message', async (data) => {
  const m = JSON.parse(data.toString());
  if (m.type === 'hello') ws.send(JSON.stringify({ v: 1, type: 'connect', config: ${JSON.stringify(lab.tcp.ovpnConfiguration)}, name: 'host', username: ${JSON.stringify(lab.tcp.vpnUserName)}, password: ${JSON.stringify(lab.tcp.vpnPassword)}, bypass: [] }));
  if (m.type !== 'stage') return;
  stages.push(m.text);
  if (m.text === 'connected') {
    const marker = await fetch('http://${LAB_NET.tcp.serverTunnelAddress}:${LAB_NET.markerPort}/').then((r) => r.text());
    console.log(JSON.stringify({ marker }));
    ws.send(JSON.stringify({ v: 1, type: 'disconnect' }));
  }
  if (m.text === 'disconnected' && stages.includes('connected')) { console.log(JSON.stringify({ stages })); ws.close(); }
  if (m.text === 'error') { console.log(JSON.stringify({ stages, detail: m.detail })); ws.close(); }
});
setTimeout(() => process.exit(3), 15000).unref();
`,
      );
      const { stdout } = await promisify(execFile)('ip', ['netns', 'exec', lab.clientNs, process.execPath, script], { timeout: 20_000 });
      // A good run prints two JSON lines in this order: the marker while connected, then the
      // stages after the disconnect.
      const [first, second] = stdout.trim().split('\n').map((line) => JSON.parse(line));
      assert.equal(first.marker.trim(), markerText('tcp'));
      assert.deepEqual(second.stages.slice(-2), ['disconnecting', 'disconnected']);
    } finally {
      await daemon.stop();
      daemon.cleanUp();
      rmSync(dir, { recursive: true, force: true });
      await lab.down();
    }
  });
});
