/*
 * Checks the three box components against the theme: MyContainer by itself, then ShadowContainer,
 * which is built on it, and MyButton. The tests find a box by its button role and accessible name
 * and compare its style, so they rely on the box being exposed as a button by default. Presses are
 * simulated as events, both whole taps and separate press-in and press-out steps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';
import { MyColors } from '../../theme/MyColors';
import { Themes } from '../../theme/Themes';
import { MyButton } from '../MyButton';
import { MyContainer } from '../MyContainer';
import { HIGHLIGHT_OUTLINE_COLOR, ShadowContainer } from '../ShadowContainer';
import { styleOf, themed } from '../../testing/themed';

/**
 * A colour given by the caller must win in either theme, so the same value is expected back
 * unchanged.
 */
const OWN_FILL = '#123456';

describe('MyContainer', () => {
  test.each([
    ['dark', Themes.darkTheme, undefined, MyColors.darkContainerBgColor],
    ['light', Themes.lightTheme, undefined, MyColors.lightContainerBgColor],
    ['dark', Themes.darkTheme, OWN_FILL, OWN_FILL],
    ['light', Themes.lightTheme, OWN_FILL, OWN_FILL],
  ])('in the %s theme with colour %s the fill is %s', async (_name, theme, color, fill) => {
    await render(themed(<MyContainer color={color} aria-label="box"><Text>x</Text></MyContainer>, theme));
    expect(styleOf(screen.getByRole('button', { name: 'box' })).backgroundColor).toBe(fill);
  });

  test('without a colour the fill follows a theme change; with one it stays', async () => {
    const ui = (theme: typeof Themes.darkTheme) =>
      themed(
        <>
          <MyContainer aria-label="default"><Text>a</Text></MyContainer>
          <MyContainer aria-label="own" color={OWN_FILL}><Text>b</Text></MyContainer>
        </>,
        theme,
      );
    await render(ui(Themes.darkTheme));
    // Rerendering keeps the mounted boxes and changes only the theme around them, so a fill
    // remembered from the first render would fail here.
    await screen.rerender(ui(Themes.lightTheme));
    expect(styleOf(screen.getByRole('button', { name: 'default' })).backgroundColor).toBe(MyColors.lightContainerBgColor);
    expect(styleOf(screen.getByRole('button', { name: 'own' })).backgroundColor).toBe(OWN_FILL);
  });

  test('defaults: corners of 8, no raised height, size decided by the content', async () => {
    await render(themed(<MyContainer aria-label="box"><Text>x</Text></MyContainer>, Themes.darkTheme));
    const style = styleOf(screen.getByRole('button', { name: 'box' }));
    expect(style.borderRadius).toBe(8);
    expect(style.width).toBeUndefined();
    expect(style.height).toBeUndefined();
    // A raised height appears as elevation on Android and as boxShadow elsewhere, so both must be
    // absent for the default to be flat on each platform.
    expect(style.elevation).toBeUndefined();
    expect(style.boxShadow).toBeUndefined();
  });

  test('the given size, radius and raised height are applied', async () => {
    await render(
      themed(<MyContainer aria-label="tile" width={101} height={91} radius={100} elevation={3}><Text>x</Text></MyContainer>, Themes.darkTheme),
    );
    const style = styleOf(screen.getByRole('button', { name: 'tile' }));
    expect(style).toMatchObject({ width: 101, height: 91, borderRadius: 100 });
    // Only the black start of the shadow colour is matched on the other platform; its offset, blur
    // and opacity may change without failing this test.
    if (Platform.OS === 'android') expect(style.elevation).toBe(3);
    else expect(style.boxShadow).toMatch(/rgba\(0, 0, 0/);
  });

  test('a tap runs onPressed', async () => {
    const onPressed = jest.fn();
    await render(themed(<MyContainer aria-label="box" onPressed={onPressed}><Text>x</Text></MyContainer>, Themes.darkTheme));
    await fireEvent.press(screen.getByRole('button', { name: 'box' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('without onPressed it is still an enabled button that shows press feedback', async () => {
    await render(themed(<MyContainer aria-label="box"><Text>x</Text></MyContainer>, Themes.darkTheme));
    const box = screen.getByRole('button', { name: 'box' });
    // A missing handler does not mean disabled. SubmitButton depends on this difference: it passes
    // disabled explicitly as well as leaving out the handler.
    expect(box).not.toBeDisabled();
    await fireEvent(box, 'pressIn');
    // The feedback element exists only between press-in and press-out, which is why the two events
    // are sent separately instead of as one press.
    expect(screen.getByTestId('press-feedback')).toBeTruthy();
    await fireEvent(box, 'pressOut');
    expect(screen.queryByTestId('press-feedback')).toBeNull();
  });
});

describe('ShadowContainer', () => {
  test('is 140 by 27 with corners of 8', async () => {
    await render(themed(<ShadowContainer testID="chip"><Text>Connected</Text></ShadowContainer>, Themes.darkTheme));
    // Size and corners sit on different elements: the outer frame carries the test id and the
    // fixed 140 by 27, while the button inside fills it at 100% and has the radius.
    expect(styleOf(screen.getByTestId('chip'))).toMatchObject({ width: 140, height: 27 });
    expect(styleOf(screen.getByRole('button'))).toMatchObject({ borderRadius: 8 });
  });

  test('not highlighted: no outline at all', async () => {
    await render(themed(<ShadowContainer><Text>Disconnected</Text></ShadowContainer>, Themes.darkTheme));
    const style = styleOf(screen.getByRole('button'));
    // An absent border width and a width of 0 both count as no outline.
    expect(style.borderWidth ?? 0).toBe(0);
  });

  test('highlighted: a 1-wide outline in 0xFF02FCFF', async () => {
    await render(themed(<ShadowContainer highlighted><Text>Connected</Text></ShadowContainer>, Themes.darkTheme));
    // The constant is written with its alpha first, 0xff02fcff; as it is fully opaque, the style
    // holds just the six colour digits, #02FCFF.
    expect(styleOf(screen.getByRole('button'))).toMatchObject({ borderWidth: 1, borderColor: '#02FCFF' });
    expect(HIGHLIGHT_OUTLINE_COLOR).toBe('#02FCFF');
  });

  // The third row passes a colour in the light theme to show that it replaces the theme's fill.
  // The title uses the row number because a theme object would print badly.
  test.each([
    [Themes.darkTheme, undefined, MyColors.darkContainerBgColor],
    [Themes.lightTheme, undefined, MyColors.lightContainerBgColor],
    [Themes.lightTheme, MyColors.lightConnectedBgColor, MyColors.lightConnectedBgColor],
  ])('fill like MyContainer (%#)', async (theme, color, fill) => {
    await render(themed(<ShadowContainer color={color}><Text>x</Text></ShadowContainer>, theme));
    expect(styleOf(screen.getByRole('button')).backgroundColor).toBe(fill);
  });
});

describe('MyButton', () => {
  test('fills the offered width, 56 high, corners of 28, label 17/500 in the body colour', async () => {
    const onPressed = jest.fn();
    await render(themed(<MyButton label="Continue" onPressed={onPressed} />, Themes.lightTheme));
    const button = screen.getByRole('button', { name: 'Continue' });
    // The radius is half the height, 56 / 2 = 28, which gives fully round ends. The 2-wide border
    // is expected even though it is transparent, since it still takes up room inside the box.
    expect(styleOf(button)).toMatchObject({
      height: 56,
      borderRadius: 28,
      alignSelf: 'stretch',
      borderWidth: 2,
      borderColor: 'transparent',
      backgroundColor: MyColors.lightContainerBgColor,
    });
    expect(styleOf(screen.getByText('Continue'))).toMatchObject({
      fontSize: 17,
      fontFamily: 'Montserrat_500Medium',
      color: MyColors.roofTileGreen,
    });
    await fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('the dark theme fills it with the dark container colour', async () => {
    await render(themed(<MyButton label="Continue" onPressed={() => {}} />, Themes.darkTheme));
    // The button gets no colour of its own, so its fill has to follow the theme just as a bare
    // MyContainer does.
    expect(styleOf(screen.getByRole('button', { name: 'Continue' })).backgroundColor).toBe(MyColors.darkContainerBgColor);
  });
});
