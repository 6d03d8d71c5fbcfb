/*
 * Renders the home page with the native testing library around a view model from the page harness,
 * then drives it by changing the session or pressing buttons. State is changed inside act so that
 * the page has redrawn before the text is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { HomeScreenNew } from '../HomeScreen';
import { catalogue, mainViewModelWith, Providers, setSession } from '../../../testing/pageHarness';

jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: (props: { testID?: string }) => <View testID={props.testID} /> };
});

/**
 * Only duration varies between reports; the cast lets this bare object stand in for the session's
 * status type.
 */
const status = (duration: string) =>
  ({ duration, byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' }) as never;

describe('home page on the phone', () => {
  test('the countdown follows each status report while connected', async () => {
    const vm = mainViewModelWith(catalogue(3));
    await render(
      <Providers vm={vm}>
        <HomeScreenNew />
      </Providers>,
    );
    expect(screen.getByTestId('session-countdown').props.children).toBe(' ');
    await act(async () => setSession(vm, 'connected'));
    // Each pair is the elapsed time and what is left of 24 hours: 01:30:00 gone leaves 22:30:00.
    for (const [duration, left] of [
      ['00:00:05', '23:59:55'],
      ['01:30:00', '22:30:00'],
    ]) {
      await act(async () => {
        vm.session.vpnStatus = status(duration);
        vm.session.notifyListeners();
      });
      // Only Android counts down; elsewhere the line stays the same for both reports.
      const expected = Platform.OS === 'android' ? `Auto disconnect in: ${left}` : 'Auto disconnect after 24 hours';
      expect(screen.getByTestId('session-countdown')).toHaveTextContent(expected);
    }
  });

  test('tiles and the control are buttons named by their text, and a tile press starts the session', async () => {
    const vm = mainViewModelWith(catalogue(2));
    const connect = jest.spyOn(vm.session, 'connectOpenVPN').mockResolvedValue();
    await render(
      <Providers vm={vm} look="light">
        <HomeScreenNew />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: 'START SESSION' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Server 2' }));
    // Positions count from zero, so "Server 2" is 1.
    expect(vm.serverPosition).toBe(1);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});
