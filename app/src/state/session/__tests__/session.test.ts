/*
 * Drives the session inside a `MainViewModel` with a fake engine: the tests press the control,
 * play stage and status reports and step fake timers, then look at the requests the engine
 * recorded and the notifications sent. The catalogue is a static list on `MainViewModel`, filled
 * before each test and emptied after it, and some tests replace it midway. The permission prompt
 * differs by platform, so its two tests exclude each other.
 */
import { Platform } from 'react-native';
import { settings } from '../../../config/settings';
import { PrefManager } from '../../../preferences/PrefManager';
import { Servers } from '../../../models/Servers';
import { VPN_STAGES, type VpnStage } from 'contracts/stages';
import { EMPTY_STATUS } from '../../../vpn/VpnEngine';
import { fakeEngineFactory, type FakeEngine } from '../../../testing/FakeEngine';
import { FAILURE_TEXT } from '../../../vpn/failureText';
import { MainViewModel } from '../../MainViewModel';
import { installUiPort } from '../../uiPort';
import { recordingUiPort } from '../../../testing/recordingUiPort';

// An `error` stage shows its sentence through `ui()` unless a test replaces `showMessage`, so a
// port has to be in place before such a stage is played.
installUiPort(recordingUiPort());

/**
 * `auth-user-pass` is the OpenVPN directive that asks for a user name and password; with it,
 * `startVPN` refuses a record that lacks either one.
 */
const CONFIG = 'client\nremote 10.213.0.1 1194 udp\nauth-user-pass\n';
const CONFIG_NO_AUTH = 'client\nremote 10.213.0.1 1194 udp\n';

/**
 * `extra` is spread last, so a field given as undefined there removes the default instead of
 * leaving it.
 */
function record(n: number, extra: Partial<Record<string, string>> = {}): Servers {
  return Servers.fromJson({
    id: String(n),
    serverName: `Country ${n}`,
    latitude: '10',
    longitude: '20',
    ovpnConfiguration: `${CONFIG}# server ${n}\n`,
    vpnUserName: `user${n}`,
    vpnPassword: `secret${n}`,
    ...extra,
  });
}

/**
 * The counting listener is added after `checkInfoVPN`, so the notifications of the engine's
 * creation are not counted. `notes` is a function because a plain number would stay at the value
 * it had on return.
 */
function setup(): { vm: MainViewModel; engine: FakeEngine; notes: () => number } {
  const factory = fakeEngineFactory();
  const vm = new MainViewModel();
  vm.session.checkInfoVPN(factory);
  const engine = factory.made[0];
  let count = 0;
  vm.session.addListener(() => {
    count += 1;
  });
  return { vm, engine, notes: () => count };
}

const isAndroid = Platform.OS === 'android';

beforeEach(() => {
  jest.useFakeTimers();
  MainViewModel._serversList = [record(0), record(1), record(2)];
});

afterEach(() => {
  jest.useRealTimers();
  MainViewModel._serversList = [];
});

describe('checkInfoVPN', () => {
  it('creates the engine once, initializes it with the iOS identifiers, and stores it', () => {
    const factory = fakeEngineFactory();
    const vm = new MainViewModel();
    let notified = 0;
    vm.session.addListener(() => {
      notified += 1;
    });
    vm.session.checkInfoVPN(factory);
    expect(factory.made).toHaveLength(1);
    const engine = factory.made[0];
    expect(vm.session.openvpn).toBe(engine);
    expect(vm.session.vpnStatus).toEqual(EMPTY_STATUS); // the engine's immediate empty status
    // A partial match: the call also carries the two callbacks for the last stage and status,
    // which are tried out below.
    expect(engine.initializeCalls[0]).toMatchObject({
      groupIdentifier: settings.ios.appGroup,
      providerBundleIdentifier: settings.ios.tunnelExtensionId,
      localizedDescription: settings.ios.profileDescription,
    });
    expect(settings.ios.appGroup).toMatch(/^group\./);
    expect(settings.ios.tunnelExtensionId).toMatch(/\.VPNExtension$/);
    expect(notified).toBeGreaterThan(0);

    // The last-stage handler goes through the stage handler with the stage's own name.
    engine.initializeCalls[0].lastStage?.('connected');
    expect(vm.session.vpnStage).toBe('connected');
    expect(vm.session.buttonText).toBe('Connected');

    // The session already has an engine, so it returns before calling this second factory.
    vm.session.checkInfoVPN(fakeEngineFactory());
    expect(vm.session.openvpn).toBe(engine);
  });
});

