/**
 * Whether a server can be routed to, asked in a namespace made by the test: any routable address
 * is enough, nothing but IP addresses is asked about, and a process started ahead answers for the
 * namespace of that name as it is now, not for one deleted meanwhile. A run prepared ahead
 * likewise runs only in the namespace of that name now.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { OpenvpnLauncher } from '../src/tunnel/OpenvpnLauncher.ts';
import { deletedLink, NetworkWatch, RouteCheck } from '../src/protection/NetworkWatch.ts';
import { ProcessHelper } from '../src/processHelper.ts';
import { readSettings } from '../src/settings.ts';

const run = promisify(execFile);
const skip = typeof process.getuid === 'function' && process.getuid() !== 0 ? 'needs root (network namespaces)' : undefined;

describe('the route check', { skip }, () => {
  const ns = `zl-route-${process.pid}`;
  const ip = (...args: string[]) => run('ip', ['-n', ns, ...args]);
  /** A way out: a default route over a link (a veth pair inside the namespace, 10.77.0.0/24). */
  async function addWayOut(): Promise<void> {
    await ip('link', 'add', 'out0', 'type', 'veth', 'peer', 'name', 'out1');
    await ip('addr', 'add', '10.77.0.2/24', 'dev', 'out0');
    await ip('link', 'set', 'out0', 'up');
    await ip('link', 'set', 'out1', 'up');
    await ip('route', 'add', 'default', 'via', '10.77.0.1');
  }
  async function makeNamespace({ routed }: { routed: boolean }): Promise<void> {
    await run('ip', ['netns', 'add', ns]);
    await ip('link', 'set', 'lo', 'up');
    if (routed) await addWayOut();
  }
  before(() => makeNamespace({ routed: true }));
  after(() => run('ip', ['netns', 'del', ns]).catch(() => {}));

  test('any routable address is enough; none, or only unroutable ones, are told apart (started directly and by the helper)', async () => {
    const helper = ProcessHelper.start();
    after(() => helper?.close());
    for (const check of [new RouteCheck(ns), new RouteCheck(ns, helper)]) await tellsRoutesApart(check);
  });

  async function tellsRoutesApart(check: RouteCheck): Promise<void> {
    const cases: [string[], boolean][] = [
      [['192.0.2.1'], true],
      // No IPv6 route at all in the namespace.
      [['2001:db8::1'], false],
      [['2001:db8::1', '198.51.100.7'], true],
      [[], true],
    ];
    for (const [addresses, expected] of cases) assert.equal(await check.anyRoutable(addresses), expected, addresses.join(' '));
    await ip('route', 'del', 'default');
    assert.equal(await check.anyRoutable(['192.0.2.1']), false);
    await ip('route', 'add', 'default', 'via', '10.77.0.1');
    await assert.rejects(check.anyRoutable(['192.0.2.1\nroute flush all']), /not an IP address/);
    assert.equal(await check.anyRoutable(['192.0.2.1']), true, 'nothing was flushed');
  }

  test('a check started ahead answers for the namespace of that name now', async () => {
    const check = new RouteCheck(ns);
    check.warm();
    // Long enough for the waiting process to have entered the namespace.
    await new Promise((r) => setTimeout(r, 300));
    await run('ip', ['netns', 'del', ns]);
    await makeNamespace({ routed: false });
    assert.equal(await check.anyRoutable(['192.0.2.1']), false);
    check.warm();
    await new Promise((r) => setTimeout(r, 300));
    await addWayOut();
    // The same namespace: the process started ahead sees its routes as they are now.
    assert.equal(await check.anyRoutable(['192.0.2.1']), true);
    check.close();
  });

  test('a run prepared ahead in a namespace deleted meanwhile is not used', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'zl-route-run-'));
    try {
      mkdirSync(join(stateDir, 'state'), { mode: 0o700 });
      const launcher = new OpenvpnLauncher(readSettings({ DAEMON_STATE_DIR: join(stateDir, 'state'), DAEMON_MODE: 'lab', DAEMON_NETNS: ns, DAEMON_DNS: 'off', DAEMON_FIREWALL: 'off' }));
      launcher.warm();
      await new Promise((r) => setTimeout(r, 300));
      const good = launcher.take('client\n');
      assert.ok(good, 'a run prepared in the namespace as it is is used');
      good.child.kill('SIGKILL');
      launcher.warm();
      await new Promise((r) => setTimeout(r, 300));
      await run('ip', ['netns', 'del', ns]);
      await makeNamespace({ routed: true });
      assert.equal(launcher.take('client\n'), undefined);
      launcher.close();
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  test('the network watch tells each device removed at once, by name, and no address removed; changes only once asked for', async () => {
    const watch = new NetworkWatch(ns);
    const gone: string[] = [];
    let changes = 0;
    watch.on('linkGone', (name) => gone.push(name));
    watch.on('change', () => (changes += 1));
    const settled = () => new Promise((r) => setTimeout(r, 500));
    /** Bounded waits: a busy machine tells late. */
    const until = async (done: () => boolean, looks = 100) => {
      for (let i = 0; i < looks && !done(); i++) await new Promise((r) => setTimeout(r, 50));
    };
    watch.listen();
    try {
      // Listening once a device made and removed is told.
      for (let i = 0; i < 20 && !gone.includes('zlw9'); i++) {
        await ip('tuntap', 'add', 'zlw9', 'mode', 'tun');
        await ip('link', 'del', 'zlw9');
        await until(() => gone.includes('zlw9'), 5);
      }
      // A late second word of the readiness device is no fault of the watch.
      const told = () => gone.filter((name) => name !== 'zlw9').sort();
      await ip('tuntap', 'add', 'zlw0', 'mode', 'tun');
      await ip('addr', 'add', '10.78.0.2/24', 'dev', 'zlw0');
      await ip('addr', 'del', '10.78.0.2/24', 'dev', 'zlw0');
      await ip('link', 'add', 'zlw1', 'type', 'veth', 'peer', 'name', 'zlw2');
      await ip('link', 'del', 'zlw0');
      await ip('link', 'del', 'zlw1');
      await until(() => told().length >= 3);
      await settled();
      assert.deepEqual([told(), changes], [['zlw0', 'zlw1', 'zlw2'], 0]);
      watch.start();
      await ip('addr', 'add', '10.79.0.2/24', 'dev', 'lo');
      await until(() => changes > 0);
      await settled();
      const changed = changes;
      assert.ok(changed >= 1, 'a change once asked for');
      watch.stop();
      await ip('addr', 'del', '10.79.0.2/24', 'dev', 'lo');
      await settled();
      assert.equal(changes, changed, 'none after stop');
    } finally {
      watch.close();
    }
    // Nothing of the watch stays behind in the namespace.
    const watching = async () => {
      const { stdout } = await run('ip', ['netns', 'pids', ns]);
      const cmdline = (pid: string) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return ''; // gone meanwhile
        }
      };
      return stdout.split('\n').filter((pid) => pid && cmdline(pid).includes('monitor'));
    };
    for (let i = 0; i < 100 && (await watching()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await watching(), []);
  });
});

test("reading ip monitor's lines: a device removed, and nothing else", () => {
  const cases: [string, string | undefined][] = [
    ['Deleted 7: zltun0: <POINTOPOINT,MULTICAST,NOARP> mtu 1500 qdisc noop state DOWN group default ', 'zltun0'],
    ['Deleted 9: zlw2@zlw1: <BROADCAST,MULTICAST,M-DOWN> mtu 1500 qdisc noop state DOWN group default ', 'zlw2'],
    ['Deleted 7: zltun0    inet 10.99.0.2/24 scope global zltun0', undefined],
    ['Deleted 0.0.0.0/1 via 10.99.0.1 dev zltun0 ', undefined],
    ['7: zltun0: <POINTOPOINT,MULTICAST,NOARP> mtu 1500 qdisc pfifo_fast state DOWN group default ', undefined],
    ['    link/none ', undefined],
  ];
  for (const [line, expected] of cases) assert.equal(deletedLink(line), expected, line);
});
