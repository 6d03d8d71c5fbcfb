/** Renders screens the way the app root does: theme, registry, paper, the real stack and dialogs. */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthViewModel } from '../state/AuthViewModel';
import { MainViewModel } from '../state/MainViewModel';
import { Registry, RegistryContext } from '../state/registry';
import { ThemeViewModel } from '../state/ThemeViewModel';
import { DialogHost } from '../overlays/DialogHost';
import { navigationRef } from '../navigation/navigation';
import type { RouteParams, ScreenName } from '../navigation/routes';
import type { AppTheme } from '../theme/Themes';
import { Themes } from '../theme/Themes';
import { AppThemeContext, setThemeInForce } from '../theme/useAppTheme';
import { installUiPort } from '../state/uiPort';
import { appUiPort } from '../uiPortBinding';

// As the app's start does: the view models reach the snack bars, navigator and dialogs through it.
installUiPort(appUiPort);

/**
 * `auth` and `theme` are the very instances the registry hands out, so a test can change them
 * directly and the rendered screens work on the same objects.
 */
export interface TestRegistry {
  registry: Registry;
  auth: AuthViewModel;
  main: MainViewModel;
  theme: ThemeViewModel;
}

/** A registry over fresh view models; the main one is made only when first asked for, as in the app. */
export function makeTestRegistry(): TestRegistry {
  const auth = new AuthViewModel();
  const theme = new ThemeViewModel();
  // Holds the one main view model shared by later calls of the factory below; `??=` builds it on
  // the first call and returns the same instance afterwards.
  let main: MainViewModel | undefined;
  const registry = new Registry({
    auth: () => auth,
    main: () => (main ??= new MainViewModel()),
    theme: () => theme,
  });
  return {
    registry,
    auth,
    theme,
    // A getter, because a plain property would build the main view model as soon as this object is
    // made. Reading it, destructuring included, is a first request.
    get main() {
      return registry.mainViewModel;
    },
  };
}

/**
 * Created once at module level: a navigator made inside `Harness` would be a new component type on
 * each render, and React would remount the screens and lose their state.
 */
const Stack = createStackNavigator<RouteParams>();

export interface HarnessProps {
  registry: Registry;
  screens: Partial<Record<ScreenName, ComponentType>>;
  initial: ScreenName;
  theme?: AppTheme;
}

export function Harness({ registry, screens, initial, theme = Themes.darkTheme }: HarnessProps) {
  // Set before the tree renders, so code that reads the theme in force outside the context, such
  // as the default arguments in `Constants`, agrees with the provider below.
  setThemeInForce(theme);
  return (
    <SafeAreaProvider>
      <RegistryContext.Provider value={registry}>
        <AppThemeContext.Provider value={theme}>
          <PaperProvider theme={theme.paper}>
            <NavigationContainer ref={navigationRef} theme={theme.navigation}>
              <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
                {Object.entries(screens).map(([name, component]) => (
                  <Stack.Screen key={name} name={name as ScreenName} component={component as ComponentType} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost />
          </PaperProvider>
        </AppThemeContext.Provider>
      </RegistryContext.Provider>
    </SafeAreaProvider>
  );
}
