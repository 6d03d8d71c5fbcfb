/**
 * The application root: the theme from ThemeViewModel, the app-wide navigator (push only,
 * sliding in from the right), the snack-bar messenger and the dialog host. The device's own
 * light/dark setting is not consulted: the chosen look is used for both appearances.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PhoneFrame } from './lib/screenSize';
import { useAppFonts } from './platform/fonts';
import './platform/lottieSetup';
import { LoginScreen } from './screens/LoginScreen';
import { MainScreen } from './screens/MainScreen';
import { SplashScreen } from './screens/SplashScreen';
import { StartScreen } from './screens/StartScreen';
import { WebViewScreen } from './screens/WebViewScreen';
import { useThemeViewModel } from './state/registry';
import { DialogHost } from './utils/dialogHost';
import { navigationRef } from './utils/navigation';
import { stackScreenOptions } from './utils/navigationTransition';
import type { RouteParams } from './utils/routes';
import { SnackbarHost } from './utils/snackbarHost';
import { Themes } from './utils/Themes';
import { AppThemeContext, setThemeInForce } from './utils/useAppTheme';

const Stack = createStackNavigator<RouteParams>();

export function App() {
  // The first build creates ThemeViewModel (dark until the stored mode has been read).
  const themeViewModel = useThemeViewModel();
  const theme = themeViewModel.themeMode === 'light' ? Themes.lightTheme : Themes.darkTheme;
  setThemeInForce(theme);
  const fontsReady = useAppFonts();

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppThemeContext.Provider value={theme}>
          <PhoneFrame background={theme.colors.pageBackground}>
            <PaperProvider theme={theme.paper}>
              <StatusBar style={theme.dark ? 'light' : 'dark'} />
              {fontsReady ? (
                <View style={styles.fill}>
                  <NavigationContainer ref={navigationRef} theme={theme.navigation}>
                    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={stackScreenOptions}>
                      <Stack.Screen name="SplashScreen" component={SplashScreen} />
                      <Stack.Screen name="StartScreen" component={StartScreen} />
                      <Stack.Screen name="LoginScreen" component={LoginScreen} />
                      <Stack.Screen name="MainScreen" component={MainScreen} />
                      <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
                    </Stack.Navigator>
                  </NavigationContainer>
                  <SnackbarHost />
                  <DialogHost />
                </View>
              ) : (
                <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />
              )}
            </PaperProvider>
          </PhoneFrame>
        </AppThemeContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
