/*
 * Plays the opening of the app against a fake engine and a protection control whose reports the
 * test sends itself. `start` builds the view model, sends the stage and the settings in either
 * order, and lets `settle` run the promises and timers that follow. The tests then judge by the
 * connect requests the engine recorded.
 */
import { PrefManager } from '../../../preferences/PrefManager';
import { Servers } from '../../../models/Servers';
import { fakeEngineFactory } from '../../../testing/FakeEngine';
import type { ProtectionSettings } from 'contracts/protection';
import type { ProtectionControl, ProtectionListener, ProtectionSnapshot } from '../../../vpn/ProtectionControl';
import type { VpnStage } from 'contracts/stages';
import { MainViewModel } from '../../MainViewModel';

const SETTINGS: ProtectionSettings = { blockOutsideTunnel: true, allowLocalNetwork: false, lockdown: false, reconnect: true, connectOnStart: false };

function record(n: number): Servers {
  // The last line of the configuration carries the record's number, so a test can tell from the
  // request which server was started. It does not ask for credentials, so none are needed to
  // start.
  return Servers.fromJson({ id: String(n), serverName: `Country ${n}`, ovpnConfiguration: `client\nremote 10.213.0.1 1194 udp\n# ${n}\n` });
}

/** A tunnel's protection reports, played by the test. */
class PlayedProtection implements ProtectionControl {
  private snapshot: ProtectionSnapshot = {};
  private listeners = new Set<ProtectionListener>();
  current(): ProtectionSnapshot {
    return this.snapshot;
  }
  subscribe(listener: ProtectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async changeSettings(): Promise<string | undefined> {
    return undefined;
  }
  async unblock(): Promise<string | undefined> {
    return undefined;
  }
  report(settings: ProtectionSettings): void {
    this.snapshot = { settings };
    // The listeners run synchronously: the session has taken in the settings by the time `report`
    // returns.
    for (const listener of this.listeners) listener(this.snapshot);
  }
}

/** The recents load, the phone's permission step and its short delay. */
async function settle(): Promise<void> {
  // Promises and timers have to take turns. The 100 ms start timer is only set once the recents
  // have loaded and the press has run, so advancing the clock before that would miss it.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    jest.advanceTimersByTime(500);
  }
}

async function start(options: { connectOnStart: boolean; stage: VpnStage; recents?: string[]; settingsFirst?: boolean }) {
  jest.spyOn(PrefManager, 'getRecents').mockResolvedValue(options.recents ?? []);
  jest.spyOn(PrefManager, 'getFavourites').mockResolvedValue([]);
  const protection = new PlayedProtection();
  const factory = fakeEngineFactory({ protection });
  const vm = new MainViewModel();
  vm.session.checkInfoVPN(factory);
  const engine = factory.made[0];
  const settings = { ...SETTINGS, connectOnStart: options.connectOnStart };
  // The report that comes second completes the pair, and it is the one that makes the session
  // decide.
  if (options.settingsFirst) protection.report(settings);
  engine.stage(options.stage);
  if (!options.settingsFirst) protection.report(settings);
  await settle();
  return { vm, engine, protection, settings };
}

beforeEach(() => {
  jest.useFakeTimers();
  MainViewModel._serversList = [record(0), record(1), record(2)];
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  MainViewModel._serversList = [];
});

describe('connect when the app starts', () => {
  test.each([
    ['settings after the stage', false],
    ['settings before the stage', true],
  ])('on, idle: the last server connected is started once (%s)', async (_, settingsFirst) => {
    // The first of the recents is the last server connected, so '2' is looked up in the catalogue
    // and selected before the start.
    const { vm, engine, protection, settings } = await start({ connectOnStart: true, stage: 'disconnected', recents: ['2', '0'], settingsFirst });
    expect(engine.connects).toHaveLength(1);
    expect(engine.connects[0].config).toContain('# 2');
    expect(vm.serverPosition).toBe(2);
    // Later reports, and a later idle stage after the user's own stop, start nothing more.
    protection.report(settings);
    // The stage is idle and the setting still on; only the flag set by the first decision keeps
    // this from connecting again.
    engine.stage('disconnected');
    await settle();
    expect(engine.connects).toHaveLength(1);
  });

  test('on, nothing connected before: the selected server is started', async () => {
    // Without recents there is no key to look up, so the selection stays at the first record.
    const { engine } = await start({ connectOnStart: true, stage: 'disconnected' });
    expect(engine.connects).toHaveLength(1);
    expect(engine.connects[0].config).toContain('# 0');
  });

  test.each([
    ['off', false, 'disconnected'],
    ['on, but the tunnel is already up', true, 'connected'],
    ['on, but the daemon keeps traffic blocked', true, 'wait_connection'],
  ] as const)('%s: nothing is started', async (_, connectOnStart, stage) => {
    // The recents name a server that exists, so a missing server cannot be the reason that nothing
    // starts.
    const { engine } = await start({ connectOnStart, stage, recents: ['1'] });
    expect(engine.connects).toHaveLength(0);
  });
});
