/*
 * Checks how MyText combines its own props with the current theme. Each test renders it through
 * themed, finds it by its text or test id, and reads the resulting style or props of the native
 * text element.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { MyColors } from '../../theme/MyColors';
import { Themes } from '../../theme/Themes';
import { MyText } from '../MyText';
import { styleOf, themed } from '../../testing/themed';

const LONG = 'A very long value that would need several lines on a phone-width screen to show in full';

describe('MyText', () => {
  test.each([
    ['dark', Themes.darkTheme, '#FFFFFF'],
    ['light', Themes.lightTheme, MyColors.roofTileGreen],
  ])('without settings it is the %s theme body text: Montserrat 14/400 in %s, aligned to the start', async (_n, theme, color) => {
    await render(themed(<MyText text="Zelto VPN" />, theme));
    expect(styleOf(screen.getByText('Zelto VPN'))).toMatchObject({
      fontFamily: 'Montserrat_400Regular',
      fontSize: 14,
      color,
      textAlign: 'left',
      textDecorationLine: 'none',
    });
  });

  test('only the given size, weight and colour replace the theme', async () => {
    await render(themed(<MyText text="Login" fontSize={24} fontWeight={700} />, Themes.lightTheme));
    // Weight shows up as a font family, not as a fontWeight value: 700 selects the Bold file. The
    // colour was not given, so it must still come from the light theme.
    expect(styleOf(screen.getByText('Login'))).toMatchObject({
      fontSize: 24,
      fontFamily: 'Montserrat_700Bold',
      color: MyColors.roofTileGreen,
    });
  });

  test('a line limit of 1 cuts a long text to one line; no limit shows it all', async () => {
    await render(
      themed(
        <>
          <MyText text={LONG} numberOfLines={1} testID="cut" />
          <MyText text={LONG} testID="full" />
        </>,
        Themes.darkTheme,
      ),
    );
    // The test renderer lays out no lines, so the limit is checked as the prop handed to the
    // native text. Without a limit the prop must stay undefined.
    expect(screen.getByTestId('cut').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('full').props.numberOfLines).toBeUndefined();
  });

  test('children serve as the text when no text is given', async () => {
    await render(themed(<MyText>Back</MyText>, Themes.darkTheme));
    expect(screen.getByText('Back')).toBeTruthy();
  });
});
