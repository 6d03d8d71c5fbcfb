/**
 * A single-line input with a leading icon, an underline and an optional eye toggle.
 *
 * The hidden/shown state belongs to this particular field: the toggle flips it; a new
 * `obscureText` from the parent, or a new field (a new key), starts again from the parent's value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { TextController } from './TextController';
import { useNotifier } from '../notifier/useNotifier';
import { montserratStyle } from '../platform/fonts';
import { withOpacity } from '../theme/MyColors';
import { useAppTheme } from '../theme/useAppTheme';

export interface MyTextFieldProps {
  /** Holds the text (preferred): typing then redraws only this field. */
  controller?: TextController;
  /** Or the text and its setter, held by the parent. */
  value?: string;
  onChangeText?: (text: string) => void;
  hintText: string;
  prefixIcon?: ReactNode;
  obscureText?: boolean;
  showVisibilityToggle?: boolean;
  keyboardType?: KeyboardTypeOptions;
  textInputAction?: 'next' | 'done';
  /** Runs on the keyboard's action key; when absent the key just closes the keyboard. */
  onEditingComplete?: () => void;
  ref?: Ref<TextInput>;
  /** Screen-reader name; the hint when absent. */
  accessibilityLabel?: string;
  /** Focuses the field each time this number changes (not on the first render). */
  focusRequest?: number;
  testID?: string;
}

const unusedController = new TextController();

export function MyTextField(props: MyTextFieldProps) {
  const {
    controller,
    value,
    onChangeText,
    hintText,
    prefixIcon,
    obscureText = false,
    showVisibilityToggle = false,
    keyboardType = 'default',
    textInputAction = 'done',
    onEditingComplete,
    ref,
    accessibilityLabel,
    focusRequest,
    testID,
  } = props;
  const theme = useAppTheme();
  useNotifier(controller ?? unusedController);
  const text = controller ? controller.text : (value ?? '');

  // The toggle's choice, remembered together with the obscureText it was made against.
  const [toggled, setToggled] = useState<{ from: boolean; value: boolean } | null>(null);
  const obscured = toggled !== null && toggled.from === obscureText ? toggled.value : obscureText;

  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => input.current as TextInput, []);
  const firstRequest = useRef(focusRequest);
  useEffect(() => {
    if (focusRequest !== firstRequest.current) input.current?.focus();
  }, [focusRequest]);

  const changeText = (next: string) => {
    if (controller) controller.text = next;
    onChangeText?.(next);
  };

  const textColor = theme.colors.text;
  return (
    <View testID={testID}>
      <View style={styles.row}>
        {prefixIcon}
        {prefixIcon != null ? <View style={styles.iconGap} /> : null}
        <TextInput
          ref={input}
          value={text}
          onChangeText={changeText}
          placeholder={hintText}
          aria-label={accessibilityLabel ?? hintText}
          placeholderTextColor={withOpacity(textColor, 0.5)}
          secureTextEntry={obscured}
          keyboardType={platformKeyboard(keyboardType, obscured)}
          returnKeyType={textInputAction}
          enterKeyHint={textInputAction}
          submitBehavior={onEditingComplete ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onEditingComplete ? () => onEditingComplete() : undefined}
          autoCapitalize="none"
          autoComplete={keyboardType === 'email-address' ? 'email' : undefined}
          autoCorrect={keyboardType === 'email-address' || obscureText ? false : undefined}
          underlineColorAndroid="transparent"
          style={[styles.input, montserratStyle(500), { color: textColor }]}
        />
        {showVisibilityToggle ? (
          <Pressable
            role="button"
            aria-label={obscured ? 'Show password' : 'Hide password'}
            hitSlop={12}
            onPress={() => setToggled({ from: obscureText, value: !obscured })}
          >
            <MaterialIcons name={obscured ? 'visibility' : 'visibility-off'} size={24} color={theme.iconColor} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.underlineGap} />
      <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />
    </View>
  );
}

/**
 * The visible-password keyboard exists on Android only, and only while the text is shown: asked
 * for together with hidden text, some Android keyboards drop the hiding and show it in clear.
 */
function platformKeyboard(kind: KeyboardTypeOptions, obscured: boolean): KeyboardTypeOptions {
  // A browser's email input trims what is typed; the text must reach the form exactly as typed.
  if (kind === 'email-address' && Platform.OS === 'web') return 'default';
  return kind === 'visible-password' && (Platform.OS !== 'android' || obscured) ? 'default' : kind;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  iconGap: { width: 13 },
  input: {
    flex: 1,
    fontSize: 14,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    outlineWidth: 0,
  },
  underlineGap: { height: 8 },
  // Thickness 1 without adding height: the line overlaps what follows by its own width.
  divider: { height: 1, marginBottom: -1 },
});
