/**
 * Start → connected through the daemon next to a bare openvpn run on the same lab server.
 * Needs root and openvpn. Run: cd daemon && node --import tsx bench/connectTime.ts [runs]
 *
 * Bare openvpn: spawn to "Initialization Sequence Completed" (credentials from a private file).
 * Daemon: the connect request to the "connected" stage (spawn, management hold, credentials).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon } from '../test/helpers/daemonProcess.ts';
import { TestClient } from '../test/helpers/client.ts';
import { labSkipReason, startTestLab } from '../test/helpers/lab.ts';

const runs = Number(process.argv[2] ?? 7);

/**
 * Sorts a copy, so the caller's values stay in run order for printing. The comparator is needed
 * because a plain sort compares as text and puts 1000 before 200. Seven values give the one at
 * index 3; four give the mean of those at 1 and 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function bare(netns: string, config: string, username: string, password: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
  try {
    writeFileSync(join(dir, 'c.ovpn'), config, { mode: 0o600 });
    writeFileSync(join(dir, 'auth'), `${username}\n${password}\n`, { mode: 0o600 });
    // The clock starts after the files are written, so only the spawn and openvpn's own start are
    // measured.
    const started = performance.now();
    const child = spawn('ip', ['netns', 'exec', netns, 'openvpn', '--config', join(dir, 'c.ovpn'), '--auth-user-pass', join(dir, 'auth'), '--script-security', '1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Output is gathered in one string because the awaited text may be split over two chunks. An
    // exit before it rejects with that output; an exit after it changes nothing, as the promise is
    // already settled.
    const elapsed = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Initialization Sequence Completed')) resolve(performance.now() - started);
      });
      child.on('exit', () => reject(new Error(`openvpn exited:\n${out}`)));
    });
    child.kill('SIGTERM');
    // Waits for the real end, so that this tunnel is gone from the namespace before the daemon's
    // run starts there. The listener is added in the same tick as the kill, so the exit cannot
    // slip by.
    await new Promise((r) => child.once('exit', r));
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const skip = labSkipReason();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const lab = await startTestLab('dbench');
  const daemon = await startDaemon({ netns: lab.clientNs });
  try {
    const app = await TestClient.open(daemon.url, { token: daemon.token });
    for (const server of [lab.udp, lab.tcp]) {
      const raw: number[] = [];
      const viaDaemon: number[] = [];
      // Bare and daemon runs alternate, so a change in the machine's load falls on both series.
      // Later daemon runs may find an openvpn already held with the same configuration, which
      // makes the first run of a server the least typical.
      for (let i = 0; i < runs; i++) {
        raw.push(await bare(lab.clientNs, server.ovpnConfiguration, server.vpnUserName, server.vpnPassword));
        // The wait is set up before the request is sent, so a stage that arrives quickly is not
        // missed.
        const connected = app.stage('connected', 15_000);
        const started = performance.now();
        app.send({ type: 'connect', config: server.ovpnConfiguration, name: server.serverName, username: server.vpnUserName, password: server.vpnPassword, bypass: [] });
        await connected;
        viaDaemon.push(performance.now() - started);
        // The next bare run uses the same namespace, so the round ends only once the daemon
        // reports its tunnel down.
        const gone = app.stage('disconnected', 15_000);
        app.send({ type: 'disconnect' });
        await gone;
      }
      const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
      console.log(`${server.serverName}: bare openvpn ${fmt(raw)}; through the daemon ${fmt(viaDaemon)}`);
    }
    await app.close();
  } finally {
    // The daemon stops first because it was started with the lab's client namespace, which the lab
    // takes down last.
    await daemon.stop();
    daemon.cleanUp();
    await lab.down();
  }
}

await main();
