/**
 * How components reach the theme in force: through context inside the tree, and through
 * `themeInForce()` for code that runs without one (snack bars started by view models).
 */
import { createContext, useContext } from 'react';
import { Themes, type AppTheme } from './Themes';

/** The app starts dark until the persisted mode has been read. */
export const AppThemeContext = createContext<AppTheme>(Themes.darkTheme);

let current: AppTheme = Themes.darkTheme;

/** Called by the application root whenever it renders with a theme. */
export function setThemeInForce(theme: AppTheme): void {
  current = theme;
}

export function themeInForce(): AppTheme {
  return current;
}

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

export function isDarkMode(theme: AppTheme = current): boolean {
  return theme.dark;
}
