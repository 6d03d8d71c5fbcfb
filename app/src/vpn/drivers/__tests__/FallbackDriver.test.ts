/**
 * @jest-environment node
 */
import { FakeDaemon, freePort, socketFactory } from '../../../testing/FakeDaemon';
import { InertDriver } from '../../../testing/InertDriver';
import type { ConnectRequest } from '../../VpnEngine';
import { DaemonDriver } from '../DaemonDriver';
import { FallbackDriver } from '../FallbackDriver';

const TOKEN = 'ab'.repeat(32);
const IDS = { groupIdentifier: 'group.t', providerBundleIdentifier: 't.VPNExtension', localizedDescription: 'T' };
const REQUEST: ConnectRequest = { config: 'client\nremote 10.213.0.1 1194\n', name: 'Lab UDP', bypass: [] };

const daemons: FakeDaemon[] = [];

async function daemon(): Promise<FakeDaemon> {
  const d = new FakeDaemon(TOKEN);
  await d.start();
  daemons.push(d);
  return d;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each daemon is stopped once and
  // the next test starts with none.
  for (const d of daemons.splice(0)) await d.stop();
});

describe('picking the daemon or the fallback', () => {
  // The address is a function because a daemon or free port must be obtained while the test runs,
  // not when the table is built. The second case has a live daemon, so only the differing token
  // can cause the fallback.
  it.each<[string, () => Promise<string>, string]>([
    ['no daemon listening', async () => `ws://127.0.0.1:${await freePort()}`, TOKEN],
    ['a daemon that refuses the token', async () => (await daemon()).url, 'ef'.repeat(32)],
  ])('%s: the fallback driver takes the session', async (_name, url, token) => {
    const inert = new InertDriver();
    const driver = new FallbackDriver(new DaemonDriver({ url: await url(), token, socketFactory, timeoutMs: 1000 }), () => inert);
    // prepare makes the choice, so it has to come before startTunnel, which then goes to the
    // driver picked.
    await driver.prepare(IDS);
    expect(driver.picked).toBe('fallback');
    await driver.startTunnel(REQUEST);
    expect(inert.started).toEqual([REQUEST]);
  });

  it('a daemon that answers is picked', async () => {
    const d = await daemon();
    const daemonDriver = new DaemonDriver({ url: d.url, token: TOKEN, socketFactory });
    const driver = new FallbackDriver(daemonDriver, () => new InertDriver());
    await driver.prepare(IDS);
    expect(driver.picked).toBe('preferred');
    // The connection opened while choosing stays open for the session.
    expect(daemonDriver.isConnected).toBe(true);
    driver.dispose();
  });
});