describe('press decisions with the permission settled', () => {
  // The stage, the connected flag, the expected effect on the engine, and whether listeners are
  // told. The quiet stop has no name of its own here: it is 'stop' with false, as for
  // `connecting`, where the engine is asked to disconnect and no notification follows.
  type Row = [VpnStage | undefined, boolean, 'start' | 'stop' | 'none', boolean];
  const rows: Row[] = [
    ['disconnected', false, 'start', true],
    ['connected', true, 'stop', true],
    ['connected', false, 'none', false],
    ...(['connecting', 'wait_connection', 'authentication', 'error', 'get_config', 'prepare', 'vpn_generate_config', 'authenticating', 'assign_ip'] as const).map(
      (stage): Row => [stage, false, 'stop', false],
    ),
    ...(['disconnecting', 'denied', 'tcp_connect', 'udp_connect', 'resolve', 'exiting', 'unknown'] as const).map(
      (stage): Row => [stage, false, 'none', false],
    ),
    [undefined, false, 'none', false],
  ];

  it('covers every stage', () => {
    // Undefined belongs to the set because the session has no stage until the first report
    // arrives.
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set([...VPN_STAGES, undefined]));
  });

  it.each(rows)('stage %p, connected %p → %s, notifies %p', async (stage, connected, action, notifies) => {
    const { vm, engine, notes } = setup();
    // Without this the press would take the permission branch, which never looks at the stage.
    vm.session.permissionGranted = true;
    // The fields are written directly, not through a stage report. That allows pairs such as
    // `connected` with the flag still false, and keeps the `error` row from setting its reset
    // timer.
    vm.session.vpnStage = stage;
    vm.session.isConnected = connected;
    const before = notes();
    await vm.session.connectOpenVPN();
    expect(engine.permissionRequests).toBe(0);
    expect(engine.connects).toHaveLength(action === 'start' ? 1 : 0);
    expect(engine.disconnects).toBe(action === 'stop' ? 1 : 0);
    // For a start the one notification comes from the press itself; `startVPN` sends none when it
    // hands over a request.
    expect(notes() - before).toBe(notifies ? 1 : 0);
  });
});

describe('changeState', () => {
  // 'unchanged' stands for the stages where `changeState` returns early and leaves both flags and
  // the text as they were.
  const rows: [VpnStage, { isConnected: boolean; isConnecting: boolean; buttonText: string } | 'unchanged'][] = [
    ['prepare', { isConnected: false, isConnecting: true, buttonText: 'Preparing' }],
    ['authenticating', { isConnected: false, isConnecting: true, buttonText: 'Authenticating' }],
    ['connecting', { isConnected: false, isConnecting: true, buttonText: 'Connecting...' }],
    ['authentication', 'unchanged'],
    ['connected', { isConnected: true, isConnecting: false, buttonText: 'Connected' }],
    ['disconnected', { isConnected: false, isConnecting: false, buttonText: 'START SESSION' }],
    ['disconnecting', { isConnected: false, isConnecting: true, buttonText: 'Disconnecting' }],
    ['denied', 'unchanged'],
    ['error', { isConnected: false, isConnecting: false, buttonText: 'Error! Try again' }],
    ['wait_connection', { isConnected: false, isConnecting: true, buttonText: 'Connecting...' }],
    ['vpn_generate_config', 'unchanged'],
    ['get_config', 'unchanged'],
    ['tcp_connect', 'unchanged'],
    ['udp_connect', 'unchanged'],
    ['assign_ip', 'unchanged'],
    ['resolve', 'unchanged'],
    ['exiting', 'unchanged'],
    ['unknown', 'unchanged'],
  ];

  it('covers all 18 stages', () => {
    // Compared as lists, so the rows must also keep the order of `VPN_STAGES`, and a stage listed
    // twice fails.
    expect(rows.map((r) => r[0])).toEqual([...VPN_STAGES]);
  });

  it.each(rows)('%s while not connected → %p', (stage, expected) => {
    const { vm } = setup();
    // A distinct starting state, so "unchanged" cannot pass by coincidence.
    vm.session.isConnected = false;
    vm.session.isConnecting = true;
    vm.session.buttonText = 'before';
    vm.session.vpnStage = stage;
    vm.session.changeState();
    const state = { isConnected: vm.session.isConnected, isConnecting: vm.session.isConnecting, buttonText: vm.session.buttonText };
    expect(state).toEqual(expected === 'unchanged' ? { isConnected: false, isConnecting: true, buttonText: 'before' } : expected);
  });

  it('connected while already connected changes nothing', () => {
    const { vm } = setup();
    vm.session.isConnected = true;
    // Connected and connecting at once is a state the rules do not produce. If the stage were
    // applied again, this flag would turn false and the text would become 'Connected'.
    vm.session.isConnecting = true;
    vm.session.buttonText = 'before';
    vm.session.vpnStage = 'connected';
    vm.session.changeState();
    expect([vm.session.isConnected, vm.session.isConnecting, vm.session.buttonText]).toEqual([true, true, 'before']);
  });

  it('listeners told of a flag change already see the new text', () => {
    const { vm } = setup();
    const seen: string[] = [];
    vm.session.addListener(() => seen.push(`${vm.session.isConnected}/${vm.session.buttonText}`));
    vm.session.onVpnStageChanged('connected', 'CONNECTED');
    // One notification from each flag setter and one from the end of the stage handler. The first
    // is the critical one: with the text assigned after the flags it would read 'true/START
    // SESSION'.
    expect(seen).toEqual(['true/Connected', 'true/Connected', 'true/Connected']);
  });
});

