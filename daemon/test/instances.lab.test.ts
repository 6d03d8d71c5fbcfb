/**
 * Two daemons on one machine, each with its tunnel: one started (or restarted) after the other
 * leaves the other's openvpn running, whether their state folders are apart (as by default) or
 * the same one by mistake.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { TestClient } from './helpers/client.ts';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';

const skip = labSkipReason();
if (skip) console.log(`# skipping the two-instance tests: ${skip}`);

describe('two daemons on one machine', { skip }, () => {
  let lab: TestLab;
  const daemons: DaemonHandle[] = [];
  const clients: TestClient[] = [];
  const folders: string[] = [];

  before(async () => {
    lab = await startTestLab('dinst');
  });
  after(async () => {
    for (const c of clients) await c.close().catch(() => {});
    for (const d of daemons) {
      await d.stop();
      d.cleanUp();
    }
    for (const f of folders) rmSync(f, { recursive: true, force: true });
    await lab?.down();
  });

  /**
   * Two tunnels side by side in one namespace: each daemon gets a device of its own and no firewall
   * (the firewall is one table per namespace, guarded by one daemon; its tests are elsewhere).
   */
  let devices = 0;
  const sideBySide = () => ({ DAEMON_FIREWALL: 'off', DAEMON_TUN_DEVICE: `zlside${(devices += 1)}` });

  async function connected(server: 'udp' | 'tcp', stateDir?: string, known: number[] = []): Promise<{ daemon: DaemonHandle; app: TestClient; pid: number }> {
    const daemon = await startDaemon({ netns: lab.clientNs, stateDir, env: sideBySide() });
    daemons.push(daemon);
    const app = await TestClient.open(daemon.url, { token: daemon.token });
    clients.push(app);
    const record = lab[server];
    const up = app.stage('connected', 20_000);
    await app.request({ type: 'connect', ...connectRequestFor(record) });
    await up;
    return { daemon, app, pid: openvpnOf(daemon.stateDir, known) };
  }

  /** The openvpn, other than those `known`, whose command line names a run folder of `stateDir`. */
  function openvpnOf(stateDir: string, known: number[]): number {
    const runs = readdirSync(stateDir).filter((name) => name.startsWith('run-')).map((name) => join(stateDir, name));
    const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
    for (const pid of pids) {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        if (!known.includes(Number(pid)) && program === 'openvpn' && runs.some((run) => args.some((a) => a.startsWith(run)))) return Number(pid);
      } catch {
        // Gone meanwhile.
      }
    }
    throw new Error(`no openvpn runs from ${stateDir}`);
  }

  const running = (pid: number) => existsSync(`/proc/${pid}`);

  for (const [name, shared] of [
    ['separate state folders', false],
    ['one state folder shared by mistake', true],
  ] as const) {
    test(`${name}: the second daemon, started and restarted, leaves the first one's openvpn running`, async () => {
      const state = shared ? mkdtempSync(join(tmpdir(), 'zelto-shared-')) : undefined;
      if (state) folders.push(state);
      const first = await connected('udp', state);
      const second = await connected('tcp', state, [first.pid]);
      assert.notEqual(first.pid, second.pid);
      assert.equal(running(first.pid), true, "the first daemon's openvpn survives the second's start");

      // A restart of the second daemon recovers its folder: still nothing of the first is touched.
      await second.daemon.stop();
      assert.equal(running(second.pid), false);
      const again = await startDaemon({ netns: lab.clientNs, stateDir: second.daemon.stateDir, tokenFile: second.daemon.tokenFile, env: sideBySide() });
      daemons.push(again);
      assert.equal(running(first.pid), true, "the first daemon's openvpn survives the second's restart");
      assert.deepEqual(first.app.stages().slice(-1), ['connected'], 'the first app still hears "connected" and nothing after it');

      const check = await TestClient.open(first.daemon.url, { token: first.daemon.token });
      clients.push(check);
      assert.equal((await check.seen((m) => m.type === 'stage')).text, 'connected');
    });
  }
});
