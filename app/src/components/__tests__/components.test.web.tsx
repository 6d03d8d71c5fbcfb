import { fireEvent, render, screen } from '@testing-library/react';
import React, { useState } from 'react';
import { MyColors } from '../../utils/MyColors';
import { Themes, type AppTheme } from '../../utils/Themes';
import { GradientBg } from '../GradientBg';
import { MyText } from '../MyText';
import { MyTextField } from '../MyTextField';
import { themed } from '../../testing/themed';

// Fonts are files of the bundle, which jsdom has no registry for: count them as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

function stopColours(container: HTMLElement): string[] {
  return [...container.querySelectorAll('stop')].map((s) => (s.getAttribute('stop-color') ?? s.getAttribute('stopColor') ?? '').toUpperCase());
}

describe('GradientBg in the browser', () => {
  test.each<[string, AppTheme, string[]]>([
    ['light', Themes.lightTheme, ['#F9F8F3', '#D6D6D6']],
    ['dark', Themes.darkTheme, [MyColors.midnightExpress, MyColors.darkShadeBlue]],
  ])('%s: top to bottom %j', (_n, theme, colours) => {
    const { container } = render(themed(<GradientBg><MyText text="child" /></GradientBg>, theme));
    expect(stopColours(container)).toEqual(colours);
    const gradient = container.querySelector('linearGradient');
    // From the top centre to the bottom centre.
    expect([gradient?.getAttribute('x1'), gradient?.getAttribute('y1'), gradient?.getAttribute('x2'), gradient?.getAttribute('y2')]).toEqual(['0', '0', '0', '1']);
    const rect = container.querySelector('rect');
    expect(rect?.getAttribute('fill')).toBe(`url(#${gradient?.getAttribute('id')})`);
    expect(screen.getByText('child')).toBeTruthy();
  });

  test('two backgrounds on one page keep their own gradients', () => {
    const { container } = render(themed(<><GradientBg /><GradientBg /></>, Themes.darkTheme));
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.getAttribute('id'));
    expect(new Set(ids).size).toBe(2);
  });
});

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
    expect(window.getComputedStyle(screen.getByText('cut to one line')).whiteSpace).toBe('nowrap');
    expect(window.getComputedStyle(screen.getByText('free to wrap')).whiteSpace).toBe('pre-wrap');
  });
});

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
    const shown = screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;
    expect(shown.type).toBe('text');
    expect(shown.value).toBe('secret');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    const hidden = screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;
    expect(hidden.type).toBe('password');
    expect(hidden.value).toBe('secret');
  });
});
