/**
 * The system back action on the phone. Screens that must not reveal what lies beneath them
 * turn it into closing the app; others may take it over while they are focused.
 */
import type { ExitApp, UseCloseAppOnBack, UseSystemBack } from './appExit.types';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app (Android; iOS apps do not close themselves). */
export function exitApp(): void {
  BackHandler.exitApp();
}

/**
 * While the screen is focused, `handler` runs on the system back action; returning true means
 * it was handled, false lets the default (closing the screen) happen.
 */
export function useSystemBack(handler: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    }, [handler]),
  );
}

/** The start and main screens: back closes the app instead of revealing the screen beneath. */
export function useCloseAppOnBack(): void {
  const navigation = useNavigation();
  // iOS has no back button, only the edge swipe; it would reveal the screen beneath.
  useLayoutEffect(() => {
    if (Platform.OS === 'ios') navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);
  useSystemBack(
    useCallback(() => {
      exitApp();
      return true;
    }, []),
  );
}

exitApp satisfies ExitApp;
useSystemBack satisfies UseSystemBack;
useCloseAppOnBack satisfies UseCloseAppOnBack;