describe('stage reports', () => {
  it('an error tells its reason beside "Error! Try again"', () => {
    const { vm, engine } = setup();
    const shown: string[] = [];
    vm.session.showMessage = (text) => void shown.push(text);
    engine.stage('error', 'error');
    // Sent with a detail, which `failureText` turns into a sentence of its own; the report before
    // it gets the general one.
    engine.onStage('error', 'error', 'The server refused the user name or password');
    expect(vm.session.buttonText).toBe('Error! Try again');
    expect(shown).toEqual([FAILURE_TEXT.unknown, FAILURE_TEXT.authFailed]);
    expect(vm.session.lastFailure).toBe(FAILURE_TEXT.authFailed);
  });

  it('error shows "Error! Try again", then "START SESSION" 3 s later even after a connecting report', () => {
    const { vm, notes } = setup();
    vm.session.onVpnStageChanged('error', 'ERROR');
    expect([vm.session.buttonText, vm.session.isConnected, vm.session.isConnecting]).toEqual(['Error! Try again', false, false]);
    jest.advanceTimersByTime(1000);
    vm.session.onVpnStageChanged('connecting', 'CONNECTING');
    expect([vm.session.buttonText, vm.session.isConnecting]).toEqual(['Connecting...', true]);
    // The clock now stands at 1000 + 1999 = 2999 ms after the error, one short of the reset. The
    // `connecting` report in between neither cancelled nor restarted that timer.
    jest.advanceTimersByTime(1999);
    expect(vm.session.buttonText).toBe('Connecting...');
    const before = notes();
    jest.advanceTimersByTime(1);
    expect(vm.session.vpnStage).toBe('disconnected');
    expect([vm.session.buttonText, vm.session.isConnected, vm.session.isConnecting]).toEqual(['START SESSION', false, false]);
    // The timer callback does not notify by itself; the listeners hear of the reset through the
    // flag setters in `changeState`.
    expect(notes()).toBeGreaterThan(before);
  });

  it('a second connected report changes nothing but notifies once', () => {
    const { vm, notes } = setup();
    vm.session.onVpnStageChanged('connected', 'CONNECTED');
    const before = notes();
    vm.session.onVpnStageChanged('connected', 'CONNECTED');
    // The first report sent three notifications, two of them from the flag setters. The second
    // finds no new state to apply, so only the one at the end of the handler is left.
    expect(notes() - before).toBe(1);
    expect([vm.session.isConnected, vm.session.isConnecting, vm.session.buttonText]).toEqual([true, false, 'Connected']);
  });

  it('tcp_connect after connecting keeps "Connecting..."', () => {
    const { vm } = setup();
    vm.session.onVpnStageChanged('connecting', 'CONNECTING');
    vm.session.onVpnStageChanged('tcp_connect', 'TCP_CONNECT');
    // The stage itself moves on although flags and text stay, so the three can differ while a
    // connection is being made.
    expect([vm.session.buttonText, vm.session.isConnecting, vm.session.vpnStage]).toEqual(['Connecting...', true, 'tcp_connect']);
  });

  it('a status report is stored as it is and notifies', () => {
    const { vm, engine, notes } = setup();
    const before = notes();
    engine.status({ duration: '00:00:07', byteIn: '900' });
    expect(vm.session.vpnStatus).toMatchObject({ duration: '00:00:07', byteIn: '900' });
    expect(notes() - before).toBe(1);
  });
});

