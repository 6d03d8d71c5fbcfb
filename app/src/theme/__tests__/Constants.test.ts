/*
 * Checks that the image folder and logo follow the theme, whether it is passed in or taken from
 * the theme in force, and that an unknown path throws.
 */
import { Themes } from '../Themes';
import { setThemeInForce } from '../useAppTheme';
import { Constants } from '../Constants';

describe('Constants', () => {
  test.each([
    ['light', Themes.lightTheme, 'assets/images/light/'],
    ['dark', Themes.darkTheme, 'assets/images/dark/'],
  ] as const)('under the %s theme the image folder is %s', (_name, theme, folder) => {
    expect(new Constants(theme).getAssetPath()).toBe(folder);
    // The static call below has no argument; its default is evaluated at each call, so it picks up
    // the theme set here.
    setThemeInForce(theme);
    expect(Constants.getAssetPath()).toBe(folder);
  });

  test('the logo of each theme is the bundled file of its own folder', () => {
    const light = Constants.logo(Themes.lightTheme);
    const dark = Constants.logo(Themes.darkTheme);
    expect(light).toBe(Constants.image('assets/images/light/logo.png'));
    expect(dark).toBe(Constants.image('assets/images/dark/logo.png'));
    expect(light).not.toEqual(dark);
  });

  test('an image that is not bundled is reported by its path', () => {
    expect(() => Constants.image('assets/images/missing.png')).toThrow('assets/images/missing.png');
  });
});
