/*
 * Mounts the start and splash screens in a Harness over a fresh test registry and judges them by
 * what they draw and which spied functions they call. Since navigatePage is replaced before each
 * test, routing shows up as recorded calls and the mounted screen stays where it is. The splash
 * starts its load as it mounts, so its stubs for the connection, the server list and the stored
 * sign-in must be in place before render. The animation player is swapped for a recorder whose
 * list of props all tests share, which is why it is emptied each time.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import React from 'react';
import { PrefManager } from '../../../preferences/PrefManager';
import { MainRepository } from '../../../repository/MainRepository';
import { Themes } from '../../../theme/Themes';
import * as navigation from '../../../navigation/navigation';
import * as connectivity from '../../../platform/connectivity';
import * as snackBars from '../../../overlays/snackBars';
import { SplashScreen } from '../SplashScreen';
import { StartScreen } from '../../start/StartScreen';
import { Harness, makeTestRegistry } from '../../../testing/screenHarness';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));
// The animation player draws into a canvas through WebAssembly, which jsdom lacks.
jest.mock('lottie-react-native', () => {
  // Jest lifts mock factories above the imports, so the factory has to require what it uses itself
  // instead of relying on the imports at the top.
  const React = require('react');
  const { View } = require('react-native-web');
  // Exported beside the component, so the tests can reach the very array the component writes to.
  const played: unknown[] = [];
  function LottieView(props: Record<string, unknown>) {
    // One entry per render, not per mount: the last entry holds the newest props.
    played.push(props);
    return React.createElement(View, { testID: 'lottie' });
  }
  return { __esModule: true, default: LottieView, played };
});
/**
 * requireMock returns the same module instance the screen gets, hence the same array.
 */
const lottieProps = (): Record<string, unknown>[] => jest.requireMock('lottie-react-native').played;
// The start screen loads the player after itself; the player's module sets where its renderer comes from.
jest.mock('@lottiefiles/dotlottie-react', () => ({ setWasmUrl: () => {} }));

// jsdom lays nothing out: give the window a phone's size the way a browser reports it.
const PHONE = { width: 390, height: 844 };
// Own getters on the root element shadow jsdom's, which report 0. The resize event afterwards
// makes a size that was already read be measured again.
beforeAll(() => {
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => PHONE.width });
  Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => PHONE.height });
  window.dispatchEvent(new Event('resize'));
});

let navigate: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because a new array would not be the one the recorder still pushes to.
  lottieProps().length = 0;
  navigate = jest.spyOn(navigation, 'navigatePage').mockResolvedValue(undefined);
});
// Puts the spied originals back; the recorded props are a plain array, which this does not touch.
afterEach(() => jest.restoreAllMocks());

