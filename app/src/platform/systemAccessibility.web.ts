/** The browser's media features, which follow the system's own settings. */
import type { SystemAccessibility, WatchSystemAccessibility } from './systemAccessibility.types';

const REDUCE_MOTION = '(prefers-reduced-motion: reduce)';
const MORE_CONTRAST = '(prefers-contrast: more)';

/**
 * Gives undefined where there is no window or no matchMedia, as outside a browser, so the watcher
 * reads false there instead of throwing.
 */
function query(feature: string): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(feature) : undefined;
}

export const watchSystemAccessibility: WatchSystemAccessibility = (onChange) => {
  const motion = query(REDUCE_MOTION);
  const contrast = query(MORE_CONTRAST);
  const read = (): SystemAccessibility => ({ reduceMotion: motion?.matches ?? false, moreContrast: contrast?.matches ?? false });
  // One function serves both queries and reads both afresh, so a change in either reports the full
  // pair; the stop needs this same reference to remove it.
  const changed = () => onChange(read());
  motion?.addEventListener('change', changed);
  contrast?.addEventListener('change', changed);
  changed();
  return () => {
    motion?.removeEventListener('change', changed);
    contrast?.removeEventListener('change', changed);
  };
};
