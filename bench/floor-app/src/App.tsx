// The least the app's first screens stand on: the same providers, navigator and transition, a
// first screen that pushes a second at once (as the splash screen pushes the start screen), and
// nothing else: no fonts, no requests, no view models. Built with a catalogue address
// (EXPO_PUBLIC_FLOOR_CATALOGUE_URL), it is the floor plus one catalogue fetch: the request goes out
// as the code starts, as the app's start-up requests do, and the first screen pushes the second
// once the answer is read.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { stackScreenOptions } from '../../../app/src/utils/navigationTransition';

export const FLOOR_TEXT = 'Second screen';

const CATALOGUE_URL = process.env.EXPO_PUBLIC_FLOOR_CATALOGUE_URL;
const catalogue: Promise<unknown> | undefined = CATALOGUE_URL
  ? fetch(CATALOGUE_URL).then(async (response) => {
      if (!response.ok) throw new Error(`the catalogue request failed: HTTP ${response.status}`);
      return (await response.json()) as unknown;
    })
  : undefined;

type Routes = { First: undefined; Second: undefined };
const Stack = createStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

function First() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const push = () => {
      if (live) timer = setTimeout(() => navigation.navigate('Second'), 0);
    };
    // A failed fetch leaves the first screen up: the figure then times out instead of passing.
    if (catalogue) void catalogue.then(push, () => {});
    else push();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return <View style={{ flex: 1 }} />;
}

// The text's box spans the screen's width, so it is on screen from the first frame the sliding
// screen is: the earliest any pushed screen can be seen, wherever its own text sits.
function Second() {
  return (
    <View style={{ flex: 1, justifyContent: 'center' }}>
      <Text style={{ alignSelf: 'stretch', textAlign: 'center' }}>{FLOOR_TEXT}</Text>
    </View>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3DarkTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="First" screenOptions={stackScreenOptions}>
            <Stack.Screen name="First" component={First} />
            <Stack.Screen name="Second" component={Second} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
