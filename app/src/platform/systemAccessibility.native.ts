/**
 * The phones' settings: Reduce Motion (iOS) and Remove Animations (Android) as reduced motion;
 * Increase Contrast / Darken Colours (iOS) and High Contrast Text (Android) as more contrast.
 */
import { AccessibilityInfo, Platform } from 'react-native';
import type { SystemAccessibility, WatchSystemAccessibility } from './systemAccessibility.types';

const CONTRAST_EVENT = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';

function readContrast(): Promise<boolean> {
  if (Platform.OS === 'ios') return AccessibilityInfo.isDarkerSystemColorsEnabled();
  if (Platform.OS === 'android' && typeof AccessibilityInfo.isHighTextContrastEnabled === 'function') {
    return AccessibilityInfo.isHighTextContrastEnabled();
  }
  return Promise.resolve(false);
}

export const watchSystemAccessibility: WatchSystemAccessibility = (onChange) => {
  const settings: SystemAccessibility = { reduceMotion: false, moreContrast: false };
  let stopped = false;
  const set = (patch: Partial<SystemAccessibility>) => {
    if (stopped) return;
    Object.assign(settings, patch);
    onChange({ ...settings });
  };
  // An unreadable setting counts as off: the app's own look.
  AccessibilityInfo.isReduceMotionEnabled().then((on) => set({ reduceMotion: on }), () => {});
  readContrast().then((on) => set({ moreContrast: on }), () => {});
  const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (on: boolean) => set({ reduceMotion: on }));
  const contrast = AccessibilityInfo.addEventListener(CONTRAST_EVENT, (on: boolean) => set({ moreContrast: on }));
  return () => {
    stopped = true;
    motion.remove();
    contrast.remove();
  };
};
