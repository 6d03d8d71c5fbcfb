/** The theme's image folder, and the bundled files behind the asset paths (see bundledImages). */
import type { ImageSourcePropType } from 'react-native';
import { BUNDLED_IMAGES, DARK_IMAGES, LIGHT_IMAGES } from './bundledImages';
import type { AppTheme } from './Themes';
import { themeInForce, useAppTheme } from './useAppTheme';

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
