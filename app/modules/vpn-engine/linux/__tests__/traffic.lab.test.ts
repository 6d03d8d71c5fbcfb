/**
 * The engine's figures and its healing against the lab: 32 MB through the tunnel counted as the
 * server's tunnel device counted them, totals that never go backwards across reconnects, the
 * network going away and coming back, the server gone and back, an unreachable server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STAGE_TEXT } from 'contracts/stages';
import { isStatsFigures, type StatsFigures } from 'contracts/traffic';
import { LAB_NET } from '../../../../../lab/layout.mjs';
import { openvpnPidsNaming } from '../../../../../lab/processes.mjs';
import { MARKER, fetchMarker, inNamespace, requestFor, sleep, startEngineLab, type EngineLab } from './engineLab.ts';

/**
 * 33,554,432 bytes, enough that the 1 % tolerance used later leaves roughly 335 kB for stray
 * packets and readings taken at slightly different moments.
 */
const BYTES = 32 * 1024 * 1024;
const PORT = 5201;

/** Bytes and packets of the server namespace's tun device that holds `address`. */
async function serverTun(ns: string, address: string) {
  // The address filter leaves the one line of the device holding it, and -o keeps that on a single
  // line: "4: tun1 inet ..." yields tun1.
  const line = await inNamespace(ns, 'ip', ['-o', 'addr', 'show', 'to', address]);
  const dev = /^\d+:\s*(\S+)/.exec(line)?.[1];
  assert.ok(dev, `a tun device holds ${address} in ${ns}`);
  // The counters are read through ip netns exec because it mounts a /sys that matches the
  // namespace; the test process's own /sys would not list this device.
  const read = async (name: string) => Number((await inNamespace(ns, 'cat', [`/sys/class/net/${dev}/statistics/${name}`])).trim());
  // Two separate reads, not one snapshot. Under traffic the figures belong to different moments,
  // so callers that need exact numbers wait until they settle.
  return { tx: await read('tx_bytes'), rx: await read('rx_bytes') };
}

/** Sends `bytes` from a listener in the servers' namespace to a reader in the client's, through the tunnel. */
async function transfer(env: EngineLab, bytes: number): Promise<number> {
  const host = LAB_NET.tcp.serverTunnelAddress;
  // The sender writes 64 KB chunks, 512 of them for 32 MB, and pauses when write() returns false
  // until drain. left is lowered before the write, since a chunk answered with false is already
  // queued and must not be sent twice. It listens on the tunnel address, so the data has to cross
  // the tunnel, and "ready" is printed only once the port is open.
  const server = spawn('ip', ['netns', 'exec', env.lab.serverNs, process.execPath, '-e', `
    const net = require('node:net');
    const s = net.createServer((c) => { const chunk = Buffer.alloc(65536, 7); let left = ${bytes};
      const pump = () => { while (left > 0) { const n = Math.min(left, chunk.length); left -= n; if (!c.write(chunk.subarray(0, n))) return c.once('drain', pump); } c.end(); s.close(); };
      pump(); });
    s.listen(${PORT}, ${JSON.stringify(host)}, () => process.stdout.write('ready\\n'));
    setTimeout(() => process.exit(3), 120000).unref();`], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // Connecting before "ready" would be refused. An exit before that rejects with the code; the
    // normal exit after the transfer also calls reject, which does nothing to a settled promise.
    await new Promise<void>((resolve, reject) => {
      server.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      server.once('exit', (code) => reject(new Error(`the sender ended (${code})`)));
    });
    const got = await inNamespace(env.lab.clientNs, process.execPath, ['-e', `
      const c = require('node:net').connect(${PORT}, ${JSON.stringify(host)}); let n = 0;
      c.on('data', (d) => { n += d.length; }); c.on('end', () => process.stdout.write(String(n)));
      c.on('error', (e) => { process.stdout.write('error ' + e.message); });`], 120_000);
    // If the reader fails it prints "error ..." and this becomes NaN, which the caller's
    // comparison with the byte count rejects.
    return Number(got);
  } finally {
    // A sender still running, for instance after the reader timed out, would keep the port taken
    // for a later transfer.
    if (server.exitCode === null) server.kill('SIGKILL');
  }
}

async function stats(env: EngineLab): Promise<StatsFigures> {
  const figures = await env.engine.getStats?.();
  // getStats gives null when no tunnel runs, so this also fails when a session was lost unnoticed.
  assert.ok(isStatsFigures(figures), `stats while connected: ${JSON.stringify(figures)}`);
  return figures;
}

