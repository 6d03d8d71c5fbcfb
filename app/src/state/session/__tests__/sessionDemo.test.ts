/*
 * Runs the session of the main view model against the real engine core on the demo driver, with
 * fake timers in place of waiting. Each test binds an engine, lets it settle, presses the control
 * and moves the clock while it checks what the session shows.
 */
import { Servers } from '../../../models/Servers';
import { DemoDriver } from '../../../vpn/drivers/DemoDriver';
import { EngineCore } from '../../../vpn/engineCore';
import { MainViewModel } from '../../MainViewModel';
import { installUiPort } from '../../uiPort';
import { recordingUiPort } from '../../../testing/recordingUiPort';

// Must precede any use of the view models, since ui() throws while no port is installed.
installUiPort(recordingUiPort());

const SECRET = 'hunter2-not-for-logs';

beforeEach(() => {
  jest.useFakeTimers();
  // The list is static and shared by the tests, and one of them edits its record, so it is built
  // anew each time.
  MainViewModel._serversList = [
    Servers.fromJson({
      id: '1',
      serverName: 'Lab',
      latitude: '1',
      longitude: '2',
      ovpnConfiguration: 'client\nremote 10.213.0.1 1194 udp\nauth-user-pass\n',
      vpnUserName: 'lab',
      vpnPassword: SECRET,
    }),
  ];
});

afterEach(() => {
  jest.useRealTimers();
  MainViewModel._serversList = [];
});

it('a whole session through the view model: press, progress, connected with a running count, press, idle', async () => {
  const output = [jest.spyOn(console, 'log'), jest.spyOn(console, 'info'), jest.spyOn(console, 'warn'), jest.spyOn(console, 'error'), jest.spyOn(console, 'debug')];
  const vm = new MainViewModel();
  vm.session.checkInfoVPN((onStatus, onStage) => new EngineCore(new DemoDriver(), onStatus, onStage));
  await jest.advanceTimersByTimeAsync(0);
  expect(vm.session.vpnStage).toBe('disconnected'); // the last stage handed over after initialization

  const texts: string[] = [];
  vm.session.addListener(() => {
    // Repeated notifications with the same text are stored once, so the list holds the changes of
    // text in order.
    if (texts[texts.length - 1] !== vm.session.buttonText) texts.push(vm.session.buttonText);
  });
  await vm.session.connectOpenVPN();
  await jest.advanceTimersByTimeAsync(2000);
  expect(texts).toEqual(['Preparing', 'Connecting...', 'Authenticating', 'Connected']);
  expect(vm.session.isConnected).toBe(true);

  await jest.advanceTimersByTimeAsync(2000);
  const first = Number(vm.session.vpnStatus?.byteIn);
  await jest.advanceTimersByTimeAsync(1000);
  expect(Number(vm.session.vpnStatus?.byteIn)).toBeGreaterThan(first);
  // By the 24-hour limit, 5 seconds elapsed leave 86,395, written 23:59:55; the last digit stays
  // open.
  expect(vm.session.getRemainingDuration()).toMatch(/^Auto disconnect (in: 23:59:5\d|after 24 hours)$/);

  await vm.session.connectOpenVPN();
  await jest.advanceTimersByTimeAsync(1000);
  expect(texts.slice(-2)).toEqual(['Disconnecting', 'START SESSION']);
  expect([vm.session.isConnected, vm.session.isConnecting]).toEqual([false, false]);

  for (const spy of output) {
    expect(JSON.stringify(spy.mock.calls)).not.toContain(SECRET);
    // Restoring also clears the recorded calls, so it has to follow the check.
    spy.mockRestore();
  }
});

it('a malformed configuration ends in "Error! Try again" and then "START SESSION"', async () => {
  MainViewModel._serversList[0].ovpnConfiguration = 'dev tun\n';
  const vm = new MainViewModel();
  vm.session.checkInfoVPN((onStatus, onStage) => new EngineCore(new DemoDriver(), onStatus, onStage));
  await jest.advanceTimersByTimeAsync(0);
  await vm.session.connectOpenVPN();
  // Stops while the error text still shows; the next 3 seconds bring back the idle text.
  await jest.advanceTimersByTimeAsync(500);
  expect(vm.session.buttonText).toBe('Error! Try again');
  await jest.advanceTimersByTimeAsync(3000);
  expect(vm.session.buttonText).toBe('START SESSION');
});
