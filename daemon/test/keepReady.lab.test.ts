// DAEMON_KEEP_READY=off: between sessions the daemon runs nothing and keeps no run folder (so no
// configuration, inline key and all, stays on disk), and every connect still works from nothing.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { isFirewallWatch } from '../src/firewall/firewallWatch.ts';
import { isProcessHelper } from '../src/processHelper.ts';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';
import { fetchMarker, labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';
import { markerText } from '../../lab/layout.mjs';

const skip = labSkipReason();
if (skip) console.log(`# skipping the kept-ready tests: ${skip}`);

/**
 * Whether a process is the firewall's watch, which runs as long as the daemon guards its table, or
 * the process helper, which runs from the daemon's start and starts commands only when asked.
 */
function isWatch(pid: number): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return isFirewallWatch(argv) || isProcessHelper(argv);
  } catch {
    return false;
  }
}

/** The command names of every process below `pid`, but the TypeScript loader's compiler service, the firewall's watch and the process helper. */
function below(pid: number): string[] {
  const parents = new Map<number, { ppid: number; comm: string }>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), { ppid: Number(fields[1]), comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch {
      // Gone meanwhile.
    }
  }
  const found: string[] = [];
  const ancestors = (p: number): boolean => {
    for (let at = parents.get(p)?.ppid, hops = 0; at !== undefined && hops < 64; at = parents.get(at)?.ppid, hops += 1) if (at === pid) return true;
    return false;
  };
  for (const [p, { comm }] of parents) if (comm !== 'esbuild' && ancestors(p) && !isWatch(p)) found.push(comm);
  return found.sort();
}

async function settled(read: () => string[], want: (v: string[]) => boolean, ms = 5000): Promise<string[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (want(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a daemon that keeps nothing ready', { skip }, () => {
  let lab: TestLab;
  let daemon: DaemonHandle;
  let app: TestClient;

  before(async () => {
    lab = await startTestLab('dkeep');
    daemon = await startDaemon({ netns: lab.clientNs, env: { DAEMON_KEEP_READY: 'off' } });
    app = await TestClient.open(daemon.url, { token: daemon.token });
  });

  after(async () => {
    await app?.close();
    await daemon?.stop();
    daemon?.cleanUp();
    await lab?.down();
  });

  const runFolders = () => readdirSync(daemon.stateDir).filter((n) => n.startsWith('run-'));

  test('runs nothing and keeps no run folder while idle, before and after sessions, and connects each time from nothing', async () => {
    assert.deepEqual(await settled(() => below(daemon.pid), (v) => v.length === 0), [], 'a fresh daemon starts nothing');
    for (const kind of ['udp', 'udp', 'tcp'] as const) {
      const connected = app.stage('connected', 15_000);
      await app.request({ type: 'connect', ...connectRequestFor(lab[kind]) });
      await connected;
      assert.equal((await fetchMarker(lab.clientNs, kind)).trim(), markerText(kind));
      assert.ok(below(daemon.pid).includes('openvpn'), 'the session runs openvpn');
      const done = app.stage('disconnected', 10_000);
      await app.request({ type: 'disconnect' });
      await done;
      assert.deepEqual(await settled(() => below(daemon.pid), (v) => v.length === 0), [], `nothing left after a ${kind} session`);
      assert.deepEqual(await settled(runFolders, (v) => v.length === 0), [], 'no configuration left on disk');
    }
  });
});
