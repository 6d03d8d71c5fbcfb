/*
 * Plays the system back event against rendered screens and checks both what stays visible and
 * whether the app was asked to exit; a second suite submits the login form with an e-mail made of
 * spaces. Each test makes its own registry and renders through Harness, and the back tests then
 * move on with navigatePage before pressing back. The exit spy is the only state they share, set
 * anew before each test and restored after it. Outside Android the back tests are skipped, while
 * the login test still runs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Platform, Text } from 'react-native';
import { navigatePage } from '../../navigation/navigation';
import { LoginScreen } from '../login/LoginScreen';
import { MainScreen } from '../main/MainScreen';
import { StartScreen } from '../start/StartScreen';
import { Harness, makeTestRegistry } from '../../testing/screenHarness';

jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: () => <View /> };
});
// The pager is a platform view with no native side under jest.
jest.mock('../../components/Pager', () => {
  const { View } = require('react-native');
  return { Pager: ({ pages }: { pages: React.ReactNode[] }) => <View>{pages}</View> };
});
// The text 'home page' is what the main-screen test looks for as proof that the main screen is
// still on show.
jest.mock('../main/HomeScreen', () => ({ HomeScreenNew: () => require('react').createElement(require('react-native').Text, null, 'home page') }));
jest.mock('../main/LocationScreen', () => ({ LocationScreen: () => null }));

/** The Android back button, as the platform reports it. */
async function pressBack() {
  // BackHandler listens on this emitter, so the handlers the screens registered run just as they
  // would for a real press.
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  await act(async () => emitter.emit('hardwareBackPress'));
}

// Only Android has a back button of the system's own.
const onAndroid = Platform.OS === 'android' ? it : it.skip;

let exit: jest.SpyInstance;
beforeEach(() => {
  // The stub only records the call, so the screen stays mounted and can still be checked after an
  // exit.
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('system back', () => {
  onAndroid('on the start screen closes the app; beneath the login screen it leaves back to it', async () => {
    const t = makeTestRegistry();
    await render(<Harness registry={t.registry} screens={{ StartScreen, LoginScreen }} initial="StartScreen" />);
    await screen.findByText('Your data, your privacy, our protection');
    await act(async () => void navigatePage({ name: 'LoginScreen' }));
    await screen.findByText('Zelto Connect');

    await pressBack();
    // The first press is used up by leaving the login screen; only the second, with nothing
    // beneath, may reach exitApp.
    expect(exit).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('Zelto Connect')).toBeNull());

    await pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Your data, your privacy, our protection')).toBeTruthy();
  });

  onAndroid('on the main screen closes the app instead of revealing the screen beneath', async () => {
    const t = makeTestRegistry();
    jest.spyOn(t.main, 'loadMap').mockResolvedValue(undefined);
    // Takes the LoginScreen route, so a press that merely popped MainScreen would bring up this
    // text and lose 'home page'.
    const Beneath = () => <Text>screen beneath</Text>;
    await render(<Harness registry={t.registry} screens={{ LoginScreen: Beneath, MainScreen }} initial="LoginScreen" />);
    await act(async () => void navigatePage({ name: 'MainScreen' }));
    await screen.findByText('home page');

    await pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home page')).toBeTruthy();
  });
});

describe('login form on the phone', () => {
  it('an e-mail of spaces counts as filled and is sent as typed', async () => {
    const t = makeTestRegistry();
    const login = jest.spyOn(t.auth, 'login').mockImplementation(() => {});
    await render(<Harness registry={t.registry} screens={{ LoginScreen }} initial="LoginScreen" />);
    await fireEvent.changeText(await screen.findByLabelText('Email'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Accept terms' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(login).toHaveBeenCalledWith({ email: '   ', password: 'pw' });
  });
});
