/**
 * The theme's image folder, and the bundled files behind the asset paths. Metro only bundles
 * files named in a literal require, so every image path the screens use is listed here.
 */
import type { ImageSourcePropType } from 'react-native';
import type { AppTheme } from '../utils/Themes';
import { themeInForce, useAppTheme } from '../utils/useAppTheme';

export const LIGHT_IMAGES = 'assets/images/light/';
export const DARK_IMAGES = 'assets/images/dark/';

const BUNDLED_IMAGES: Record<string, ImageSourcePropType> = {
  'assets/images/light/logo.png': require('../../assets/images/light/logo.png'),
  'assets/images/dark/logo.png': require('../../assets/images/dark/logo.png'),
  'assets/images/conn_circle.png': require('../../assets/images/conn_circle.png'),
  'assets/images/idle_circle.png': require('../../assets/images/idle_circle.png'),
  'assets/images/primary_marker.png': require('../../assets/images/primary_marker.png'),
  'assets/icons/secured-letter.png': require('../../assets/icons/secured-letter.png'),
};

export class Constants {
  /** Made with the theme of the caller's place in the tree (see `useConstants`). */
  constructor(private readonly theme: AppTheme = themeInForce()) {}

  /** "assets/images/light/" under a light theme, "assets/images/dark/" otherwise. */
  getAssetPath(): string {
    return Constants.getAssetPath(this.theme);
  }

  static getAssetPath(theme: AppTheme = themeInForce()): string {
    return theme.brightness === 'light' ? LIGHT_IMAGES : DARK_IMAGES;
  }

  /** The bundled image for an asset path such as getAssetPath() + "logo.png". */
  static image(path: string): ImageSourcePropType {
    const source = BUNDLED_IMAGES[path];
    if (source === undefined) throw new Error(`No bundled image at ${path}`);
    return source;
  }

  /** The theme's logo: "logo.png" under the theme's image folder. */
  static logo(theme: AppTheme = themeInForce()): ImageSourcePropType {
    return Constants.image(`${Constants.getAssetPath(theme)}logo.png`);
  }
}

export function useConstants(): Constants {
  return new Constants(useAppTheme());
}

/** The logo of the theme in force at this place in the tree; follows theme changes. */
export function useLogo(): ImageSourcePropType {
  return Constants.logo(useAppTheme());
}
