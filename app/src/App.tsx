/**
 * The application root: the theme from ThemeViewModel, the app-wide navigator (push only,
 * sliding in from the right), the snack-bar messenger and the dialog host. The device's own
 * light/dark setting is not consulted: the chosen look is used for both appearances. Its
 * accessibility settings are: more contrast picks the look's high-contrast variant, less motion
 * stops the slides.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { preloadAnimationPlayer } from './components/LazyLottie';
import { LoadFailed } from './components/LoadFailed';
import { PhoneFrame } from './components/screenSize';
import { Constants } from './theme/Constants';
import { useFirstFrameImages } from './platform/firstFrameImages';
import { useAppFonts } from './platform/fonts';
import { GestureRoot } from './platform/GestureRoot';
import { SplashScreen } from './screens/splash/SplashScreen';
import { StartScreen } from './screens/start/StartScreen';
import { loadViewModels, useThemeViewModel } from './state/registry';
import { DialogHost } from './overlays/DialogHost';
import { lazyScreen } from './navigation/lazyScreen';
import { navigationRef } from './navigation/navigation';
import { screenOptionsFor } from './utils/navigationTransition';
import { documentTitle } from './navigation/screenTitles';
import { Inert } from './components/Inert';
import { coveringLayers } from './overlays/coveringLayers';
import { useNotifier } from './notifier/useNotifier';
import { accessibilityPrefs } from './state/AccessibilityPrefs';
import { watchSystemAccessibility } from './platform/systemAccessibility';
import { installPageStyles } from './platform/focusRingStyle';
import type { RouteParams } from './navigation/routes';
import { SnackbarHost } from './overlays/SnackbarHost';
import { StatusRegion } from './overlays/StatusRegion';
import { Themes } from './theme/Themes';
import { AppThemeContext, setThemeInForce } from './theme/useAppTheme';

const Stack = createStackNavigator<RouteParams>();

// The splash and start screens come with the first bundle; the others load on their first push,
// or once the first screens are up. The sign-in and main screens draw the session's view models,
// whose code comes alongside theirs.
const failed = (retry: () => void) => <LoadFailed retry={retry} />;
const withViewModels = <T,>(screen: Promise<T>): Promise<T> => Promise.all([screen, loadViewModels()]).then(([loaded]) => loaded);
const LoginScreen = lazyScreen(() => withViewModels(import('./screens/login/LoginScreen').then((m) => m.LoginScreen)), { failed });
const MainScreen = lazyScreen(() => withViewModels(import('./screens/main/MainScreen').then((m) => m.MainScreen)), { failed });
const WebViewScreen = lazyScreen(() => import('./screens/webView/WebViewScreen').then((m) => m.WebViewScreen), { failed });
const LATER_SCREENS = [LoginScreen, MainScreen, WebViewScreen];
/** After this long the first screens are drawn, and the others' code can load unnoticed. */
export const PRELOAD_AFTER_MS = 1500;

export function App() {
  // The first build creates ThemeViewModel (dark until the stored mode has been read).
  const themeViewModel = useThemeViewModel();
  const prefs = useNotifier(accessibilityPrefs);
  const covering = useNotifier(coveringLayers);
  useEffect(() => {
    installPageStyles();
    prefs.start(watchSystemAccessibility);
  }, [prefs]);
  const theme = Themes.forMode(themeViewModel.themeMode === 'light' ? 'light' : 'dark', prefs.highContrast);
  setThemeInForce(theme);
  const fontsReady = useAppFonts();
  // The splash's logo is drawn in the same frame as its name, not after it.
  const images = useFirstFrameImages([Constants.logo(theme)]);
  const ready = fontsReady && images.ready;
  useEffect(() => {
    if (!ready) return undefined;
    const timer = setTimeout(() => {
      // A failed load is tried again when the screen is pushed (or the animation shown).
      for (const screen of LATER_SCREENS) void screen.preload().catch(() => {});
      // The connect control's animation must not wait for the player on the first connect.
      void preloadAnimationPlayer().catch(() => {});
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <AppThemeContext.Provider value={theme}>
          <PhoneFrame background={theme.colors.pageBackground}>
            <PaperProvider theme={theme.paper}>
              <StatusBar style={theme.dark ? 'light' : 'dark'} />
              {ready ? (
                <View style={styles.fill}>
                  {/* Under an open dialog or the picker the screens are out of reach. */}
                  <Inert inert={covering.covered} style={styles.fill}>
                    <NavigationContainer
                      ref={navigationRef}
                      theme={theme.navigation}
                      documentTitle={{ formatter: (_options, route) => documentTitle(route?.name, route?.params) }}
                    >
                      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={screenOptionsFor(prefs.reduceMotion)}>
                        <Stack.Screen name="SplashScreen" component={SplashScreen} />
                        <Stack.Screen name="StartScreen" component={StartScreen} />
                        <Stack.Screen name="LoginScreen" component={LoginScreen} />
                        <Stack.Screen name="MainScreen" component={MainScreen} />
                        <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </Inert>
                  <StatusRegion />
                  <SnackbarHost />
                  <DialogHost />
                </View>
              ) : (
                <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>{images.loader}</View>
              )}
            </PaperProvider>
          </PhoneFrame>
        </AppThemeContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
