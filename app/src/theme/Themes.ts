/**
 * The two looks. Only the settings below are ours; the rest comes from the stock material
 * themes of the libraries in use (paper for dialogs and snack bars, navigation for cards).
 */
import { DarkTheme as NavDarkTheme, DefaultTheme as NavLightTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { montserrat } from '../platform/fonts';
import { MyColors, withOpacity } from './MyColors';

export type Brightness = 'light' | 'dark';

/** The look the user chose; persisted under the theme key. */
export type ThemeMode = 'light' | 'dark';

export interface BodyTextStyle extends TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: '400';
  color: string;
  textDecorationLine: 'none';
}

export interface BottomNavigationTheme {
  backgroundColor: string;
  selectedIconColor: string;
  selectedItemColor: string;
  unselectedIconColor: string;
  showSelectedLabels: boolean;
  showUnselectedLabels: boolean;
}

export interface AppTheme {
  brightness: Brightness;
  /** True for the dark look: what `isDarkMode` answers. */
  dark: boolean;
  /** The high-contrast variant of the look (the system's setting or the drawer's row): see contrastColors. */
  highContrast: boolean;
  /** The medium body style: the base of MyText and of every screen's text. */
  bodyText: BodyTextStyle;
  iconColor: string;
  dividerColor: string;
  bottomNavigation: BottomNavigationTheme;
  colors: {
    /** Body text colour. */
    text: string;
    icon: string;
    divider: string;
    /** Default fill of the tappable boxes and buttons. */
    containerBackground: string;
    /** A page without a background of its own. */
    background: string;
    /** The browser page around the phone-width column (web only). */
    pageBackground: string;
  };
  paper: MD3Theme;
  navigation: NavigationTheme;
}

function makeTheme(brightness: Brightness, highContrast: boolean): AppTheme {
  const dark = brightness === 'dark';
  const textColor = dark ? MyColors.white : MyColors.roofTileGreen;
  const iconColor = dark ? MyColors.white : MyColors.black;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const paper: MD3Theme = {
    ...base,
    dark,
    fonts: configureFonts({ config: { fontFamily: montserrat(400) } }),
  };
  const navBase = dark ? NavDarkTheme : NavLightTheme;
  const navigation: NavigationTheme = {
    ...navBase,
    colors: { ...navBase.colors, background: base.colors.background, card: base.colors.background, text: textColor },
    fonts: {
      regular: { fontFamily: montserrat(400), fontWeight: 'normal' },
      medium: { fontFamily: montserrat(500), fontWeight: 'normal' },
      bold: { fontFamily: montserrat(600), fontWeight: 'normal' },
      heavy: { fontFamily: montserrat(700), fontWeight: 'normal' },
    },
  };
  return {
    brightness,
    dark,
    highContrast,
    bodyText: {
      fontFamily: montserrat(400),
      fontSize: 14,
      fontWeight: '400',
      color: textColor,
      textDecorationLine: 'none',
    },
    iconColor,
    dividerColor: MyColors.hintColor,
    bottomNavigation: {
      backgroundColor: dark ? MyColors.darkBottomNavColor : MyColors.lightBottomNavColor,
      selectedIconColor: dark ? MyColors.white : MyColors.selectedBottomItem,
      selectedItemColor: dark ? MyColors.white : MyColors.selectedBottomItem,
      unselectedIconColor: dark ? withOpacity(MyColors.white, 128 / 255) : MyColors.unSelectedBottomItem,
      showSelectedLabels: false,
      showUnselectedLabels: false,
    },
    colors: {
      text: textColor,
      icon: iconColor,
      divider: MyColors.hintColor,
      containerBackground: dark ? MyColors.darkContainerBgColor : MyColors.lightContainerBgColor,
      background: base.colors.background,
      pageBackground: dark ? MyColors.homeBackgroundColor : MyColors.lightUnconnectedBgColor,
    },
    paper,
    navigation,
  };
}

let light: AppTheme | undefined;
let dark: AppTheme | undefined;
let lightContrast: AppTheme | undefined;
let darkContrast: AppTheme | undefined;

export class Themes {
  /** Made once on first use, never changed. */
  static get lightTheme(): AppTheme {
    return (light ??= Object.freeze(makeTheme('light', false)));
  }

  static get darkTheme(): AppTheme {
    return (dark ??= Object.freeze(makeTheme('dark', false)));
  }

  /** The same looks with the colours that meet the contrast the standards ask for. */
  static get lightContrastTheme(): AppTheme {
    return (lightContrast ??= Object.freeze(makeTheme('light', true)));
  }

  static get darkContrastTheme(): AppTheme {
    return (darkContrast ??= Object.freeze(makeTheme('dark', true)));
  }

  static forMode(mode: Brightness, highContrast = false): AppTheme {
    if (highContrast) return mode === 'light' ? Themes.lightContrastTheme : Themes.darkContrastTheme;
    return mode === 'light' ? Themes.lightTheme : Themes.darkTheme;
  }
}
