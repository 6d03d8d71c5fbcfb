/**
 * The high-contrast look's colours, for the places where the design's own fall below the 4.5:1
 * (text) and 3:1 (controls) the standards ask for. Outside high contrast each returns the
 * design's colour unchanged, so the default look stays as designed.
 */
import { MyColors, withOpacity } from './MyColors';
import type { AppTheme } from './Themes';

/** Links: the design's blues on the light and the dark gradient. */
export const CONTRAST_LINK_ON_DARK = '#9CC2FF';
export const CONTRAST_LINK_ON_LIGHT = '#0047B3';
/** The accent button's fill under white text. */
export const CONTRAST_ACCENT = '#1F5FCC';
/** The selected tile's fill under white text (light look). */
export const CONTRAST_SELECTED_LIGHT = '#0A62BA';
/** The location card's connected text on its dark fill (the design's rock blue). */
export const CONTRAST_CONNECTED_ON_DARK = '#C9D1EA';
/** Grey text on the light look's grey status surfaces. */
export const CONTRAST_UNCONNECTED_TEXT = '#3D3D3D';

/** Text of the body colour at `opacity`, no fainter than 85 % in high contrast. */
export function mutedText(theme: AppTheme, opacity: number): string {
  return withOpacity(theme.colors.text, theme.highContrast ? Math.max(opacity, 0.85) : opacity);
}

export function linkColor(theme: AppTheme, design: string): string {
  if (!theme.highContrast) return design;
  return theme.dark ? CONTRAST_LINK_ON_DARK : CONTRAST_LINK_ON_LIGHT;
}

export function accentFill(theme: AppTheme): string {
  return theme.highContrast ? CONTRAST_ACCENT : MyColors.mainAccentColor;
}

export function selectedTileFill(theme: AppTheme): string {
  if (theme.dark) return MyColors.darkSelectedLItem;
  return theme.highContrast ? CONTRAST_SELECTED_LIGHT : MyColors.lightSelectedLItem;
}

/** The drawer switch's tracks: the design's translucent grey and bright green, or solid ones that stand out from the row. */
export function switchTracks(theme: AppTheme): { on: string; off: string } {
  if (!theme.highContrast) return { on: '#34C759', off: theme.dark ? 'rgba(120, 120, 128, 0.32)' : 'rgba(120, 120, 128, 0.16)' };
  return theme.dark ? { on: '#34C759', off: '#8E8E93' } : { on: '#1B7F3B', off: '#6E6E73' };
}
