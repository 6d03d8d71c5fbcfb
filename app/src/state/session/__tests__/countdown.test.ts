/*
 * Checks the countdown line by setting the session's fields by hand, with no engine and no stage
 * reports. The text depends on the platform the tests run on, so the Android cases and the others
 * exclude each other, while the disconnected cases run everywhere.
 */
import { Platform } from 'react-native';
import type { VpnStage } from 'contracts/stages';
import { EMPTY_STATUS } from '../../../vpn/VpnEngine';
import { MainViewModel } from '../../MainViewModel';

/**
 * The flag and the stage must both say connected, or the duration is not read at all.
 */
function connectedWith(duration: string): MainViewModel {
  const vm = new MainViewModel();
  vm.session.isConnected = true;
  vm.session.vpnStage = 'connected';
  vm.session.vpnStatus = { ...EMPTY_STATUS, duration };
  return vm;
}

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const offAndroid = Platform.OS === 'android' ? describe.skip : describe;

onAndroid('countdown on Android', () => {
  // The time left is 86 400 s less the elapsed time: 01:30:00 is 5400 s, which leaves 81 000 s, or
  // 22:30:00.
  it.each([
    ['00:00:05', '23:59:55'],
    ['01:30:00', '22:30:00'],
    ['23:59:59', '00:00:01'],
    ['00:00:00', '00:00:00'], // a full 24 hours left: the hour part wraps
    ['24:00:00', '00:00:00'],
    ['24:00:01', '00:00:00'], // past the limit the time left stays at zero
    ['99:59:59', '00:00:00'],
    ['100:00:00', '00:00:00'],
    ['123:45:06', '00:00:00'],
  ])('elapsed %s → Auto disconnect in: %s', (duration, left) => {
    const vm = connectedWith(duration);
    expect(vm.session.getRemainingDuration()).toBe(`Auto disconnect in: ${left}`);
  });

  it('keeps the last time left while a stage that changes no flag is the last one', () => {
    const vm = connectedWith('01:00:00');
    expect(vm.session.getRemainingDuration()).toBe('Auto disconnect in: 23:00:00');
    // The flag still says connected but the stage no longer does, so the new duration is ignored.
    // Read, it would put the time left back to the full 24 hours.
    vm.session.vpnStage = 'tcp_connect';
    vm.session.vpnStatus = { ...EMPTY_STATUS, duration: '00:00:00' };
    expect(vm.session.getRemainingDuration()).toBe('Auto disconnect in: 23:00:00');
    expect(vm.session.remainingDuration).toBe(23 * 3600);
  });

  it('keeps the last time left on a duration it cannot read', () => {
    const vm = connectedWith('00:10:00');
    // This call stores 85 800 s, the value that each unreadable duration below must leave in
    // place.
    vm.session.getRemainingDuration();
    for (const bad of ['', '10:00', 'aa:bb:cc', '1:-2:3']) {
      vm.session.vpnStatus = { ...EMPTY_STATUS, duration: bad };
      expect(vm.session.getRemainingDuration()).toBe('Auto disconnect in: 23:50:00');
    }
  });
});

offAndroid('countdown on iOS and web', () => {
  it.each(['00:00:05', '23:59:59', '123:45:06'])('connected at %s → the fixed line', (duration) => {
    expect(connectedWith(duration).session.getRemainingDuration()).toBe('Auto disconnect after 24 hours');
  });
});

describe('countdown when not connected', () => {
  it.each<VpnStage | undefined>(['connected', 'connecting', 'disconnected', 'error', undefined])('stage %p → a single space', (stage) => {
    const vm = connectedWith('01:00:00');
    vm.session.isConnected = false;
    vm.session.vpnStage = stage;
    expect(vm.session.getRemainingDuration()).toBe(' ');
    // Still the initial value: had the elapsed hour been read, 82 800 would stand here.
    expect(vm.session.remainingDuration).toBe(86_400);
  });

  it('sends no notification', () => {
    const vm = connectedWith('01:00:00');
    const listener = jest.fn();
    vm.session.addListener(listener);
    // The call does change `remainingDuration`, to 82 800, but silently.
    vm.session.getRemainingDuration();
    expect(listener).not.toHaveBeenCalled();
  });
});
