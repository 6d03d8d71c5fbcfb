/** The full-width rounded button of the start screen. */
import React from 'react';
import { type DimensionValue } from 'react-native';
import type { FontWeightValue } from '../platform/fonts';
import { MyContainer } from './MyContainer';
import { MyText } from './MyText';

export interface MyButtonProps {
  label: string;
  onPressed: () => void;
  fontSize?: number;
  /**
   * Goes to the label's text only; 500 is used when it is left out.
   */
  fontWeight?: FontWeightValue;
  /** Width of the outline, which is drawn transparent. */
  outlineWidth?: number;
  /**
   * The default 28 is half the default height of 56, so the ends are full half circles; a taller
   * button needs a larger radius to keep them.
   */
  radius?: number;
  height?: DimensionValue;
  /** Fills the offered width when absent. */
  width?: DimensionValue;
  testID?: string;
}

/**
 * MyContainer handles the press and its feedback; `label` serves as both the visible text and the
 * accessible name. Without `width` the button stretches across its parent's cross axis, overriding
 * the parent's alignment.
 */
export function MyButton({
  label,
  onPressed,
  fontSize = 17,
  fontWeight = 500,
  outlineWidth = 2,
  radius = 28,
  height = 56,
  width,
  testID,
}: MyButtonProps) {
  return (
    <MyContainer
      onPressed={onPressed}
      radius={radius}
      height={height}
      width={width}
      elevation={0}
      aria-label={label}
      testID={testID}
      style={[
        { borderWidth: outlineWidth, borderColor: 'transparent' },
        width === undefined ? { alignSelf: 'stretch' } : null,
      ]}
    >
      <MyText text={label} fontSize={fontSize} fontWeight={fontWeight} />
    </MyContainer>
  );
}
