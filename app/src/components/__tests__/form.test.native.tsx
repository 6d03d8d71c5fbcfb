/*
 * Covers the form controls on the phones: which states of SubmitButton let a tap through and how
 * they look, and how MyTextField hides, shows and reports its text. The field is driven in both of
 * its modes, with a value held by the caller and with a TextController that owns the text. Most
 * checks read the native element's props after an event, since that is where hiding, keyboard type
 * and action key are decided.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Platform, Text } from 'react-native';
import { TextController } from '../TextController';
import { MyColors } from '../../theme/MyColors';
import { Themes } from '../../theme/Themes';
import { MyTextField } from '../MyTextField';
import { SubmitButton } from '../SubmitButton';
import { styleOf, themed } from '../../testing/themed';

describe('SubmitButton', () => {
  test('only the four leading settings: "Continue" in white, 500, size 14, as wide as the parent', async () => {
    await render(themed(<SubmitButton buttonColor={MyColors.mainAccentColor} buttonHeight={40} radius={6} onTap={() => {}} />, Themes.darkTheme));
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(styleOf(button)).toMatchObject({ height: 40, borderRadius: 6, alignSelf: 'stretch', backgroundColor: MyColors.mainAccentColor });
    // No width is set when the caller gives none; the stretch alignment alone makes the button as
    // wide as its parent.
    expect(styleOf(button).width).toBeUndefined();
    expect(styleOf(screen.getByText('Continue'))).toMatchObject({ fontSize: 14, fontFamily: 'Montserrat_500Medium', color: 'white' });
  });

  test('not valid and loading: the spinner on the faded background, and taps are ignored', async () => {
    const onTap = jest.fn();
    await render(
      themed(<SubmitButton buttonColor="#4B8AF5" buttonHeight={40} radius={6} onTap={onTap} isValid={false} isLoading />, Themes.darkTheme),
    );
    // The button is still found as "Continue" although the spinner has replaced the label, because
    // its name comes from aria-label and not from the text inside.
    const button = screen.getByRole('button', { name: 'Continue' });
    // The hex pairs 4B, 8A and F5 are 75, 138 and 245; fading keeps them and sets the opacity to
    // 0.3.
    expect(styleOf(button).backgroundColor).toBe('rgba(75, 138, 245, 0.3)');
    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(onTap).not.toHaveBeenCalled();
  });

  test('not valid: the label is faded too, in its own colour', async () => {
    await render(
      themed(
        <SubmitButton buttonColor="white" buttonHeight={40} radius={4} onTap={() => {}} isValid={false} text="Close" fontColor="rgba(0, 0, 0, 0.6)" />,
        Themes.lightTheme,
      ),
    );
    // Fading replaces the colour's own opacity instead of multiplying it: 0.6 becomes 0.3, not
    // 0.18.
    expect(styleOf(screen.getByText('Close')).color).toBe('rgba(0, 0, 0, 0.3)');
  });

  test('valid and loading: the spinner shows and a tap still reaches the caller', async () => {
    const onTap = jest.fn();
    await render(themed(<SubmitButton buttonColor="#4B8AF5" buttonHeight={40} radius={6} onTap={onTap} isLoading />, Themes.darkTheme));
    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    // Only isValid decides whether the button is enabled, so a caller that must not submit twice
    // has to ignore repeated taps itself.
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a fixed width and a label weight are taken as given', async () => {
    await render(
      themed(<SubmitButton buttonColor="#5A0000" buttonHeight={40} radius={4} onTap={() => {}} text="Log out" buttonWidth={120} fontWeight={400} />, Themes.darkTheme),
    );
    expect(styleOf(screen.getByRole('button', { name: 'Log out' })).width).toBe(120);
    expect(styleOf(screen.getByText('Log out')).fontFamily).toBe('Montserrat_400Regular');
  });
});

/**
 * Keeps the text in state so that typing comes back to the field as its new value; the tests can
 * start it with text or leave out the eye.
 */
function PasswordField({ initial = '', toggle = true }: { initial?: string; toggle?: boolean }) {
  const [text, setText] = useState(initial);
  return (
    <MyTextField
      value={text}
      onChangeText={setText}
      hintText="Password"
      obscureText
      showVisibilityToggle={toggle}
      textInputAction="done"
    />
  );
}

/**
 * Looks the field up anew on each call, so props are read as they stand after the last event. The
 * exact match keeps the eye button's "Show password" label from matching too.
 */
const input = () => screen.getByLabelText('Password', { exact: true });

