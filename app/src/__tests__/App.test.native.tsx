import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { App } from '../App';
import { PrefManager } from '../preferences/PrefManager';
import { AuthViewModel } from '../state/AuthViewModel';
import { MainViewModel } from '../state/MainViewModel';
import { installRegistry, Registry } from '../state/registry';
import { ThemeViewModel } from '../state/ThemeViewModel';
import type { ThemeMode } from '../theme/Themes';
import { MyColors } from '../theme/MyColors';
import { snackbarMessenger, SNACKBAR_DURATION_MS, SNACKBAR_HIDE_GAP_MS } from '../overlays/SnackbarMessenger';
import { useAppTheme } from '../theme/useAppTheme';
import { navigatePage } from '../navigation/navigation';
import { dialogController } from '../overlays/DialogHost';
import { NO_INTERNET_MESSAGE, showSnackBar, snackBarDefaultMessage } from '../overlays/snackBars';
import { LOAD_FAILED_MESSAGE } from '../components/LoadFailed';

// The screens are other parts of the app; here each one only reports the theme it is drawn in.
function MockProbe({ name }: { name: string }) {
  const theme = useAppTheme();
  // One template string gives the node a single string child, so a test can compare props.children
  // directly with a value such as 'SplashScreen:dark'.
  return <Text testID="probe">{`${name}:${theme.brightness}`}</Text>;
}
// Jest hoists these calls above the imports and lets a factory refer to an outside name only if it
// begins with "mock" in any letter case, so the prefix of MockProbe has to stay.
jest.mock('../screens/splash/SplashScreen', () => ({ SplashScreen: () => <MockProbe name="SplashScreen" /> }));
jest.mock('../screens/start/StartScreen', () => ({ StartScreen: () => <MockProbe name="StartScreen" /> }));
jest.mock('../screens/login/LoginScreen', () => ({ LoginScreen: () => <MockProbe name="LoginScreen" /> }));
jest.mock('../screens/main/MainScreen', () => ({ MainScreen: () => <MockProbe name="MainScreen" /> }));

/**
 * The promise executor runs synchronously, so the resolver is already assigned when it is
 * returned. A test that ignores the result leaves the read pending, and no stored mode arrives to
 * change the theme midway.
 */
function deferredTheme() {
  let resolve!: (mode: ThemeMode) => void;
  const stored = new Promise<ThemeMode>((r) => (resolve = r));
  jest.spyOn(PrefManager, 'getTheme').mockReturnValue(stored);
  return resolve;
}

/**
 * Each factory is a comma expression that first records its name and then yields the new model, so
 * `made` lists the models in the order they were really constructed.
 */
function freshRegistry(): { registry: Registry; made: string[] } {
  const made: string[] = [];
  const registry = new Registry({
    auth: () => (made.push('auth'), new AuthViewModel()),
    main: () => (made.push('main'), new MainViewModel()),
    theme: () => (made.push('theme'), new ThemeViewModel()),
  });
  installRegistry(registry);
  return { registry, made };
}

// The messenger outlives a test, so a message left in it would be on screen or in the queue when
// the next test begins.
afterEach(() => {
  jest.restoreAllMocks();
  snackbarMessenger.clear();
});