describe('first press and the permission', () => {
  (isAndroid ? it.skip : it)('off Android: no prompt, the start request 100 ms later, no notification', async () => {
    const { vm, engine, notes } = setup();
    const before = notes();
    await vm.session.connectOpenVPN();
    expect(engine.permissionRequests).toBe(0);
    expect(vm.session.permissionGranted).toBe(true);
    jest.advanceTimersByTime(99);
    expect(engine.connects).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(engine.connects).toHaveLength(1);
    // The first press returns before it notifies, and the delayed `startVPN` adds nothing.
    // Listeners hear of the start only once the engine reports.
    expect(notes()).toBe(before);
  });

  (isAndroid ? it : it.skip)('on Android: refused starts nothing and asks again; once granted never asks again', async () => {
    const { vm, engine } = setup();
    // The answers are used in turn: the first prompt is refused, the second granted.
    engine.permissionAnswers = [false, true];
    await vm.session.connectOpenVPN();
    expect(engine.permissionRequests).toBe(1);
    expect(vm.session.permissionGranted).toBe(false);
    jest.advanceTimersByTime(1000);
    // A refusal sets no timer, so even 1000 ms, well past the 100 ms delay, brings no request.
    expect(engine.connects).toHaveLength(0);

    await vm.session.connectOpenVPN();
    expect(engine.permissionRequests).toBe(2);
    expect(vm.session.permissionGranted).toBe(true);
    jest.advanceTimersByTime(99);
    expect(engine.connects).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(engine.connects).toHaveLength(1);

    // With the permission kept, the next press goes by the stage. `disconnected` means start, and
    // this time the request goes out at once, with no 100 ms to wait.
    vm.session.onVpnStageChanged('disconnected', 'DISCONNECTED');
    await vm.session.connectOpenVPN();
    expect(engine.permissionRequests).toBe(2);
    expect(engine.connects).toHaveLength(2);
  });

  it('the first press starts without looking at the stage', async () => {
    const { vm, engine } = setup();
    // For a session that already has the permission, this stage and flag would mean stop. The
    // first press takes the permission branch instead and ends in a start.
    vm.session.vpnStage = 'connected';
    vm.session.isConnected = true;
    await vm.session.connectOpenVPN();
    jest.advanceTimersByTime(100);
    expect(engine.disconnects).toBe(0);
    expect(engine.connects).toHaveLength(1);
  });
});

describe('startVPN', () => {
  it('hands the selected record to the engine with no bypassing applications', () => {
    const { vm, engine } = setup();
    vm.serverPosition = 1;
    vm.session.startVPN();
    expect(engine.connects).toEqual([
      { config: record(1).ovpnConfiguration, name: 'Country 1', username: 'user1', password: 'secret1', bypass: [] },
    ]);
  });

  it.each<[string, () => void]>([
    ['an empty catalogue', () => (MainViewModel._serversList = [])],
    ['a position outside the catalogue', () => (MainViewModel._serversList = [record(0)])],
    ['a record without configuration', () => (MainViewModel._serversList = [record(0), record(1, { ovpnConfiguration: undefined })])],
  ])('does nothing with %s', (_label, arrange) => {
    // The list is replaced after the view model is built: the selection is read when `startVPN`
    // runs, not when the session is made.
    const { vm, engine, notes } = setup();
    arrange();
    vm.serverPosition = 1;
    // Counted after the position is set, so only what `startVPN` sends can make a difference.
    const before = notes();
    vm.session.startVPN();
    expect(engine.connects).toEqual([]);
    expect(notes()).toBe(before);
    expect(vm.session.buttonText).toBe('START SESSION');
  });

  it('hands an absent name as empty text and absent credentials as absent, never the word null', () => {
    const { vm, engine } = setup();
    MainViewModel._serversList = [
      record(0, { serverName: undefined, vpnUserName: undefined, vpnPassword: undefined, ovpnConfiguration: CONFIG_NO_AUTH }),
    ];
    vm.session.startVPN();
    expect(engine.connects).toHaveLength(1);
    expect(engine.connects[0]).toEqual({ config: CONFIG_NO_AUTH, name: '', bypass: [] });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the keys has
    // to be checked separately.
    expect(engine.connects[0]).not.toHaveProperty('username');
    expect(engine.connects[0]).not.toHaveProperty('password');
  });

  // Either missing field is enough. The other one is present in each row, so a check that asked
  // for both to be missing would fail here.
  it.each([
    ['no user name', { vpnUserName: undefined }],
    ['no password', { vpnPassword: undefined }],
  ])('reports an error instead of connecting when the configuration asks for credentials and the record has %s', (_l, extra) => {
    const { vm, engine } = setup();
    MainViewModel._serversList = [record(0, extra)];
    vm.session.startVPN();
    expect(engine.connects).toEqual([]);
    expect(vm.session.buttonText).toBe('Error! Try again');
    // `startVPN` reports the failure through the session's own stage handler, so the usual 3 s
    // reset applies although the engine never took part.
    jest.advanceTimersByTime(3000);
    expect(vm.session.buttonText).toBe('START SESSION');
  });
});

