/**
 * A hundred connect/disconnect cycles through one daemon, half of them from a fresh WebSocket:
 * afterwards nothing of them may be left (openvpn processes, tun devices, files, descriptors,
 * connections). TCP keeps each cycle short (UDP waits a second for its exit notification).
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { fdCount, startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';
import { heldOpenvpnPids, labSkipReason, openvpnPids, startedRuns, startTestLab, untilHeld, type TestLab } from './helpers/lab.ts';
import { tunDevices } from '../../lab/namespaces.mjs';

const skip = labSkipReason();
if (skip) console.log(`# skipping the cycle tests: ${skip}`);

const CYCLES = 100;

describe('connect/disconnect cycles', { skip }, () => {
  let lab: TestLab;
  let daemon: DaemonHandle;

  before(async () => {
    lab = await startTestLab('dcyc');
    daemon = await startDaemon({ netns: lab.clientNs });
  });

  after(async () => {
    await daemon?.stop();
    daemon?.cleanUp();
    await lab?.down();
  });

  test(`${CYCLES} cycles leave nothing behind`, { timeout: 240_000 }, async () => {
    const connect = { type: 'connect', ...connectRequestFor(lab.tcp) };
    let app = await TestClient.open(daemon.url, { token: daemon.token });
    let baseline = 0;
    const started = Date.now();
    for (let i = 0; i < CYCLES; i++) {
      if (i % 2 === 1) {
        await app.close();
        app = await TestClient.open(daemon.url, { token: daemon.token });
      }
      const connected = app.stage('connected', 15_000);
      await app.request(connect);
      await connected;
      const disconnected = app.stage('disconnected', 15_000);
      // The firewall goes after "disconnected" is told: the daemon is at rest once it says so.
      const idle = app.next((m) => m.type === 'protection' && m.state === 'off', 15_000);
      await app.request({ type: 'disconnect' });
      await disconnected;
      await idle;
      if (i === 4) baseline = await settledFdCount(daemon);
    }
    await app.close();
    const elapsed = Date.now() - started;
    console.log(`# ${CYCLES} cycles in ${elapsed} ms (${Math.round(elapsed / CYCLES)} ms each)`);

    assert.deepEqual(openvpnPids(daemon.stateDir), []);
    assert.deepEqual(await tunDevices(lab.clientNs), []);
    // At rest only the next runs are there, prepared: a folder without a configuration, and
    // openvpn held with the last one.
    assert.deepEqual(startedRuns(daemon.stateDir), []);
    assert.ok(readdirSync(daemon.stateDir).filter((f) => f.startsWith('run-')).length <= 2);
    assert.ok(heldOpenvpnPids(daemon.stateDir).length <= 1);
    assert.ok(!readdirSync(daemon.stateDir).includes('current-run.json'));
    // Closed sockets leave the daemon's descriptor table a moment after the client sees them close.
    const deadline = Date.now() + 3000;
    while (fdCount(daemon.pid) > baseline && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(fdCount(daemon.pid) <= baseline, `file descriptors grew from ${baseline} to ${fdCount(daemon.pid)}`);
    const established = readEstablished(daemon.port);
    assert.equal(established, 0, `${established} WebSocket connections are still open`);
  });
});

/**
 * The daemon's descriptors once the openvpn it holds for the next connect is attached (its
 * management connection opens a moment after "off" is told): unchanged for 300 ms, within 5 s.
 */
async function settledFdCount(daemon: DaemonHandle): Promise<number> {
  const deadline = Date.now() + 5000;
  await untilHeld(daemon.stateDir);
  let count = fdCount(daemon.pid);
  let since = Date.now();
  while (Date.now() - since < 300 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    const now = fdCount(daemon.pid);
    if (now !== count) [count, since] = [now, Date.now()];
  }
  return count;
}

/** TCP connections to `port` still established, from /proc (the daemon listens on 127.0.0.1). */
function readEstablished(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const cols = line.trim().split(/\s+/);
      return cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '01';
    }).length;
}
