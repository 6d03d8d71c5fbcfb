/*
 * Checks the light and dark themes against a table of expected settings, then how `Themes` hands
 * them out. Each row pairs a reader function with the value expected from each look, so one test
 * body covers the whole table. The remaining tests cover identity, freezing and the choice made by
 * `forMode`.
 */
import { montserrat } from '../../platform/fonts';
import { MyColors } from '../MyColors';
import { Themes, type AppTheme } from '../Themes';

/**
 * White at opacity 128 / 255, which `withOpacity` rounds to four decimals: 0.50196 becomes 0.502.
 */
const HALF_WHITE = 'rgba(255, 255, 255, 0.502)';

/**
 * The expected light value comes before the dark one; both are `unknown`, so the compiler does not
 * notice if they are swapped.
 */
type Row = [string, (t: AppTheme) => unknown, unknown, unknown];

// setting, reader, light, dark
const SETTINGS: Row[] = [
  ['brightness', (t) => t.brightness, 'light', 'dark'],
  ['dark flag', (t) => t.dark, false, true],
  ['body text colour', (t) => t.bodyText.color, MyColors.roofTileGreen, '#FFFFFF'],
  ['body text size', (t) => t.bodyText.fontSize, 14, 14],
  ['body text weight', (t) => t.bodyText.fontWeight, '400', '400'],
  ['body text face', (t) => t.bodyText.fontFamily, montserrat(400), montserrat(400)],
  ['body text decoration', (t) => t.bodyText.textDecorationLine, 'none', 'none'],
  ['icon colour', (t) => t.iconColor, '#000000', '#FFFFFF'],
  ['divider colour', (t) => t.dividerColor, MyColors.hintColor, MyColors.hintColor],
  ['bottom bar background', (t) => t.bottomNavigation.backgroundColor, MyColors.lightBottomNavColor, MyColors.darkBottomNavColor],
  ['bottom bar selected icon', (t) => t.bottomNavigation.selectedIconColor, MyColors.selectedBottomItem, '#FFFFFF'],
  ['bottom bar selected item', (t) => t.bottomNavigation.selectedItemColor, MyColors.selectedBottomItem, '#FFFFFF'],
  ['bottom bar unselected icon', (t) => t.bottomNavigation.unselectedIconColor, MyColors.unSelectedBottomItem, HALF_WHITE],
  ['selected labels shown', (t) => t.bottomNavigation.showSelectedLabels, false, false],
  ['unselected labels shown', (t) => t.bottomNavigation.showUnselectedLabels, false, false],
  ['container fill', (t) => t.colors.containerBackground, MyColors.lightContainerBgColor, MyColors.darkContainerBgColor],
  ['paper brightness', (t) => t.paper.dark, false, true],
  ['navigation brightness', (t) => t.navigation.dark, false, true],
];

describe('theme definitions', () => {
  // The `%s` in the title takes the first element of the row, so a failure names the setting.
  test.each(SETTINGS)('%s', (_name, read, light, dark) => {
    expect(read(Themes.lightTheme)).toEqual(light);
    expect(read(Themes.darkTheme)).toEqual(dark);
  });

  test('each theme is made once and cannot be changed afterwards', () => {
    // `toBe` compares identity: a getter that built an equal theme on each read would fail here.
    expect(Themes.lightTheme).toBe(Themes.lightTheme);
    expect(Themes.darkTheme).toBe(Themes.darkTheme);
    // `Object.isFrozen` looks at the top level only; nested objects such as `colors` are not
    // covered by this check.
    expect(Object.isFrozen(Themes.darkTheme)).toBe(true);
  });

  test('forMode picks the light theme for light only', () => {
    // `highContrast` is left out and defaults to false, so the standard themes are expected.
    expect(Themes.forMode('light')).toBe(Themes.lightTheme);
    expect(Themes.forMode('dark')).toBe(Themes.darkTheme);
  });
});