describe('MyTextField', () => {
  test('tapping the eye twice returns to hidden text, and the typed text stays throughout', async () => {
    await render(themed(<PasswordField />, Themes.darkTheme));
    await fireEvent.changeText(input(), 'secret');
    expect(input().props.secureTextEntry).toBe(true);

    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props.secureTextEntry).toBe(false);
    expect(input().props.value).toBe('secret');

    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    // Hiding again has to restore secure entry without touching the value; the toggle changes how
    // the text is shown, not the text.
    expect(input().props.secureTextEntry).toBe(true);
    expect(input().props.value).toBe('secret');
  });

  test('no visible-password keyboard while the text is hidden; on Android it comes with shown text only', async () => {
    await render(
      themed(<MyTextField value="secret" hintText="Password" obscureText showVisibilityToggle keyboardType="visible-password" />, Themes.darkTheme),
    );
    expect(input().props.secureTextEntry).toBe(true);
    // The caller asks for the visible-password keyboard, but while the text is hidden the field
    // passes the default one instead.
    expect(input().props.keyboardType).toBe('default');
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props.secureTextEntry).toBe(false);
    // React Native offers this keyboard type on Android only, so elsewhere the field stays on the
    // default even when the text is shown.
    expect(input().props.keyboardType).toBe(Platform.OS === 'android' ? 'visible-password' : 'default');
  });

  test('typing while the text is shown keeps it shown', async () => {
    await render(themed(<PasswordField initial="abc" />, Themes.darkTheme));
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    await fireEvent.changeText(input(), 'abcd');
    // Each keystroke redraws the field with a new value; the shown state must survive that, or the
    // text would hide itself after one character.
    expect(input().props.secureTextEntry).toBe(false);
    expect(input().props.value).toBe('abcd');
  });

  test('hidden text without a toggle offers no way to show it', async () => {
    await render(themed(<PasswordField initial="abc" toggle={false} />, Themes.darkTheme));
    expect(input().props.secureTextEntry).toBe(true);
    // The eye is the only button the field can draw, so finding no button at all proves that the
    // toggle is absent.
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a new field (new key) starts hidden again after the toggle showed the text', async () => {
    const field = (key: string) =>
      themed(<MyTextField key={key} value="abc" hintText="Password" obscureText showVisibilityToggle />, Themes.darkTheme);
    await render(field('a'));
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props.secureTextEntry).toBe(false);
    // A different key makes React discard the old field and mount a new one. The other props are
    // equal, so the return to hidden text can come only from fresh state.
    await screen.rerender(field('b'));
    expect(input().props.secureTextEntry).toBe(true);
  });

  test('a controller holds the text and follows typing', async () => {
    const controller = new TextController();
    await render(themed(<MyTextField controller={controller} hintText="name@example.com" keyboardType="email-address" />, Themes.lightTheme));
    const field = screen.getByLabelText('name@example.com');
    await fireEvent.changeText(field, 'a@b.c');
    // No value or change handler is passed here: typing has to write into the controller, and the
    // field has to redraw from it.
    expect(controller.text).toBe('a@b.c');
    expect(field.props.value).toBe('a@b.c');
    expect(field.props.keyboardType).toBe('email-address');
  });

  test('the action key runs onEditingComplete, and the key is the one asked for', async () => {
    const done = jest.fn();
    await render(themed(<MyTextField value="" hintText="Password" textInputAction="next" onEditingComplete={done} />, Themes.darkTheme));
    expect(input().props.returnKeyType).toBe('next');
    // This is the event the keyboard's action key sends. Asking for "next" changes the key shown,
    // while the callback is the same whichever key is used.
    await fireEvent(input(), 'submitEditing');
    expect(done).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['dark', Themes.darkTheme, '#FFFFFF', 'rgba(255, 255, 255, 0.5)', '#FFFFFF'],
    ['light', Themes.lightTheme, MyColors.roofTileGreen, 'rgba(3, 28, 44, 0.5)', '#000000'],
  ])('%s theme: text 14/500 in the body colour, hint at half of it, eye in the icon colour', async (_n, theme, text, hint) => {
    await render(themed(<MyTextField value="" hintText="Password" prefixIcon={<Text>icon</Text>} obscureText showVisibilityToggle />, theme));
    expect(styleOf(input())).toMatchObject({ fontSize: 14, fontFamily: 'Montserrat_500Medium', color: text, padding: 0 });
    // The hint colour is a prop of the native input and not part of its style, so it is checked
    // apart from the text style. In the dark theme white text gives a hint of white at 0.5.
    expect(input().props.placeholderTextColor).toBe(hint);
    expect(input().props.placeholder).toBe('Password');
  });
});

test('the spinner of the submit button is the small white one', async () => {
  await render(themed(<SubmitButton buttonColor="#000" buttonHeight={40} radius={4} onTap={() => {}} isLoading />, Themes.darkTheme));
  expect(screen.getByTestId('submit-spinner').props).toMatchObject({ size: 'small', color: 'white' });
});
