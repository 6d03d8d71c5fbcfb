import { Linking } from 'react-native';
import type { OpenExternal } from './links.types';

/** Opens the address in the browser or the app that handles it; the outcome is not examined. */
export function openExternal(url: string): void {
  Linking.openURL(url).catch(() => {
    // No application can open it: nothing is reported.
  });
}

openExternal satisfies OpenExternal;
