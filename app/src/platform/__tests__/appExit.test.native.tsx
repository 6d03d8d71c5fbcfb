/*
 * Mounts a small real stack and checks what the back action does on a screen that uses
 * `useCloseAppOnBack`. `navigationRef` both drives the stack and reads its routes back, and the
 * hardware button is imitated by emitting its device event. The button cases run on Android only
 * and the swipe case on iOS only.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Platform, Text } from 'react-native';
import { navigationRef } from '../../navigation/navigation';
import type { RouteParams } from '../../navigation/routes';
import { useCloseAppOnBack } from '../appExit';

const Stack = createStackNavigator<RouteParams>();
const Splash = () => <Text>Splash</Text>;
/**
 * The one placeholder screen that calls the hook, so any difference in back behaviour comes from
 * it.
 */
function Start() {
  useCloseAppOnBack();
  return <Text>Start</Text>;
}
const Login = () => <Text>Login</Text>;

/**
 * Start is pushed after the first render rather than made the initial route, so that a screen lies
 * beneath it for back to reveal.
 */
async function startOnTopOfSplash() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={Splash} />
        <Stack.Screen name="StartScreen" component={Start} />
        <Stack.Screen name="LoginScreen" component={Login} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => navigationRef.navigate('StartScreen'));
}

/**
 * Lists routes from the bottom of the stack up, so the last name is the screen on top.
 */
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

afterEach(() => jest.restoreAllMocks());

describe('closing the app on back', () => {
  (Platform.OS === 'android' ? test : test.skip)('back on such a screen closes the app and reveals nothing beneath', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startOnTopOfSplash();
    // The hook's handler returns true, which ends the handling of the event; otherwise the stack
    // would pop Start and leave only SplashScreen.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['SplashScreen', 'StartScreen']);
  });

  (Platform.OS === 'android' ? test : test.skip)('a screen pushed on top gets the usual back again', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startOnTopOfSplash();
    // Start loses focus here, which removes its handler, so back pops LoginScreen and three routes
    // become two.
    await act(async () => navigationRef.navigate('LoginScreen'));
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exit).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['SplashScreen', 'StartScreen']);
  });

  (Platform.OS === 'ios' ? test : test.skip)('on iOS the edge swipe cannot reveal the screen beneath', async () => {
    await startOnTopOfSplash();
    const route = navigationRef.getCurrentRoute();
    // The options the stack resolved for the focused screen.
    expect(route?.name).toBe('StartScreen');
    expect(navigationRef.getCurrentOptions()).toMatchObject({ gestureEnabled: false });
  });
});