describe('the start request the engine receives', () => {
  // As the session wrote it by hand before it came from the shared contract: every field the
  // same, and the same text once written out, as the daemon's socket carries it.
  const handMade = (r: Servers) => ({
    config: r.ovpnConfiguration,
    name: r.serverName ?? '',
    username: r.vpnUserName,
    password: r.vpnPassword,
    bypass: [],
  });

  it.each<[string, Partial<Record<string, string>>]>([
    ['a complete record', {}],
    ['no name', { serverName: undefined }],
    ['an empty name', { serverName: '' }],
    ['no credentials, none needed', { vpnUserName: undefined, vpnPassword: undefined, ovpnConfiguration: CONFIG_NO_AUTH }],
    ['credentials not needed but given', { ovpnConfiguration: CONFIG_NO_AUTH }],
    ['credentials with quotes, spaces and line ends', { vpnUserName: 'a "b" c', vpnPassword: 'p\\w\nx y' }],
  ])('%s', (_label, fields) => {
    const { vm, engine } = setup();
    const chosen = record(0, fields);
    // The only record, at the position selected from the start.
    MainViewModel._serversList = [chosen];
    vm.session.startVPN();
    expect(engine.connects).toHaveLength(1);
    const sent = engine.connects[0];
    expect(sent).toEqual(handMade(chosen));
    // Stricter than the comparison above: the text also fixes the order of the keys, from `config`
    // to `bypass`.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(handMade(chosen)));
    // Every key it has carries a value: nothing reads as the word null on the other side.
    expect(Object.values(sent)).not.toContain(undefined);
  });
});

describe('reconnect and stop', () => {
  it('reconnect while connected stops, stores the new selection at once, and starts record 2 after 500 ms', () => {
    const save = jest.spyOn(PrefManager, 'saveListConnectedIndex');
    const { vm, engine } = setup();
    vm.session.onVpnStageChanged('connected', 'CONNECTED');
    vm.session.reconnect(2);
    expect(engine.disconnects).toBe(1);
    // The selection moves before the delay begins. The timer reads the selected server only when
    // it fires, which is how record 2 comes to be the one started.
    expect(vm.serverPosition).toBe(2);
    expect(save).toHaveBeenCalledWith(2);
    jest.advanceTimersByTime(499);
    expect(engine.connects).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(engine.connects).toEqual([
      { config: record(2).ovpnConfiguration, name: 'Country 2', username: 'user2', password: 'secret2', bypass: [] },
    ]);
    // The `afterEach` of these tests does not restore mocks, so the spy has to be removed here.
    save.mockRestore();
  });

  it('stopOpenVPN disconnects and notifies', () => {
    const { vm, engine, notes } = setup();
    const before = notes();
    vm.session.stopOpenVPN();
    expect(engine.disconnects).toBe(1);
    expect(notes() - before).toBe(1);
  });

  it('engine failures are neither caught into the state nor shown', async () => {
    const { vm, engine } = setup();
    // `startVPN` does not await the request; it catches the rejection itself, and with no stage
    // report from the engine the button text has no reason to change.
    engine.connect = () => Promise.reject(new Error('bridge down'));
    vm.session.startVPN();
    await Promise.resolve();
    expect(vm.session.buttonText).toBe('START SESSION');
  });
});
