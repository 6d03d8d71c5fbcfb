/** Wraps a component in the app's theme, the way the application root provides it. */
import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { AppTheme } from '../theme/Themes';
import { AppThemeContext } from '../theme/useAppTheme';

export function themed(ui: ReactElement, theme: AppTheme): ReactElement {
  return <AppThemeContext.Provider value={theme}>{ui}</AppThemeContext.Provider>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function styleOf(element: { props: { style?: any } }): Record<string, any> {
  return StyleSheet.flatten(element.props.style) ?? {};
}