function assertNotBackwards(before: StatsFigures, later: StatsFigures, what: string) {
  // Equal totals pass: a quiet connection need not count anything between two readings.
  for (const key of Object.keys(before.totals) as (keyof StatsFigures['totals'])[]) {
    assert.ok(later.totals[key] >= before.totals[key], `${what}: ${key} ${before.totals[key]} -> ${later.totals[key]}`);
  }
}

describe('engine traffic and healing against the lab', { timeout: 300_000 }, () => {
  let env: EngineLab;
  // Servers this suite starts itself are detached from it, so their ids are kept for the after
  // hook to end them.
  const respawned: number[] = [];
  before(async () => {
    env = await startEngineLab();
  });
  after(async () => {
    for (const pid of respawned) {
      try {
        // process.kill throws for a process that no longer exists, and that must not keep
        // env.close() from running.
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await env?.close();
  });

  // Over the TCP server: what its tunnel device sends then all reaches the client (over UDP, a
  // packet the server drops under load is counted by its device and never arrives).
  test('32 MB through the tunnel: payload counted within 1 % of the server side, wire above payload, rates from the change', async () => {
    const { engine, stages, lab } = env;
    stages.clear();
    await engine.connect(requestFor(env.tcp));
    await stages.until(STAGE_TEXT.connected, 30_000);
    const server0 = await serverTun(lab.serverNs, LAB_NET.tcp.serverTunnelAddress);
    const before0 = await stats(env);
    const got = await transfer(env, BYTES);
    assert.equal(got, BYTES, 'every byte arrived');
    // Once two reads in a row count the same on both sides, the transfer's last acknowledgements
    // are out too (a busy machine delays them past the reader's end).
    let server1 = await serverTun(lab.serverNs, LAB_NET.tcp.serverTunnelAddress);
    // The first reading after the transfer: its rates come from the change since the one before it.
    const rated = await stats(env);
    let after0 = rated;
    // At most 20 rounds, so about 6 s of sleeping plus the reads. If the counters never settle,
    // the last pair is used and the tolerances below decide.
    for (let i = 0; i < 20; i += 1) {
      await sleep(300);
      const [server, engineStats] = [await serverTun(lab.serverNs, LAB_NET.tcp.serverTunnelAddress), await stats(env)];
      // Only payload totals are compared. Wire totals also count the protocol's own packets, such
      // as keepalives, and could keep moving on an idle tunnel.
      const same =
        JSON.stringify(server) === JSON.stringify(server1) &&
        engineStats.totals.payloadIn === after0.totals.payloadIn &&
        engineStats.totals.payloadOut === after0.totals.payloadOut;
      [server1, after0] = [server, engineStats];
      if (same) break;
    }
    const payloadIn = after0.totals.payloadIn - before0.totals.payloadIn;
    const payloadOut = after0.totals.payloadOut - before0.totals.payloadOut;
    const sent = server1.tx - server0.tx;
    const received = server1.rx - server0.rx;
    // The directions cross over: what the server's device sent is what the client took in.
    assert.ok(Math.abs(payloadIn - sent) <= sent * 0.01, `payload in ${payloadIn} vs the server's tunnel sent ${sent}`);
    // Little but acknowledgements flows this way, so 1 % alone would be too strict: of 100,000
    // bytes it is 1000, and the floor of 2048 applies. The percentage takes over above 204,800
    // bytes.
    assert.ok(Math.abs(payloadOut - received) <= Math.max(received * 0.01, 2048), `payload out ${payloadOut} vs the server's tunnel received ${received}`);
    assert.ok(after0.totals.wireIn > payloadIn, 'the wire carries the payload and its encryption');
    // 32 MB in pieces of 1500 bytes makes about 22,370 packets, and smaller packets only raise the
    // count.
    assert.ok(after0.totals.packetsIn - before0.totals.packetsIn >= BYTES / 1500, 'packets counted');
    assert.ok(rated.rateIn > 0 && rated.wireRateIn > 0, 'rates from the change since the previous reading');
    // This reading starts a new interval, so the one taken 1.1 s later covers only time after the
    // transfer.
    const quiet = await stats(env);
    await sleep(1100);
    assert.ok((await stats(env)).rateIn < rated.rateIn, 'rates fall once the transfer is over');
    assertNotBackwards(after0, quiet, 'between readings');
  });

  test('a reconnect (another network took over) heals, and no total goes backwards', async () => {
    const { stages, platform, lab } = env;
    // No connect here: the session the transfer test left up is the one that reconnects, so the
    // order of these tests matters.
    const before1 = await stats(env);
    const from = stages.seen.length;
    platform.networkAvailable();
    // connecting is awaited first to show that the session really was renewed and did not simply
    // stay up.
    await stages.until(STAGE_TEXT.connecting, 15_000, from);
    await stages.until(STAGE_TEXT.connected, 30_000, from);
    assert.equal(await fetchMarker(lab.clientNs, 'tcp'), `${MARKER('tcp')}\n`);
    assertNotBackwards(before1, await stats(env), 'across the reconnect');
  });

  test('the network goes away and comes back: the session pauses, then heals', async () => {
    const { stages, platform, lab } = env;
    const before2 = await stats(env);
    platform.networkLost();
    await sleep(1500);
    assert.match(await fetchMarker(lab.clientNs, 'tcp'), /^failed/, 'nothing passes while paused');
    assert.equal(await env.platform.deviceName() !== null, true, 'the interface stays, so nothing leaves outside it');
    // Taken after the pause, so only a connected that follows the network's return counts.
    const from = stages.seen.length;
    platform.networkAvailable();
    await stages.until(STAGE_TEXT.connected, 30_000, from);
    assert.equal(await fetchMarker(lab.clientNs, 'tcp'), `${MARKER('tcp')}\n`);
    assertNotBackwards(before2, await stats(env), 'across the pause');
    // Ends the session opened by the transfer test; the next one opens its own.
    await env.engine.disconnect();
    await stages.until(STAGE_TEXT.disconnected, 15_000, from);
  });

  test('the server stops mid-session: the engine reconnects and heals once it is back', async () => {
    const { engine, stages, lab } = env;
    stages.clear();
    await engine.connect(requestFor(env.tcp));
    await stages.until(STAGE_TEXT.connected, 30_000);
    const before3 = await stats(env);
    const [pid] = openvpnPidsNaming(join(lab.dir, 'tcp.conf'));
    assert.ok(pid, 'the lab TCP server runs');
    // The arguments in /proc are separated and ended by NUL bytes, hence the filter for the empty
    // last piece. They must be read before the kill, as the entry vanishes with the process.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const from = stages.seen.length;
    process.kill(pid, 'SIGKILL');
    await stages.until(STAGE_TEXT.connecting, 30_000, from);
    await sleep(3000);
    assert.notEqual(stages.seen.at(-1), STAGE_TEXT.connected, 'not connected while the server is gone');
    // The same command line brings back the same server. detached, ignored stdio and unref() keep
    // it from holding the test process open.
    const server = spawn('ip', ['netns', 'exec', lab.serverNs, ...argv], { detached: true, stdio: 'ignore' });
    assert.ok(server.pid);
    respawned.push(server.pid);
    server.unref();
    // The longer bound leaves room for the server to start and for the client's next try to come
    // round.
    await stages.until(STAGE_TEXT.connected, 60_000, from);
    assert.equal(await fetchMarker(lab.clientNs, 'tcp'), `${MARKER('tcp')}\n`);
    assertNotBackwards(before3, await stats(env), 'across the server restart');
    assert.ok(!stages.seen.slice(from).includes(STAGE_TEXT.error), `no error while healing: ${stages.seen.slice(from).join(', ')}`);
    await engine.disconnect();
    await stages.until(STAGE_TEXT.disconnected, 15_000, from);
  });

  test('an unreachable server: reconnect stages, then error within the bound', async () => {
    const { stages, platform } = env;
    // A bound of 6 s lets the attempt run out well within the 20 s wait below.
    platform.configure({ netns: env.lab.clientNs, socketMark: 23116, connectTimeout: 6 });
    // A TCP port nothing listens on: each try is refused at once, and the client tries again.
    const config = env.tcp.ovpnConfiguration.replace(/^remote (\S+) \d+/m, 'remote $1 4499');
    stages.clear();
    const started = Date.now();
    await env.engine.connect(requestFor(env.tcp, { config }));
    await stages.until(STAGE_TEXT.error, 20_000);
    const took = Date.now() - started;
    // An error before 5 s would mean the engine gave up on a refusal instead of trying on until
    // the bound.
    assert.ok(took >= 5000 && took < 15_000, `error after ${took} ms (bound 6 s)`);
    // A single attempt could account for one of these stages; two or more show that the client
    // went round again.
    assert.ok(stages.seen.filter((s) => s === STAGE_TEXT.connecting || s === STAGE_TEXT.waitConnection).length >= 2, `reconnect stages: ${stages.seen.join(', ')}`);
    assert.match(platform.lastError(), /reach|timeout|time/i);
    assert.equal(stages.seen.at(-1), STAGE_TEXT.error);
    assert.equal(platform.deviceName(), null);
  });
});
