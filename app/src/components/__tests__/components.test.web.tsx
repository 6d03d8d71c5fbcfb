/*
 * Runs the text and the password field in a simulated browser, where the outcome is visible in
 * computed styles and in the type of the input element. Font loading is replaced so that text
 * renders at once, while the rest of the font module stays real.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import React, { useState } from 'react';
import { Themes } from '../../theme/Themes';
import { MyText } from '../MyText';
import { MyTextField } from '../MyTextField';
import { themed } from '../../testing/themed';

// Fonts are files of the bundle, which jsdom has no registry for: count them as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

describe('MyText in the browser', () => {
  test('a line limit of 1 keeps a long text on one line; without one it wraps', () => {
    render(
      themed(
        <>
          <MyText text="cut to one line" numberOfLines={1} />
          <MyText text="free to wrap" />
        </>,
        Themes.darkTheme,
      ),
    );
    // The computed style is read because the wrapping rule may come from a style sheet and not
    // from the element's own style attribute.
    expect(window.getComputedStyle(screen.getByText('cut to one line')).whiteSpace).toBe('nowrap');
    expect(window.getComputedStyle(screen.getByText('free to wrap')).whiteSpace).toBe('pre-wrap');
  });
});

/**
 * Holds the typed text in state and feeds it back, as a screen would; with a fixed value the field
 * could not keep what was typed.
 */
function Password() {
  const [text, setText] = useState('');
  return <MyTextField value={text} onChangeText={setText} hintText="Password" obscureText showVisibilityToggle />;
}

describe('MyTextField in the browser', () => {
  test('the eye turns the password input into plain text and back, keeping what was typed', () => {
    render(themed(<Password />, Themes.darkTheme));
    const input = screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'secret' } });
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // The input is looked up again after each click, so the check holds even if the toggle
    // replaces the element.
    const shown = screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;
    expect(shown.type).toBe('text');
    expect(shown.value).toBe('secret');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    const hidden = screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;
    expect(hidden.type).toBe('password');
    expect(hidden.value).toBe('secret');
  });
});
