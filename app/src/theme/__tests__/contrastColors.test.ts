/*
 * Checks that the colours used in high contrast reach the WCAG ratios, 4.5 for text and 3 for
 * switch tracks, and that the default themes still give the design's own. Each table row pairs a
 * foreground with the grounds it must stand out from, and `contrast` turns both into luminances
 * and then a ratio. The helpers run on the real themes, so a change to a theme's flag or text
 * colour can fail a row as well.
 */
import { accentFill, CONTRAST_CONNECTED_ON_DARK, CONTRAST_UNCONNECTED_TEXT, linkColor, mutedText, selectedTileFill, switchTracks } from '../contrastColors';
import { argb, MyColors, parseColor } from '../MyColors';
import { Themes } from '../Themes';

/** WCAG 2.1 contrast of `fore` (alpha blended over `back`) against the opaque `back`. */
function contrast(fore: string, back: string): number {
  const f = parseColor(fore);
  const b = parseColor(back);
  // Blends channel by channel: white at 0.85 over a red of 37 gives 255 × 0.85 + 37 × 0.15 =
  // 222.3. An opaque `fore` comes through unchanged.
  const blend = (x: number, y: number) => x * f.a + y * (1 - f.a);
  const lum = ([r, g, bl]: number[]) => {
    const [R, G, B] = [r, g, bl].map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve, since the weights below hold for linear light. Channels up to 10 of
      // 255 take the linear piece.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R + 0.7152 * G + 0.0722 * B;
  };
  const l1 = lum([blend(f.r, b.r), blend(f.g, b.g), blend(f.b, b.b)]);
  const l2 = lum([b.r, b.g, b.b]);
  // Lighter over darker, so the order of the pair does not matter: 1 for equal colours, 21 for
  // white on black (1.05 / 0.05).
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

const dark = Themes.darkContrastTheme;
const light = Themes.lightContrastTheme;
// The ends of each look's gradient: text on the screens lies somewhere between them.
const DARK_GROUNDS = [MyColors.midnightExpress, MyColors.darkShadeBlue];
const LIGHT_GROUNDS = [argb(0xfff9f8f3), argb(0xffd6d6d6)];

describe('the high-contrast look meets AA where the design does not', () => {
  test.each<[string, string, string[], number]>([
    ['the accent button\'s white label', MyColors.white, [accentFill(light)], 4.5],
    ['the selected tile\'s white name (light)', MyColors.white, [selectedTileFill(light)], 4.5],
    ['the light grey status text', CONTRAST_UNCONNECTED_TEXT, [MyColors.lightUnconnectedBgColor], 4.5],
    ['the dark connected card\'s text', CONTRAST_CONNECTED_ON_DARK, [MyColors.darkWeb], 4.5],
    ['links on the dark gradient', linkColor(dark, MyColors.blueTextColor), DARK_GROUNDS, 4.5],
    ['links on the light gradient', linkColor(light, MyColors.blueTextColor), LIGHT_GROUNDS, 4.5],
    ['muted text at 50 % on the dark gradient', mutedText(dark, 0.5), DARK_GROUNDS, 4.5],
    ['muted text at 50 % on the light gradient', mutedText(light, 0.5), LIGHT_GROUNDS, 4.5],
    ['the switch\'s off track on the dark row', switchTracks(dark).off, [MyColors.midnightExpress], 3],
    ['the switch\'s on track on the dark row', switchTracks(dark).on, [MyColors.midnightExpress], 3],
    ['the switch\'s off track on the light row', switchTracks(light).off, [MyColors.lightMiniContainer], 3],
    ['the switch\'s on track on the light row', switchTracks(light).on, [MyColors.lightMiniContainer], 3],
  ])('%s', (_what, fore, grounds, least) => {
    // A gradient row fails if either of its ends falls short.
    for (const ground of grounds) expect(contrast(fore, ground)).toBeGreaterThanOrEqual(least);
  });

  test('the default looks keep the design\'s colours', () => {
    for (const theme of [Themes.darkTheme, Themes.lightTheme]) {
      expect(theme.highContrast).toBe(false);
      expect(accentFill(theme)).toBe(MyColors.mainAccentColor);
      expect(linkColor(theme, MyColors.blueTextColor)).toBe(MyColors.blueTextColor);
      // The 0.5 must come through as given; high contrast would raise it to 0.85.
      expect(mutedText(theme, 0.5)).toBe(`rgba(${theme.dark ? '255, 255, 255' : '3, 28, 44'}, 0.5)`);
    }
    expect(selectedTileFill(Themes.lightTheme)).toBe(MyColors.lightSelectedLItem);
    expect(selectedTileFill(Themes.darkTheme)).toBe(MyColors.darkSelectedLItem);
    // The design's own pairs that fall short, which is why the look above exists.
    expect(contrast(MyColors.white, MyColors.mainAccentColor)).toBeLessThan(4.5);
    // #9F9F9F on #E0E0E0 comes to about 2.0.
    expect(contrast(MyColors.lightUnconnectedTxtColor, MyColors.lightUnconnectedBgColor)).toBeLessThan(4.5);
  });

  test('Themes.forMode picks the high-contrast look only when asked', () => {
    // `toBe` compares identity, so `forMode` has to hand out the shared theme object, not a copy.
    expect(Themes.forMode('dark')).toBe(Themes.darkTheme);
    expect(Themes.forMode('light', true)).toBe(light);
    expect(Themes.forMode('dark', true).dark).toBe(true);
  });
});
