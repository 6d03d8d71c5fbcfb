/**
 * Traffic figures through a real tunnel: the daemon's payload counts against the servers' side of
 * the tunnel, rates against a constant sender, totals across an openvpn restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { LAB_NET } from '../../lab/layout.mjs';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient, type Message } from './helpers/client.ts';
import { labSkipReason, startTestLab, TEST_ENGINE, tunnelPids, type TestLab } from './helpers/lab.ts';
import { deviceCounters, tcpTransfer, tunAddress, udpStream } from './helpers/traffic.ts';

const skip = labSkipReason();
if (skip) console.log(`# skipping the traffic tests: ${skip}`);

type Totals = Record<'wireIn' | 'wireOut' | 'payloadIn' | 'payloadOut' | 'packetsIn' | 'packetsOut', number>;
const totalsOf = (m: Message) => m.totals as Totals;

describe('traffic figures', { skip }, () => {
  let lab: TestLab;
  let daemon: DaemonHandle;
  let app: TestClient;
  // Over the TCP server nothing is lost below the tunnel devices, so the server's count of what it
  // sent is what the client received; over UDP the server also counts datagrams the link dropped.
  const serverTunnel = LAB_NET.tcp.serverTunnelAddress;

  before(async () => {
    lab = await startTestLab('dtraf');
    daemon = await startDaemon({ netns: lab.clientNs });
    app = await TestClient.open(daemon.url, { token: daemon.token });
    const connected = app.stage('connected', 15_000);
    await app.request({ type: 'connect', ...connectRequestFor(lab.tcp) });
    await connected;
  });

  after(async () => {
    await app?.close();
    await daemon?.stop();
    daemon?.cleanUp();
    await lab?.down();
  });

  /** The next stats event whose sample was taken after `since` (wall ms). */
  const statsAfter = (since: number, timeoutMs = 5000) => app.next((m) => m.type === 'stats' && Number(m.at) > since, timeoutMs);

  test('32 MB through the tunnel: payload bytes and packets match the server side within 1 %', async (t) => {
    const before = await statsAfter(Date.now());
    const serverBefore = await deviceCounters(lab.serverNs, serverTunnel);
    await tcpTransfer(lab.serverNs, lab.clientNs, serverTunnel, 9100, 32 * 1024 * 1024);
    // Once two samples in a row count the same, the transfer's last acknowledgements are out too
    // (a busy machine delays them past the sender's end): then both sides have counted every byte.
    let settled = await statsAfter(Date.now());
    for (let i = 0; i < 10; i += 1) {
      const next = await statsAfter(Number(settled.at));
      const same = JSON.stringify(totalsOf(next)) === JSON.stringify(totalsOf(settled));
      settled = next;
      if (same) break;
    }
    const serverAfter = await deviceCounters(lab.serverNs, serverTunnel);
    const afterStats = await statsAfter(Date.now());
    const [a, b] = [totalsOf(before), totalsOf(afterStats)];
    const cases = [
      ['payload in', b.payloadIn - a.payloadIn, serverAfter.txBytes - serverBefore.txBytes],
      ['payload out', b.payloadOut - a.payloadOut, serverAfter.rxBytes - serverBefore.rxBytes],
      ['packets in', b.packetsIn - a.packetsIn, serverAfter.txPackets - serverBefore.txPackets],
      ['packets out', b.packetsOut - a.packetsOut, serverAfter.rxPackets - serverBefore.rxPackets],
    ] as const;
    for (const [what, daemonCount, serverCount] of cases) {
      assert.ok(serverCount > 0, `${what}: the server side saw nothing`);
      t.diagnostic(`${what}: daemon ${daemonCount}, server ${serverCount} (${(((daemonCount - serverCount) / serverCount) * 100).toFixed(3)} %)`);
      assert.ok(Math.abs(daemonCount - serverCount) <= serverCount * 0.01, `${what}: daemon ${daemonCount}, server ${serverCount}`);
    }
    assert.ok(b.payloadIn - a.payloadIn >= 32 * 1024 * 1024);
    // openvpn's wire bytes carry the payload plus its own overhead.
    assert.ok(b.wireIn - a.wireIn > b.payloadIn - a.payloadIn);
    const status = await app.next((m) => m.type === 'status' && m.connectedOn !== null, 3000);
    assert.ok(Number(status.packetsIn) >= b.packetsIn && Number(status.packetsOut) > 0, JSON.stringify(status));
  });

  test('a constant 1 MB/s sender reads within 5 % in every sample after the first', async (t) => {
    const client = await tunAddress(lab.clientNs, serverTunnel.replace(/\d+$/, ''));
    const from = app.messages.length;
    const { startedAt, endedAt } = await udpStream(lab.serverNs, lab.clientNs, client, 9200, 1_000_000, 5);
    await statsAfter(endedAt + 1000);
    // Samples whose whole second lay inside the sending time; the first of them is left out.
    const inside = app.messages
      .slice(from)
      .filter((m) => m.type === 'stats' && Number(m.at) - 1000 >= startedAt && Number(m.at) <= endedAt)
      .slice(1);
    assert.ok(inside.length >= 2, `only ${inside.length} samples inside the stream`);
    t.diagnostic(`rates: ${inside.map((m) => Math.round(Number(m.rateIn))).join(', ')} B/s`);
    for (const sample of inside) {
      const rate = Number(sample.rateIn);
      assert.ok(Math.abs(rate - 1_000_000) <= 50_000, `rate ${Math.round(rate)} B/s`);
    }
  });

  test('history: the last seconds and minutes, and a clear error for wrong types', async () => {
    const id = 'h1';
    const answer = app.next((m) => m.id === id, 3000);
    app.send({ type: 'history', id });
    const history = await answer;
    assert.equal(history.type, 'history');
    const seconds = history.seconds as { at: number; rateIn: number }[];
    assert.ok(seconds.length >= 5 && seconds.length <= 300);
    assert.ok(seconds.some((p) => p.rateIn > 500_000), 'the stream is in the history');
    assert.ok(seconds.every((p, i) => i === 0 || p.at > seconds[i - 1].at));
    assert.ok((history.minutes as unknown[]).length >= 1);
    for (const range of [5, 'hours', null]) {
      const reply = await app.request({ type: 'history', range });
      assert.equal(reply.type, 'error');
      assert.match(String(reply.message), /^Invalid history message: range: /);
    }
  });

  test('totals never go backwards across an openvpn restart', async () => {
    const from = app.messages.length;
    const [pid] = tunnelPids(daemon);
    assert.ok(pid);
    // A sample before the restart, to compare the ones after it with.
    await statsAfter(Date.now());
    // A soft restart: openvpn drops the connection and makes it again. The core engine has none
    // from outside: its process killed, the daemon starts a new one, whose counters start at 0.
    process.kill(pid, TEST_ENGINE === 'core' ? 'SIGKILL' : 'SIGUSR1');
    await app.stage('connecting', 5000);
    await app.stage('connected', 20_000);
    await tcpTransfer(lab.serverNs, lab.clientNs, serverTunnel, 9101, 1024 * 1024);
    await statsAfter(Date.now());
    const samples = app.messages.slice(from).filter((m) => m.type === 'stats').map(totalsOf);
    assert.ok(samples.length >= 2);
    for (let i = 1; i < samples.length; i += 1) {
      for (const key of Object.keys(samples[i]) as (keyof Totals)[]) {
        assert.ok(samples[i][key] >= samples[i - 1][key], `${key} went from ${samples[i - 1][key]} to ${samples[i][key]}`);
      }
    }
    assert.ok(samples.at(-1)!.payloadIn >= samples[0].payloadIn + 1024 * 1024);
  });
});
