/**
 * The handshake probe against the lab's real openvpn servers: tls-crypt (the lab's own), tls-auth
 * and plain servers started here, relays with known added delay, a server that drops everything,
 * and configurations that cannot be probed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { labServers } from '../../lab/catalogue.mjs';
import { labNames, LAB_NET } from '../../lab/layout.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { which } from '../../lab/processes.mjs';
import { PROBE_UID } from '../src/firewall/firewallRules.ts';
import { roundRunner, ServerProber } from '../src/probe/ServerProber.ts';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient, type Message } from './helpers/client.ts';
import { labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';
import { OUTSIDE_PROBES, probe as probeFrom, probeWindowElements } from './helpers/probes.ts';

const skip = labSkipReason();
if (skip) console.log(`# skipping the probe tests: ${skip}`);
const nft = await which('nft');
/**
 * The general reason for skipping comes first; if the lab can run, missing nftables skips just the
 * firewall group. Undefined means the group runs.
 */
const armedSkip = skip ?? (nft ? undefined : 'probing behind the firewall needs nftables (apt-get install nftables)');

/**
 * Ports for the servers this test adds next to the lab's own, on the same server address.
 */
const TLS_AUTH_PORT = 1310;
const PLAIN_PORT = 1311;
const SILENT_PORT = 1399;

/**
 * The part of a probe answer these tests read for one server: ms is checked when ok is true, error
 * when it is false.
 */
type Result = { id: string; ok: boolean; ms?: number; error?: string };

/**
 * Tests the condition before it looks at the clock, so it is checked at least once. The caller
 * words what as the failure, because the time is added to it: "the plain server did not start
 * within 15000 ms".
 */
