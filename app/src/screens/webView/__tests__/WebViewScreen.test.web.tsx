/*
 * Opens the web page screen on top of a login stub in a real stack navigator and checks that the
 * frame, the spinner, the route list and the browser's history stay in step. Load events are fired
 * by hand on the iframe, so each test decides when the page counts as loaded. The window and its
 * history are shared by the tests, so history is judged by the marker on the current entry and not
 * by its length.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { navigationRef } from '../../../navigation/navigation';
import type { RouteParams } from '../../../navigation/routes';
import { WebViewScreen } from '../WebViewScreen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

const Stack = createStackNavigator<RouteParams>();
const LoginStub = () => <Text>Login</Text>;

/**
 * The login stub lies beneath so that closing has a screen to return to. Navigation comes after
 * render because the ref works only once the container is mounted.
 */
async function openWebPage(url: string) {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="LoginScreen" component={LoginStub} />
        <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => navigationRef.navigate('WebViewScreen', { url }));
}

/**
 * Bottom of the stack first, so the last name is the screen on show.
 */
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
const frame = () => document.querySelector('iframe');
/**
 * The state is null on an entry that nobody has written to; the marker then reads as undefined.
 */
const marker = () => (window.history.state as { webPageMarker?: string } | null)?.webPageMarker;

describe('web page screen in the browser', () => {
  test('the page loads in a frame; the spinner shows until the frame reports its page loaded', async () => {
    await openWebPage('http://127.0.0.1:9/signup.html');
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:9/signup.html');
    expect(screen.getByTestId('web-page-spinner')).toBeTruthy();
    fireEvent.load(frame()!);
    expect(screen.queryByTestId('web-page-spinner')).toBeNull();
  });

  test('the close control closes the screen at once, even while the page still loads', async () => {
    await openWebPage('http://127.0.0.1:9/slow.html');
    expect(screen.getByTestId('web-page-spinner')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
  });

  test('an empty address shows an empty page with the close control and no spinner', async () => {
    await openWebPage('');
    expect(frame()).toBeNull();
    expect(screen.queryByTestId('web-page-spinner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
  });

  test("the browser's Back past the first page closes the screen", async () => {
    await openWebPage('http://127.0.0.1:9/signup.html');
    fireEvent.load(frame()!);
    // Makes sure the page has its own history entry before Back is pressed, since that entry is
    // what Back uses up.
    expect(marker()).toMatch(/^web-page-/);
    await act(async () => {
      // Going back is asynchronous: popstate fires in a later task, so a listener added right
      // after the call still catches it.
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
  });

  test('closing with the control takes its own history entry away again', async () => {
    await openWebPage('http://127.0.0.1:9/signup.html');
    fireEvent.load(frame()!);
    const own = marker();
    expect(own).toMatch(/^web-page-/);
    // Listening starts before the click, because closing itself triggers the step back and the
    // event could otherwise be missed.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {
      await popped;
    });
    // Only says that the page's own entry is no longer current; what the entry beneath holds is
    // left open.
    expect(marker()).not.toBe(own);
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});