describe('start screen', () => {
  it('greets with name and slogan, and Continue opens the login screen', async () => {
    const t = makeTestRegistry();
    render(<Harness registry={t.registry} screens={{ StartScreen }} initial="StartScreen" />);
    expect(await screen.findByText('Zelto VPN')).toBeTruthy();
    expect(screen.getByText('Your data, your privacy, our protection')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Comparing the whole call list checks the count too: exactly one call, with one argument.
    expect(navigate.mock.calls).toEqual([[{ name: 'LoginScreen' }]]);
    // Nothing on this screen needs the main view model (and so the VPN engine).
    expect(t.registry.hasMainViewModel).toBe(false);
  });

  it('plays the bundled login animation in a loop at 35 % of the height', async () => {
    render(<Harness registry={makeTestRegistry().registry} screens={{ StartScreen }} initial="StartScreen" />);
    await screen.findByText('Zelto VPN');
    // The player arrives after the screen's text, so finding the name does not yet mean that any
    // props were recorded.
    await waitFor(() => expect(lottieProps().length).toBeGreaterThan(0));
    const props = lottieProps().at(-1)!;
    expect(props.loop).toBe(true);
    expect(props.autoPlay).toBe(true);
    // In a Lottie file `op` is the last frame and `fr` the frames per second, so for an animation
    // starting at frame 0 the quotient is its length in seconds: 75 frames at 30 would be 2.5.
    const source = props.source as { layers: unknown[]; op: number; fr: number };
    expect(source.layers.length).toBeGreaterThan(0);
    // A loop of two to three seconds.
    expect(source.op / source.fr).toBeGreaterThanOrEqual(2);
    expect(source.op / source.fr).toBeLessThanOrEqual(3);
    // With no layout height to go by, the screen falls back to the window: 0.35 × 844 = 295.4.
    expect((props.style as { height: number }).height).toBeCloseTo(0.35 * PHONE.height, 5);
  });
});

describe('splash screen', () => {
  // The path of a new user who is online: connection there, empty list, no remembered sign-in,
  // which ends at the start screen. Returns the connection spy, whose call count tells how many
  // loads were started.
  function stubStartUp() {
    const check = jest.spyOn(connectivity, 'checkConnection').mockResolvedValue(true);
    // Spied on the prototype, so it holds for whichever repository instance the load uses.
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockResolvedValue([]);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    return check;
  }

  it('shows the logo at 12 % of the height over the name, and routes on once', async () => {
    const check = stubStartUp();
    const t = makeTestRegistry();
    const view = render(<Harness registry={t.registry} screens={{ SplashScreen }} initial="SplashScreen" />);
    expect(await screen.findByText('Zelto VPN')).toBeTruthy();
    const logo = screen.getByTestId('splash-logo');
    // About 101.28 px; the expected text comes from the same multiplication, so both sides round
    // alike.
    expect(getComputedStyle(logo).height).toBe(`${0.12 * PHONE.height}px`);

    // Redraws, such as a theme change, start no second load.
    view.rerender(<Harness registry={t.registry} screens={{ SplashScreen }} initial="SplashScreen" theme={Themes.lightTheme} />);
    // Lets pending promises settle first, so that a second load would have been counted by now.
    await act(async () => {});
    expect(check).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls).toEqual([[{ name: 'StartScreen' }]]);
  });

  it('offline: one snack bar and the splash screen stays', async () => {
    jest.spyOn(connectivity, 'checkConnection').mockResolvedValue(false);
    const snack = jest.spyOn(snackBars, 'showSnackBar').mockImplementation(() => {});
    render(<Harness registry={makeTestRegistry().registry} screens={{ SplashScreen }} initial="SplashScreen" />);
    await screen.findByText('Zelto VPN');
    // Without this wait, the check that nothing was routed could pass merely because the load had
    // not finished.
    await act(async () => {});
    expect(snack).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('offline, then the browser back online: the load starts again and routes on', async () => {
    // The first check answers offline and later ones online, so only a second load can get
    // through.
    const check = jest.spyOn(connectivity, 'checkConnection').mockResolvedValueOnce(false).mockResolvedValue(true);
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockResolvedValue([]);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    jest.spyOn(snackBars, 'showSnackBar').mockImplementation(() => {});
    render(<Harness registry={makeTestRegistry().registry} screens={{ SplashScreen }} initial="SplashScreen" />);
    await screen.findByText('Zelto VPN');
    await act(async () => {});
    // Proves the first load ended without routing, so the call seen below comes from the online
    // event.
    expect(navigate).not.toHaveBeenCalled();

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(navigate.mock.calls).toEqual([[{ name: 'StartScreen' }]]));
    // One check from mounting and one from the event.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('a failed list load shows nothing and leaves no unhandled failure', async () => {
    jest.spyOn(connectivity, 'checkConnection').mockResolvedValue(true);
    // The connection check passes here, so it is the list request that fails and not the offline
    // path.
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockRejectedValue(new Error('No Internet Connection'));
    const snack = jest.spyOn(snackBars, 'snackBarDefaultMessage');
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      render(<Harness registry={makeTestRegistry().registry} screens={{ SplashScreen }} initial="SplashScreen" />);
      await screen.findByText('Zelto VPN');
      // A real timer instead of an empty act: Node reports an unhandled rejection only after the
      // promise queue has drained.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(unhandled).not.toHaveBeenCalled();
      expect(snack).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation throws, or the listener would stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