describe('application root', () => {
  test('starts dark, turns light by itself once the stored mode "light" has been read', async () => {
    const resolve = deferredTheme();
    const { made } = freshRegistry();
    await render(<App />);
    expect((await screen.findByTestId('probe')).props.children).toBe('SplashScreen:dark');
    // Drawing the first screen constructs the theme model alone; an auth or main entry here would
    // mean that start-up had begun to build more.
    expect(made).toEqual(['theme']);
    // The async act lets the promise callbacks and the redraw they cause finish before the next
    // expectation.
    await act(async () => resolve('light'));
    expect(screen.getByTestId('probe').props.children).toBe('SplashScreen:light');
  });

  test('a theme change redraws the screens in place: the stack of screens stays', async () => {
    deferredTheme();
    const { registry } = freshRegistry();
    await render(<App />);
    await screen.findByTestId('probe');
    await act(async () => {
      void navigatePage({ name: 'StartScreen' });
    });
    await act(async () => registry.themeViewModel.toggleTheme());
    // Queries can skip elements hidden from accessibility, as a covered screen may be, so hidden
    // ones are asked for to see the whole stack. Both entries read "light" after one toggle from
    // the dark start.
    const probes = screen.getAllByTestId('probe', { includeHiddenElements: true }).map((p) => p.props.children);
    expect(probes).toEqual(['SplashScreen:light', 'StartScreen:light']);
  });

  test('a dialog shows over the screens, closes on a tap outside, and its promise then completes', async () => {
    deferredTheme();
    freshRegistry();
    await render(<App />);
    await screen.findByTestId('probe');
    let closed = false;
    await act(async () => {
      void dialogController.show(() => <Text>Access denied</Text>).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('Access denied')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Dismiss dialog'));
    // An empty async act flushes pending promise callbacks, so the `then` above has run before
    // `closed` is read.
    await act(async () => {});
    expect(closed).toBe(true);
  });

  test('a dialog closed by its own button completes the same way', async () => {
    deferredTheme();
    freshRegistry();
    await render(<App />);
    await screen.findByTestId('probe');
    let closed = false;
    await act(async () => {
      // The host hands its close function to the renderer, and the button uses it directly as its
      // press handler.
      void dialogController.show((close) => <Text onPress={close}>Close</Text>).then(() => {
        closed = true;
      });
    });
    await fireEvent.press(screen.getByText('Close'));
    await act(async () => {});
    expect(closed).toBe(true);
  });

  test('the sign-in screen waits for the session code; a failed load says so, and "Try again" brings the screen', async () => {
    deferredTheme();
    const made: string[] = [];
    let loads = 0;
    // No auth or main factory is given here; they arrive from `load`, so the sign-in screen has to
    // wait for it.
    const registry = new Registry({
      theme: () => new ThemeViewModel(),
      load: async () => {
        // Call 1 throws and call 2 delivers the factories. The final count of 2 therefore shows
        // that the retry ran the loader once more and that nothing loaded it again after the
        // success.
        loads += 1;
        if (loads === 1) throw new Error('connection dropped');
        return { auth: () => (made.push('auth'), new AuthViewModel()), main: () => new MainViewModel() };
      },
    });
    installRegistry(registry);
    await render(<App />);
    await screen.findByTestId('probe');
    await act(async () => {
      void navigatePage({ name: 'LoginScreen' });
    });
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeTruthy();
    expect(registry.isLoaded).toBe(false);

    await fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('LoginScreen:dark')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    expect(registry.isLoaded).toBe(true);
    expect(loads).toBe(2);
    // The code is in; the view model itself is still made only on first use.
    expect(made).toEqual([]);
  });

  // Last: the fake clock keeps hold of the animations it started.
  test('snack bars: a default message replaces the one shown, the no-connection one waits its turn', async () => {
    // The fake clock goes in before the render, so the timers the app starts while mounting are
    // under the test's control too.
    jest.useFakeTimers();
    let view: Awaited<ReturnType<typeof render>> | undefined;
    try {
      deferredTheme();
      freshRegistry();
      view = await render(<App />);
      await screen.findByTestId('probe');
      await act(async () => {
        snackBarDefaultMessage('Please wait a moment...');
        snackBarDefaultMessage('Invalid Password');
        showSnackBar();
      });
      expect(screen.queryByText('Please wait a moment...')).toBeNull();
      expect(screen.getByText('Invalid Password')).toBeTruthy();
      // Dark theme: the message text is roofTileGreen.
      expect(screen.getByText('Invalid Password')).toHaveStyle({ color: MyColors.roofTileGreen });
      expect(screen.queryByText(NO_INTERNET_MESSAGE)).toBeNull();

      await act(async () => {
        // Covers the time the first message is shown and the gap before the next, plus 500 ms of
        // slack.
        jest.advanceTimersByTime(SNACKBAR_DURATION_MS + SNACKBAR_HIDE_GAP_MS + 500);
      });
      expect(screen.getByText(NO_INTERNET_MESSAGE)).toBeTruthy();
    } finally {
      // Unmount while the fake clock still owns the pending animations.
      await view?.unmount();
      jest.useRealTimers();
    }
  });
});
