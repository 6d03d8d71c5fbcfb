/** Text in the theme's body style; only the size, weight and colour given replace the theme's. */
import React, { type ReactNode, type Ref } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';
import { montserratStyle, type FontWeightValue } from '../platform/fonts';
import { useAppTheme } from '../theme/useAppTheme';

export type MyTextAlign = 'start' | 'end' | 'center' | 'left' | 'right' | 'justify';

export interface MyTextProps extends Omit<TextProps, 'children'> {
  text?: string;
  children?: ReactNode;
  fontSize?: number;
  fontWeight?: FontWeightValue;
  color?: string;
  /** Every use keeps the start. */
  textAlign?: MyTextAlign;
  /** Most lines shown; the rest is cut off. Unlimited when absent. */
  numberOfLines?: number;
  /** Passed on to the text (a heading that takes the focus). */
  ref?: Ref<Text>;
  /**
   * Ends the text with a space: texts stacked in one control are separate words to tools that
   * join the control's texts without one (the web's checks of a name against what is shown).
   */
  spaced?: boolean;
}

const ALIGN: Record<MyTextAlign, TextStyle['textAlign']> = {
  // The app is English (left to right) only.
  start: 'left',
  end: 'right',
  center: 'center',
  left: 'left',
  right: 'right',
  justify: 'justify',
};

export function MyText({
  text,
  children,
  fontSize,
  fontWeight,
  color,
  textAlign = 'start',
  numberOfLines,
  style,
  spaced = false,
  ...rest
}: MyTextProps) {
  const theme = useAppTheme();
  const own: TextStyle = { textAlign: ALIGN[textAlign] };
  if (fontSize !== undefined) own.fontSize = fontSize;
  if (color !== undefined) own.color = color;
  return (
    <Text
      {...rest}
      numberOfLines={numberOfLines}
      ellipsizeMode={numberOfLines !== undefined ? 'clip' : undefined}
      style={[theme.bodyText, own, fontWeight !== undefined ? montserratStyle(fontWeight) : null, style]}
    >
      {spaced && typeof (text ?? children) === 'string' ? `${text ?? children} ` : (text ?? children)}
    </Text>
  );
}
