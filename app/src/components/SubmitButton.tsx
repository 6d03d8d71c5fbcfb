/**
 * A raised form button. Disabled while the form is not valid (faded to 30 %); while loading, a
 * white spinner stands in for the label. Loading alone does not disable it: the caller decides.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { FontWeightValue } from '../platform/fonts';
import { withOpacity } from '../theme/MyColors';
import { MyContainer } from './MyContainer';
import { MyText } from './MyText';

export const SUBMIT_DISABLED_OPACITY = 0.3;

export interface SubmitButtonProps {
  buttonColor: string;
  buttonHeight: number;
  radius: number;
  onTap: () => void;
  text?: string;
  isLoading?: boolean;
  isValid?: boolean;
  /** As wide as the parent allows when absent. */
  buttonWidth?: number;
  fontColor?: string;
  fontWeight?: FontWeightValue;
  testID?: string;
}

export function SubmitButton({
  buttonColor,
  buttonHeight,
  radius,
  onTap,
  text = 'Continue',
  isLoading = false,
  isValid = true,
  buttonWidth,
  fontColor = 'white',
  fontWeight = 500,
  testID,
}: SubmitButtonProps) {
  const enabled = isValid;
  return (
    <MyContainer
      onPressed={enabled ? onTap : undefined}
      disabled={!enabled}
      aria-label={text}
      aria-disabled={!enabled}
      aria-busy={isLoading}
      testID={testID}
      color={enabled ? buttonColor : withOpacity(buttonColor, SUBMIT_DISABLED_OPACITY)}
      radius={radius}
      height={buttonHeight}
      width={buttonWidth}
      elevation={enabled ? 1 : 0}
      style={buttonWidth === undefined ? styles.stretch : null}
    >
      {isLoading ? (
        // An iOS-style spinner of radius 10 is 20 across: the "small" size.
        <ActivityIndicator size="small" color="white" aria-label="Loading" testID="submit-spinner" />
      ) : (
        <MyText
          text={text}
          fontSize={14}
          fontWeight={fontWeight}
          color={enabled ? fontColor : withOpacity(fontColor, SUBMIT_DISABLED_OPACITY)}
        />
      )}
    </MyContainer>
  );
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
});
