/*
 * Checks how protection state reaches the user, first as notices under the home chip and the
 * location card, then as switches in the drawer. A fake engine, optionally carrying a
 * `FakeProtection`, is handed to the session. The tests then call `report` on that fake to play
 * the daemon, and read the rendered texts and switches. In the other direction, a click on a
 * switch must arrive in the fake's `changes`, or be turned down through its `refusal`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_PROTECTION_SETTINGS, type ProtectionStatus } from 'contracts/protection';
import React from 'react';
import { LocationScreen } from '../LocationScreen';
import { catalogue, mainViewModelWith, Providers } from '../../../testing/pageHarness';
import type { MainViewModel } from '../../../state/MainViewModel';
import { fakeEngineFactory } from '../../../testing/FakeEngine';
import { FakeProtection } from '../../../testing/FakeProtection';
import { NOTICE_TEXT } from '../ProtectionNotice';
import { PROTECTION_PENDING_TEXT, PROTECTION_UNAVAILABLE_TEXT, PROTECTION_UNSUPPORTED_TEXT, ProtectionSettingsRows } from '../ProtectionSettingsRows';
import { StatusHeader } from '../StatusHeader';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

/**
 * Replaces `showMessage` before the session gets its engine, so messages from that moment on land
 * in the mock, where the refusal test looks for them.
 */
function viewModel(options: { protection?: FakeProtection; isDemonstration?: boolean }): MainViewModel {
  const vm = mainViewModelWith(catalogue(2));
  vm.session.showMessage = jest.fn();
  vm.session.checkInfoVPN(fakeEngineFactory(options));
  return vm;
}

/**
 * Mounts both surfaces over one view model, so a single report can be checked in both places.
 */
function renderStatusSurfaces(vm: MainViewModel) {
  render(
    <Providers vm={vm}>
      <StatusHeader />
      <LocationScreen />
    </Providers>,
  );
}

describe('status surfaces', () => {
  it("a simulated tunnel says so under the chip and the status card, and in the card's label", () => {
    renderStatusSurfaces(viewModel({ isDemonstration: true }));
    expect(screen.getByTestId('home-notice').textContent).toBe(NOTICE_TEXT.demonstration);
    expect(screen.getByTestId('location-notice').textContent).toBe(NOTICE_TEXT.demonstration);
    // The card's label is its own text and the notice joined by a space, so a screen reader hears
    // both in one go.
    expect(screen.getByLabelText(`Not Connected! Use VPN to safely browse online ${NOTICE_TEXT.demonstration}`)).toBeTruthy();
    // The Parts' texts stay.
    expect(screen.getByText('Disconnected')).toBeTruthy();
    expect(screen.getByText('Not Connected!')).toBeTruthy();
  });

  // Each row holds a test name, the status to report and the expected notice, where undefined
  // means that no notice element may exist. A reason comes first and is closed with a full stop
  // before the fixed blocked text; without one, the fixed text stands alone.
  it.each<[string, ProtectionStatus, string | undefined]>([
    ['blocked, with the reason', { state: 'blocked', reason: 'The server could not be reached after 5 attempts' }, `The server could not be reached after 5 attempts. ${NOTICE_TEXT.blocked}`],
    ['blocked, without a reason', { state: 'blocked' }, NOTICE_TEXT.blocked],
    ['reconnecting', { state: 'reconnecting', attempt: 2 }, NOTICE_TEXT.reconnecting],
    ['waiting for the network', { state: 'waiting-for-network' }, NOTICE_TEXT.waitingForNetwork],
    ['lockdown', { state: 'lockdown' }, NOTICE_TEXT.lockdown],
    ['armed (nothing to add)', { state: 'armed' }, undefined],
    ['off', { state: 'off' }, undefined],
  ])('%s', (_name, status, text) => {
    const protection = new FakeProtection();
    const vm = viewModel({ protection });
    renderStatusSurfaces(vm);
    // The notice must be absent before the report; otherwise a text found afterwards would not
    // prove that the report caused it.
    expect(screen.queryByTestId('home-notice')).toBeNull();
    act(() => protection.report({ status }));
    for (const id of ['home-notice', 'location-notice']) {
      if (text === undefined) expect(screen.queryByTestId(id)).toBeNull();
      else expect(screen.getByTestId(id).textContent).toBe(text);
    }
  });
});

