// The least the app's first screens stand on: the same providers, navigator and transition, a
// first screen that pushes a second at once (as the splash screen pushes the start screen), and
// nothing else: no fonts, no requests, no view models.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { stackScreenOptions } from '../../../app/src/utils/navigationTransition';

export const FLOOR_TEXT = 'Second screen';

type Routes = { First: undefined; Second: undefined };
const Stack = createStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

function First() {
  useEffect(() => {
    const timer = setTimeout(() => navigation.navigate('Second'), 0);
    return () => clearTimeout(timer);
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
