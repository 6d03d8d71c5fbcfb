/*
 * Exercises pushing and closing screens against a real stack navigator bound to the shared
 * navigationRef, not a mock. Tests in the describe block mount TestStack, start pushes, flush
 * pending work with settle and compare the root route names. A push stays pending while its screen
 * is open, so a test that leaves one open wraps the promise in track and reads its flag instead of
 * awaiting it. The last test mounts nothing and needs the ref to have no navigator.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { closeTopScreen, navigatePage, navigationRef, topRouteName } from '../navigation';
import { stackScreenOptions } from '../../utils/navigationTransition';
import type { RouteParams, ScreenName } from '../routes';

const Stack = createStackNavigator<RouteParams>();
/**
 * Draws the route's name, so getByText can find the screen. Each call makes a new component type,
 * so rendering TestStack again would remount its screens.
 */
const stub = (name: string) => () => <Text>{name}</Text>;

/**
 * `names` decides which routes exist: pushing one left out is an action the stack cannot handle.
 */
function TestStack({ initial, names }: { initial: ScreenName; names: ScreenName[] }) {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initial} screenOptions={stackScreenOptions}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={stub(name)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const ALL: ScreenName[] = ['SplashScreen', 'StartScreen', 'LoginScreen', 'MainScreen', 'WebViewScreen'];
const stackNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/** Tracks whether a navigatePage call has completed. */
function track(p: Promise<void>) {
  // An object rather than a boolean, so the caller sees the later change through the same
  // reference.
  const state = { done: false };
  void p.then(() => {
    state.done = true;
  });
  return state;
}

/**
 * navigatePage awaits readiness before it dispatches, so the route list is unchanged until this
 * flush has run.
 */
const settle = () => act(async () => {});

describe('navigatePage', () => {
  test('a push of the kind on top is skipped and completes at once', async () => {
    await render(<TestStack initial="MainScreen" names={ALL} />);
    // Awaiting directly works only because the push is skipped; a real push would hang here until
    // its screen closed.
    await act(async () => {
      await navigatePage({ name: 'MainScreen' });
    });
    expect(stackNames()).toEqual(['MainScreen']);
  });

  test('another kind is pushed on top, the screens beneath stay', async () => {
    await render(<TestStack initial="SplashScreen" names={ALL} />);
    const toStart = track(navigatePage({ name: 'StartScreen' }));
    await settle();
    const toLogin = track(navigatePage({ name: 'LoginScreen' }));
    await settle();
    expect(stackNames()).toEqual(['SplashScreen', 'StartScreen', 'LoginScreen']);
    expect(topRouteName()).toBe('LoginScreen');
    expect(screen.getByText('LoginScreen')).toBeTruthy();
    // The `||` makes the check fail if either push has completed.
    expect(toStart.done || toLogin.done).toBe(false);
  });

  test('completes when the pushed screen is closed again, not before', async () => {
    await render(<TestStack initial="StartScreen" names={ALL} />);
    const push = track(navigatePage({ name: 'LoginScreen' }));
    await settle();
    expect(push.done).toBe(false);
    // Going back removes the route's key from the state, which the push's listener is waiting for.
    await act(async () => closeTopScreen());
    await settle();
    expect(push.done).toBe(true);
    expect(stackNames()).toEqual(['StartScreen']);
  });

  test('a screen closed together with others above it completes too', async () => {
    await render(<TestStack initial="SplashScreen" names={ALL} />);
    const toStart = track(navigatePage({ name: 'StartScreen' }));
    await settle();
    const toLogin = track(navigatePage({ name: 'LoginScreen' }));
    await settle();
    // One state change removes both routes. Each push listens for its own key, so both complete
    // from it.
    await act(async () => navigationRef.dispatch({ type: 'POP_TO_TOP' }));
    await settle();
    expect(toStart.done && toLogin.done).toBe(true);
  });

  test('the web page screen receives its address', async () => {
    await render(<TestStack initial="LoginScreen" names={ALL} />);
    track(navigatePage({ name: 'WebViewScreen', params: { url: 'http://127.0.0.1:9/signup.html' } }));
    await settle();
    const top = (navigationRef.getRootState()?.routes ?? []).at(-1);
    expect(top).toMatchObject({ name: 'WebViewScreen', params: { url: 'http://127.0.0.1:9/signup.html' } });
  });

  test('a push that cannot be made is logged and completes normally', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // MainScreen is not registered, so the dispatch adds no route and navigatePage throws into its
    // own catch.
    await render(<TestStack initial="SplashScreen" names={['SplashScreen', 'StartScreen']} />);
    await act(async () => {
      await navigatePage({ name: 'MainScreen' });
    });
    expect(stackNames()).toEqual(['SplashScreen']);
    // Searches all the calls, since the navigator may log an unhandled action as well.
    expect(log.mock.calls.some((args) => String(args[0]).includes('navigatePage failed'))).toBe(true);
    log.mockRestore();
  });

  test('two pushes of the same kind in a row push it once', async () => {
    await render(<TestStack initial="SplashScreen" names={ALL} />);
    track(navigatePage({ name: 'MainScreen' }));
    // Both calls wait for readiness first. The first resumes and pushes, then the second finds
    // MainScreen on top and returns, while the first stays pending.
    const second = track(navigatePage({ name: 'MainScreen' }));
    await settle();
    expect(stackNames()).toEqual(['SplashScreen', 'MainScreen']);
    expect(second.done).toBe(true);
  });
});

test('without any navigator mounted a push is logged and completes without waiting', async () => {
  // With the clock frozen, a push that polled for a navigator could never finish, so completing
  // proves no timer was used.
  jest.useFakeTimers();
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const push = track(navigatePage({ name: 'MainScreen' }));
    // No clock time passes: only already-settled work may run.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(push.done).toBe(true);
    expect(log).toHaveBeenCalled();
  } finally {
    // Runs even when an expectation fails, so the silenced console and frozen clock do not leak
    // into other tests.
    log.mockRestore();
    jest.useRealTimers();
  }
});
