/*
 * Runs the hook both inside a real stack and with no navigator, reading its result from the text a
 * probe component draws. The first case pushes a screen through the app's own navigation helper
 * and stack options under real timers, so the end of the slide comes from the stack. The second
 * uses fake timers to pin the fallback to its exact millisecond.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { navigatePage, navigationRef } from '../navigation';
import { stackScreenOptions } from '../navigationTransition';
import type { RouteParams } from '../routes';
import { SETTLE_LIMIT_MS, useTransitionSettled } from '../useTransitionSettled';

const Stack = createStackNavigator<RouteParams>();

function Probe({ name }: { name: string }) {
  return <Text>{`${name} ${useTransitionSettled() ? 'settled' : 'moving'}`}</Text>;
}
const First = () => <Text>first</Text>;
const Pushed = () => <Probe name="pushed" />;

function TestStack() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={stackScreenOptions}>
        <Stack.Screen name="SplashScreen" component={First} />
        <Stack.Screen name="StartScreen" component={Pushed} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

test('a pushed screen is moving at first and settled when the stack reports the end of its slide', async () => {
  await render(<TestStack />);
  const started = Date.now();
  // Not awaited: the promise resolves only once the pushed screen is closed, which this test never
  // does.
  void navigatePage({ name: 'StartScreen' });
  expect(await screen.findByText('pushed moving')).toBeTruthy();
  // The wait outlasts the 450 ms limit, so a screen settled by the fallback is still found and
  // then fails the elapsed-time check below.
  expect(await screen.findByText('pushed settled', undefined, { timeout: 3 * SETTLE_LIMIT_MS })).toBeTruthy();
  // The stack's own report (its slide is quick under test), not the fallback limit.
  expect(Date.now() - started).toBeLessThan(SETTLE_LIMIT_MS);
});

describe('with no slide to hear of', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('outside a navigator the screen settles once a slide would be over, so what waits is never held back', async () => {
    await render(<Probe name="alone" />);
    // At 449 ms the timer is still pending; the one further millisecond below fires it.
    await act(async () => jest.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1));
    expect(screen.getByText('alone moving')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('alone settled')).toBeTruthy();
  });
});
