/** Traffic sources and the servers' side of the counters, for the lab's traffic tests. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The device in `ns` that holds `address`, and its counters as `ip -s -j link` shows them. */
export async function deviceCounters(ns: string, address: string): Promise<{ device: string; rxBytes: number; txBytes: number; rxPackets: number; txPackets: number }> {
  const { stdout: addrs } = await run('ip', ['-n', ns, '-j', 'addr', 'show']);
  const link = (JSON.parse(addrs) as { ifname: string; addr_info: { local: string }[] }[]).find((l) => l.addr_info.some((a) => a.local === address));
  if (!link) throw new Error(`no device with ${address} in ${ns}`);
  const { stdout } = await run('ip', ['-n', ns, '-s', '-j', 'link', 'show', link.ifname]);
  const stats = (JSON.parse(stdout) as { stats64: { rx: { bytes: number; packets: number }; tx: { bytes: number; packets: number } } }[])[0].stats64;
  return { device: link.ifname, rxBytes: stats.rx.bytes, txBytes: stats.tx.bytes, rxPackets: stats.rx.packets, txPackets: stats.tx.packets };
}

/** The client's address in the tunnel network `prefix` (e.g. "10.214.0."), from inside `ns`. */
export async function tunAddress(ns: string, prefix: string): Promise<string> {
  const { stdout } = await run('ip', ['-n', ns, '-j', '-4', 'addr', 'show']);
  const addresses = (JSON.parse(stdout) as { addr_info: { local: string }[] }[]).flatMap((l) => l.addr_info.map((a) => a.local));
  const address = addresses.find((a) => a.startsWith(prefix));
  if (!address) throw new Error(`no address in ${prefix}0/24 in ${ns}: ${addresses.join(', ')}`);
  return address;
}

function node(ns: string, script: string, args: string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

function untilLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms: ${out}`)), timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!pattern.test(out)) reject(new Error(`exited (${code}) before ${pattern}: ${out}`));
    });
  });
}

/**
 * Sends `bytes` over TCP from a listener on `address` in `serverNs` to a reader in `clientNs`;
 * resolves once the reader has them all.
 */
export async function tcpTransfer(serverNs: string, clientNs: string, address: string, port: number, bytes: number): Promise<void> {
  const server = node(
    serverNs,
    `const s = require('net').createServer((c) => { const chunk = Buffer.alloc(65536, 7); let left = +process.argv[3];
       const pump = () => { while (left > 0) { const n = Math.min(left, chunk.length); left -= n; if (!c.write(chunk.subarray(0, n))) return c.once('drain', pump); } c.end(); s.close(); };
       pump(); }); s.listen(+process.argv[2], process.argv[1], () => console.log('listening'));`,
    [address, String(port), String(bytes)],
  );
  try {
    await untilLine(server, /listening/, 5000);
    const reader = node(
      clientNs,
      `let n = 0; const c = require('net').connect(+process.argv[2], process.argv[1]); c.on('data', (d) => (n += d.length)); c.on('end', () => console.log('received ' + n));`,
      [address, String(port)],
    );
    const line = await untilLine(reader, /received \d+/, 60_000);
    if (line !== `received ${bytes}`) throw new Error(`the reader got ${line}`);
  } finally {
    server.kill();
  }
}

/**
 * A constant-rate UDP sender from `serverNs` to `target` in `clientNs` (where a receiver takes
 * the datagrams): `ipBytesPerSecond` counted as IP packets (1400 bytes each), for `seconds`.
 */
export async function udpStream(serverNs: string, clientNs: string, target: string, port: number, ipBytesPerSecond: number, seconds: number): Promise<{ startedAt: number; endedAt: number }> {
  const receiver = node(clientNs, `const s = require('dgram').createSocket('udp4'); s.on('message', () => {}); s.bind(+process.argv[2], process.argv[1], () => console.log('bound'));`, [target, String(port)]);
  try {
    await untilLine(receiver, /bound/, 5000);
    const sender = node(
      serverNs,
      `const s = require('dgram').createSocket('udp4'); const [t, p, rate, secs] = process.argv.slice(1); const payload = Buffer.alloc(1400 - 28, 1);
       s.connect(+p, t, () => { const start = performance.now(); let sent = 0; console.log('start ' + Date.now());
         const tick = () => { const el = (performance.now() - start) / 1000; if (el >= +secs) { console.log('end ' + Date.now()); s.close(); return; }
           while (sent < el * +rate) { s.send(payload); sent += 1400; } setTimeout(tick, 2); }; tick(); });`,
      [target, String(port), String(ipBytesPerSecond), String(seconds)],
    );
    const start = await untilLine(sender, /start \d+/, 5000);
    const end = await untilLine(sender, /end \d+/, (seconds + 10) * 1000);
    return { startedAt: Number(start.split(' ')[1]), endedAt: Number(end.split(' ')[1]) };
  } finally {
    receiver.kill();
  }
}

/**
 * One datagram from `serverNs` to `target`:`port` in `clientNs`, where a receiver waits for it:
 * whether it arrived within `timeoutMs`. A single one, so that nothing from the client's side
 * goes before it.
 */
export async function oneDatagram(serverNs: string, clientNs: string, target: string, port: number, timeoutMs: number): Promise<boolean> {
  const receiver = node(clientNs, `const s = require('dgram').createSocket('udp4'); s.on('message', () => console.log('got')); s.bind(+process.argv[2], process.argv[1], () => console.log('bound'));`, [target, String(port)]);
  try {
    await untilLine(receiver, /bound/, 5000);
    const got = untilLine(receiver, /got/, timeoutMs).then(
      () => true,
      () => false,
    );
    node(serverNs, `const s = require('dgram').createSocket('udp4'); s.send('x', +process.argv[2], process.argv[1], () => s.close());`, [target, String(port)]);
    return await got;
  } finally {
    receiver.kill();
  }
}
