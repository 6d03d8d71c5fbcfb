import type { OpenExternal } from './links.types';

/** Opens the address in a new tab, cut off from this page (no opener, no referrer). */
export function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked pop-up is not reported.
  }
}

openExternal satisfies OpenExternal;