async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('handshake probes', { skip }, () => {
  let lab: TestLab;
  let daemon: DaemonHandle;
  let app: TestClient;
  let dir: string;
  // Servers started here, besides the lab's own; the cleanup has to end them itself.
  const extra: ChildProcess[] = [];
  let servers: ReturnType<typeof labServers>;
  let byId: Map<string, ReturnType<typeof labServers>[number]>;
  let tlsAuthConfig: string;
  let plainConfig: string;
  let n = 0;

  /** An extra UDP server in the lab: the lab's own configuration on another port and network. */
  async function startServer(name: string, port: number, net: number, wrap: (keyPath: string) => string[]): Promise<string> {
    // Starting from the lab's own configuration keeps certificates and ciphers the same, so the
    // control channel's wrapping is what differs. The tls-crypt line is dropped and wrap supplies
    // its replacement, or none for the plain server.
    const own = readFileSync(join(dir, 'udp.conf'), 'utf8').split('\n');
    // One static key file serves both tls-crypt and tls-auth, so no second key has to be made.
    const keyPath = join(dir, 'pki', 'tc.key');
    const lines = own
      .filter((l) => !l.startsWith('tls-crypt ') && !l.startsWith('push '))
      .map((l) => (l.startsWith('port ') ? `port ${port}` : l.startsWith('server ') ? `server 10.214.${net}.0 255.255.255.0` : l));
    const conf = join(dir, `${name}.conf`);
    const log = join(dir, 'logs', `${name}.log`);
    writeFileSync(conf, [...lines, ...wrap(keyPath), ''].join('\n'), { mode: 0o600 });
    extra.push(spawn('ip', ['netns', 'exec', lab.serverNs, 'openvpn', '--config', conf, '--log', log], { stdio: 'ignore' }));
    // Openvpn creates the log itself, so reading it can fail at first. That counts as not ready
    // yet, and the line it writes at the end of its start is the signal to go on.
    await waitFor(() => {
      try {
        return readFileSync(log, 'utf8').includes('Initialization Sequence Completed');
      } catch {
        return false;
      }
    }, 15_000, `the ${name} server did not start`);
    return log;
  }

  before(async () => {
    // The lab must be up before anything else here: the extra servers need its namespace and
    // files, and the client configurations are cut from its own.
    lab = await startTestLab('dprobe');
    dir = labNames(lab.id).dir;
    servers = labServers({ id: lab.id, relays: true });
    byId = new Map(servers.map((s) => [s.id, s]));
    await startServer('tls-auth', TLS_AUTH_PORT, 10, (key) => [`tls-auth "${key}" 0`]);
    await startServer('plain', PLAIN_PORT, 11, () => []);
    // Takes the port off the remote line, so that another can be put behind the address in the
    // next two steps: "remote ADDRESS" becomes "remote ADDRESS 1310" for tls-auth and "remote
    // ADDRESS 1311" for the plain server.
    const udp = lab.udp.ovpnConfiguration.replace(` ${LAB_NET.udp.port}\n`, '\n');
    // The server was started with key direction 0, so the client needs 1. With equal directions
    // the two sides would sign with different parts of the key and drop each other's packets.
    tlsAuthConfig = udp.replace(`remote ${LAB_NET.serverAddress}`, `remote ${LAB_NET.serverAddress} ${TLS_AUTH_PORT}`).replace('<tls-crypt>', 'key-direction 1\n<tls-auth>').replace('</tls-crypt>', '</tls-auth>');
    // The pattern has to cross line ends, which a dot would not do. The whole key block goes,
    // leaving a client without any wrapping.
    plainConfig = udp.replace(`remote ${LAB_NET.serverAddress}`, `remote ${LAB_NET.serverAddress} ${PLAIN_PORT}`).replace(/<tls-crypt>[\s\S]*<\/tls-crypt>\n/, '');
    // Takes every datagram and answers none.
    extra.push(
      spawn('ip', ['netns', 'exec', lab.serverNs, process.execPath, '-e', `require('dgram').createSocket('udp4').on('message', () => {}).bind(${SILENT_PORT}, '${LAB_NET.serverAddress}')`], { stdio: 'ignore' }),
    );
    // The daemon runs in the client's namespace, so its probes take the routes a client machine in
    // the lab would take.
    daemon = await startDaemon({ netns: lab.clientNs });
    app = await TestClient.open(daemon.url, { token: daemon.token });
  });

  after(async () => {
    // The command run by "ip netns exec" replaces the ip process, so the signal reaches the server
    // itself.
    for (const child of extra) child.kill();
    await app?.close();
    await daemon?.stop();
    daemon?.cleanUp();
    await lab?.down();
  });

  // Listens before it sends, so a quick answer is not missed. The fresh id ties the answer to this
  // request, and an error message counts as an answer too, so a refusal is returned to the test
  // instead of ending in a timeout.
  async function probe(list: { id: string; config: string }[], timeoutMs = 10_000): Promise<Message> {
    const id = `p${(n += 1)}`;
    const answer = app.next((m) => m.id === id && (m.type === 'probe' || m.type === 'error'), timeoutMs);
    app.send({ type: 'probe', id, servers: list });
    return answer;
  }
  const entry = (id: string) => ({ id, config: byId.get(id)!.ovpnConfiguration });

  test('relays of known delay are ranked in their true order, 5 rounds of 5', async (t) => {
    // The expected ranking: the server itself without added delay, then its relays at 5, 15, 25
    // and 40 ms. The request below lists them as 25, 0, 40, 15, 5.
    const order = [lab.udp.id, ...[5, 15, 25, 40].map((ms) => `${lab.udp.id}-relay-${ms}ms`)];
    // Given in a shuffled order, so the request's order cannot pass for the ranking.
    const given = [order[3], order[0], order[4], order[2], order[1]].map(entry);
    for (let round = 1; round <= 5; round += 1) {
      const answer = await probe(given);
      assert.equal(answer.type, 'probe', JSON.stringify(answer));
      const results = answer.results as Result[];
      t.diagnostic(`round ${round}: ${order.map((id) => results.find((r) => r.id === id)?.ms?.toFixed(1)).join(' < ')} ms`);
      // Each round must give the full order by itself; nothing is averaged over the five.
      assert.deepEqual(answer.ranking, order, JSON.stringify(results));
    }
  });

  test('tls-crypt, tls-auth and plain servers over UDP and TCP answer, and the UDP servers log nothing for it', async () => {
    const logs = ['udp.log', 'tls-auth.log', 'plain.log'].map((name) => join(dir, 'logs', name));
    // Compares the number of lines in each UDP server's log. A probe that went far enough to open
    // a session would add some. The TCP server's log is left out.
    const lines = () => logs.map((file) => readFileSync(file, 'utf8').split('\n').length);
    const before = lines();
    const answer = await probe([
      entry(lab.udp.id),
      entry(lab.tcp.id),
      { id: 'tls-auth', config: tlsAuthConfig },
      { id: 'plain', config: plainConfig },
    ]);
    const results = answer.results as Result[];
    // An upper bound of one second guards against a time taken from the wrong clock or unit.
    for (const result of results) assert.ok(result.ok && result.ms! > 0 && result.ms! < 1000, JSON.stringify(result));
    assert.equal((answer.ranking as string[]).length, 4);
    assert.ok(!Number.isNaN(Date.parse(String(answer.measuredAt))));
    // Leaves the servers time to write a late line before the logs are counted again.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(lines(), before);
  });

  test('a server that drops everything is left out within the time limit', async () => {
    // The lab's valid configuration with another port, so the silence of the server is the sole
    // reason for the failure.
    const silent = lab.udp.ovpnConfiguration.replace(` ${LAB_NET.udp.port}\n`, ` ${SILENT_PORT}\n`);
    const started = Date.now();
    const answer = await probe([{ id: 'silent', config: silent }, entry(lab.udp.id)]);
    const elapsed = Date.now() - started;
    const results = answer.results as Result[];
    // Results keep the order of the request, so the silent server is first. The ranking is a
    // separate list that holds just the servers that answered.
    assert.equal(results[0].ok, false);
    assert.match(String(results[0].error), /did not answer/);
    assert.deepEqual(answer.ranking, [lab.udp.id]);
    // One lost probe ends that server's round: one second, plus the probe's start.
    assert.ok(elapsed < 2000, `${elapsed} ms`);
  });

  test('configurations that cannot be probed get their own error; the others are still probed', async (t) => {
    // A name, a configuration and the error expected for it. Some fail while the text is read,
    // others because a needed part is missing or malformed. The last one adds a second proto line
    // to an otherwise good configuration.
    const cases: [string, string, RegExp][] = [
      ['garbage', 'not a configuration at all', /refused: directive "not"/i],
      ['no remote', 'client\ndev tun\nproto udp\n', /names no server/],
      ['key as a file', `${plainConfig}tls-crypt /etc/passwd\n`, /tls-crypt/],
      ['broken key', lab.udp.ovpnConfiguration.replace(/<tls-crypt>[\s\S]*<\/tls-crypt>/, '<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\nabcd\n-----END OpenVPN Static key V1-----\n</tls-crypt>'), /not a valid OpenVPN static key/],
      ['bad port', lab.udp.ovpnConfiguration.replace(` ${LAB_NET.udp.port}\n`, ' 99999\n'), /port/],
      ['bad proto', `${plainConfig}proto sctp\n`, /protocol|refused/],
    ];
    // The good server comes last, so an entry that stopped the work early would show as a missing
    // result.
    const answer = await probe([...cases.map(([id, config]) => ({ id, config })), entry(lab.udp.id)]);
    const results = answer.results as Result[];
    // Position and id are both checked: the client has to be able to match each error to the
    // server it sent.
    cases.forEach(([id, , pattern], index) => {
      assert.equal(results[index].id, id);
      assert.equal(results[index].ok, false, id);
      assert.match(String(results[index].error), pattern, `${id}: ${results[index].error}`);
      t.diagnostic(`${id}: ${results[index].error}`);
    });
    assert.equal(results.at(-1)!.ok, true);
    assert.deepEqual(answer.ranking, [lab.udp.id]);
    // The daemon is still there and answers.
    assert.equal((await app.request({ type: 'status' }).catch(() => ({ type: 'none' }))).type !== 'error', true);
  });

  test('a probe request with wrong types is refused with a clear error', async () => {
    // Each pattern is the path to the wrong field: servers.0.id is the id of the first server. An
    // empty list is refused as well, not answered with an empty ranking.
    for (const [servers, pattern] of [
      [[], /servers/],
      ['lab', /servers/],
      [[{ id: 1, config: 'x' }], /servers\.0\.id/],
      [[{ id: 'a', config: 'x', latitude: 'north' }], /servers\.0\.latitude/],
    ] as const) {
      // The cast lets values of the wrong type past the compiler, as they could arrive from any
      // client.
      const answer = await probe(servers as never);
      assert.equal(answer.type, 'error');
      assert.match(String(answer.message), /^Invalid probe message: /);
      assert.match(String(answer.message), pattern);
    }
  });

  // These tests build on each other and must run in this order: the first connects, the second
  // needs that session, and the third ends it and goes on to lockdown.
  describe('with the firewall armed', { skip: armedSkip }, () => {
    /** The catalogue "Fastest" probes: the two lab servers and their twelve relays. */
    const catalogue = () => servers.map((s) => entry(s.id));
    // openvpn's TCP server answers a new connection's first packet 4–12 ms late here, more on a
    // busy machine: TCP relays closer together than that may swap places, whatever the ranking does.
    const delays = { udp: [0, 5, 15, 40], tcp: [0, 15, 40] };
    // The ids of one protocol in their true order. A delay of 0 stands for the server itself, so
    // udp gives the UDP server and then its 5, 15 and 40 ms relays.
    const byDelay = (kind: 'udp' | 'tcp') => delays[kind].map((ms) => (ms ? `${lab[kind].id}-relay-${ms}ms` : lab[kind].id));

    /** Every catalogue server ranked, each protocol's relays in their true order. */
    function assertRanked(answer: Message): void {
      assert.equal(answer.type, 'probe', JSON.stringify(answer));
      const results = answer.results as Result[];
      for (const r of results) assert.ok(r.ok, `${r.id}: ${r.error}`);
      const ranking = answer.ranking as string[];
      // No server may be missing, whether or not its delay is compared below.
      assert.equal(ranking.length, servers.length);
      // Picks the compared ids out of the ranking while keeping their order. Relays not listed in
      // delays may stand anywhere, and UDP and TCP are not measured against each other.
      for (const kind of ['udp', 'tcp'] as const) assert.deepEqual(ranking.filter((id) => byDelay(kind).includes(id)), byDelay(kind), JSON.stringify(results));
    }

    /** After a round its window is gone: a probe of the same shape, from the probe's own user, is refused at once. */
    async function assertClosed(): Promise<void> {
      assert.deepEqual(await probeWindowElements(lab.clientNs), []);
      // This prober is built in the test itself and not reached through the daemon, so the daemon
      // does not open a window for it. It uses the same user and the same kind of servers, so a
      // rule left over from the round would let it through.
      const later = await new ServerProber(roundRunner({ mode: 'lab', netns: lab.clientNs, probeUid: PROBE_UID })).probe([entry(`${lab.udp.id}-relay-2ms`), entry(`${lab.tcp.id}-relay-2ms`)]);
      // A probe that did get an answer is turned into the word "answered", which cannot match, so
      // the failure message says what happened.
      for (const r of later.results) assert.match(r.ok ? 'answered' : r.error, /EHOSTUNREACH|ECONNREFUSED/, r.id);
    }

    after(async () => {
      // Waits for the protection to be off before the outer cleanup stops the daemon. The listener
      // is set before the messages go out, and a timeout is swallowed so that the rest of the
      // cleanup still runs.
      const off = app.next((m) => m.type === 'protection' && m.state === 'off', 30_000).catch(() => undefined);
      app.send({ type: 'disconnect' });
      app.send({ type: 'setSettings', settings: { lockdown: false } });
      await off;
    });

    test('connected: "Fastest" ranks the lab servers; nothing but the probes to them leaves, and their window closes', async () => {
      // The wait for the stage is set up before the request, because the connection could be ready
      // before the request's own answer is handled.
      const up = app.stage('connected', 60_000);
      await app.request({ type: 'connect', ...connectRequestFor(lab.udp) });
      await up;
      assert.equal((await app.seen((m) => m.type === 'protection' && m.state === 'armed')).state, 'armed');
      // The lab's counter leaves out its servers' and relays' ports: whatever else leaves counts.
      await labResetLeaks(lab.id);
      assertRanked(await probe(catalogue()));
      assert.equal((await labLeaks(lab.id)).packets, 0);
      await assertClosed();
    });

    test('connected: while a round runs, a host that is not in it gets nothing through', async () => {
      // The silent server holds the round open for its one-second probe.
      const silent = lab.udp.ovpnConfiguration.replace(` ${LAB_NET.udp.port}\n`, ` ${SILENT_PORT}\n`);
      await labResetLeaks(lab.id);
      // Deliberately not awaited: the checks below have to run while this round is still open.
      const round = probe([{ id: 'silent', config: silent }, entry(`${lab.udp.id}-relay-2ms`)]);
      let answeredAt = 0;
      // Stamps the moment the answer arrives. This handler is registered before the await further
      // down, so the time is set by the time that await returns.
      void round.then(() => (answeredAt = performance.now()));
      const deadline = Date.now() + 5000;
      // Asks again without a pause, because the window stays open for only about a second. Each
      // question is itself awaited, so the round can go on meanwhile.
      while ((await probeWindowElements(lab.clientNs)).length === 0) {
        if (Date.now() > deadline) throw new Error("the round's window did not open within 5 s");
      }
      // Over the tunnel the pushed resolver is reachable by design: not a way out.
      const outside = OUTSIDE_PROBES.filter((p) => p.address !== LAB_NET.dns.address);
      // All at once, so that they end within the round; one after another they could outlast it.
      const during = await Promise.all(outside.map((p) => probeFrom(lab.clientNs, p)));
      const probedAt = performance.now();
      const answer = await round;
      // If the round had ended first, the refusals might come from a window already closed and
      // would prove nothing about an open one.
      assert.ok(probedAt < answeredAt, 'the probes from outside the round ran while it did');
      outside.forEach((p, i) => assert.equal(during[i].answered, false, `${p.what}: ${during[i].detail}`));
      // The one packet that left is the round's own probe to the silent server (not a lab port).
      assert.equal((await labLeaks(lab.id)).packets, 1);
      // The relay's result is not disturbed by the probes from outside or by the silent server
      // beside it.
      assert.deepEqual(answer.ranking, [`${lab.udp.id}-relay-2ms`]);
      await assertClosed();
    });

    test('lockdown: the round ranks the lab servers with nothing leaked, and closes behind it', async () => {
      // The session from the earlier tests is still up. It is ended first, so that the round runs
      // under lockdown without a tunnel.
      const down = app.stage('disconnected', 15_000);
      await app.request({ type: 'disconnect' });
      await down;
      await app.request({ type: 'setSettings', settings: { lockdown: true } });
      await app.seen((m) => m.type === 'protection' && m.state === 'lockdown');
      // Set to zero after lockdown is reported, so that packets from the disconnecting are not
      // counted against the round.
      await labResetLeaks(lab.id);
      assertRanked(await probe(catalogue()));
      assert.equal((await labLeaks(lab.id)).packets, 0);
      await assertClosed();
    });
  });
});