describe('protection settings in the drawer', () => {
  const renderRows = (vm: MainViewModel) =>
    render(
      <Providers vm={vm}>
        <ProtectionSettingsRows />
      </Providers>,
    );

  it('an engine without them shows one line and no switches', () => {
    renderRows(viewModel({ isDemonstration: true }));
    expect(screen.getByText(PROTECTION_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('a daemon that refuses them is named as offering none', () => {
    const protection = new FakeProtection();
    // Set before the view model is built, so the engine already carries the refusal when the
    // session receives it.
    protection.snapshot = { unsupported: true };
    renderRows(viewModel({ protection }));
    expect(screen.getByText(PROTECTION_UNSUPPORTED_TEXT)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('shows the daemon settings, each switch labelled, locked until they are known', () => {
    const protection = new FakeProtection();
    renderRows(viewModel({ protection }));
    expect(screen.getByText(PROTECTION_PENDING_TEXT)).toBeTruthy();
    // The switches are drawn even before the settings arrive, but disabled, so nobody can change a
    // value that is not yet known.
    const lockdown = screen.getByRole('switch', { name: 'Lockdown: block traffic outside the VPN even while disconnected' });
    expect((lockdown as HTMLInputElement).disabled).toBe(true);
    // Turns on one setting over the defaults, so the list below mixes defaults with a reported
    // value.
    act(() => protection.report({ settings: { ...DEFAULT_PROTECTION_SETTINGS, allowLocalNetwork: true } }));
    expect(screen.queryByText(PROTECTION_PENDING_TEXT)).toBeNull();
    // `getAllByRole` returns elements in document order, so the comparison fixes the order of the
    // rows as well as their labels and states.
    const states = screen.getAllByRole('switch').map((s) => [s.getAttribute('aria-label'), (s as HTMLInputElement).checked]);
    expect(states).toEqual([
      ['Block traffic outside the VPN while a session runs', true],
      ['Allow the local network outside the VPN', true],
      ['Lockdown: block traffic outside the VPN even while disconnected', false],
      ['Reconnect automatically when the tunnel is lost', true],
      ['Connect to the last server when the app starts', false],
    ]);
  });

  it('a turn asks the daemon and shows what it reports; a refusal is told and nothing changes', async () => {
    const protection = new FakeProtection();
    const vm = viewModel({ protection });
    // Reported before anything is mounted, so it needs no `act` and the switches start out
    // unlocked.
    protection.report({ settings: { ...DEFAULT_PROTECTION_SETTINGS } });
    renderRows(vm);
    // A function rather than a stored element, so every use reads the switch as it is in the page
    // at that moment.
    const lockdown = () => screen.getByRole('switch', { name: /^Lockdown/ }) as HTMLInputElement;
    // The async `act` lets the promises started by the click settle before the assertions. `void`
    // drops the boolean that `fireEvent.click` returns.
    await act(async () => void fireEvent.click(lockdown()));
    // Only the setting that was turned is sent, not the whole set.
    expect(protection.changes).toEqual([{ lockdown: true }]);
    expect(lockdown().checked).toBe(true);

    // Lockdown is on by now, so the next click asks to turn it off. With the refusal in place the
    // switch must stay checked, and the refusal's text must follow the fixed start of the message.
    protection.refusal = 'the firewall could not be changed';
    await act(async () => void fireEvent.click(lockdown()));
    expect(lockdown().checked).toBe(true);
    expect(vm.session.showMessage).toHaveBeenCalledWith('The setting was not changed: the firewall could not be changed');
  });
});
