/** The one contract of the full-screen background's two builds (svg on the phones, CSS in the browser). */
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { argb, MyColors } from '../theme/MyColors';
import type { AppTheme } from '../theme/Themes';

export interface GradientBgProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type GradientBgComponent = (props: GradientBgProps) => ReactElement;

/** The colours at the top centre and the bottom centre; the gradient runs straight down between them. */
export function gradientColors(theme: AppTheme): { top: string; bottom: string } {
  return theme.dark
    ? { top: MyColors.midnightExpress, bottom: MyColors.darkShadeBlue }
    : { top: argb(0xfff9f8f3), bottom: argb(0xffd6d6d6) };
}
