/*
 * Pins the colour table to the design's values and checks the helpers that read and write colour
 * strings. The palette rows go through `parseColor`, so they compare channels and not spelling.
 * The alias, `argb` and `withOpacity` cases compare exact strings, so letter case, spacing and the
 * rounding of alpha count there.
 */
import { argb, MyColors, parseColor, withOpacity } from '../MyColors';

// The design's palette, ARGB as written in the design.
const PALETTE: [keyof typeof MyColors, number][] = [
  ['aliceBlue', 0xfff7f8fa],
  ['blueTextColor', 0xff4c8af5],
  ['brightGray', 0xff404655],
  ['cyanBlueLightShade', 0xff4488ff],
  ['darkBottomNavColor', 0xff272c39],
  ['darkContainerBgColor', 0xff252934],
  ['darkSelectedLItem', 0xff525b71],
  ['darkShadeBlue', 0xff35405a],
  ['darkWeb', 0xff394055],
  ['dodgerBlue', 0xff33a1ff],
  ['gray78', 0xffc7c7c7],
  ['hintColor', 0xffdbdbdb],
  ['homeBackgroundColor', 0xff161616],
  ['lightBottomNavColor', 0xfff7f8fa],
  ['lightConnectedBgColor', 0xffe5f1ff],
  ['lightConnectedTxtColor', 0xff4661a4],
  ['lightContainerBgColor', 0xfff7f8fa],
  ['lightMiniContainer', 0xffe5e5e4],
  ['lightSelectedLItem', 0xff33a1ff],
  ['lightUnconnectedBgColor', 0xffe0e0e0],
  ['lightUnconnectedTxtColor', 0xff9f9f9f],
  ['mainAccentColor', 0xff4b8af5],
  ['maroonColor', 0xff5a0000],
  ['midnightExpress', 0xff252934],
  ['nevada', 0xff61727a],
  ['nobelWebSafe', 0xff9f9f9f],
  ['rockBlue', 0xff8b98be],
  ['roofTileGreen', 0xff031c2c],
  ['selectedBottomItem', 0xff4488ff],
  ['snowDrift', 0xffe5e5e4],
  ['tuna', 0xff4d4e53],
  ['unSelectedBottomItem', 0xff61727a],
];

/**
 * Names that must hold the same string. Changing one of a pair alone fails its row here, besides
 * the palette row.
 */
const ALIASES: [keyof typeof MyColors, keyof typeof MyColors][] = [
  ['darkContainerBgColor', 'midnightExpress'],
  ['lightBottomNavColor', 'aliceBlue'],
  ['lightContainerBgColor', 'aliceBlue'],
  ['lightMiniContainer', 'snowDrift'],
  ['lightSelectedLItem', 'dodgerBlue'],
  ['lightUnconnectedTxtColor', 'nobelWebSafe'],
  ['selectedBottomItem', 'cyanBlueLightShade'],
  ['unSelectedBottomItem', 'nevada'],
];

/**
 * Shifts each channel down to the low byte and masks off the rest: 0xff4c8af5 gives 76, 138, 245.
 * The alpha byte is dropped.
 */
function rgbOf(value: number) {
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

describe('palette', () => {
  test.each(PALETTE)('%s carries its design value', (name, value) => {
    const parsed = parseColor(MyColors[name] as string);
    expect({ r: parsed.r, g: parsed.g, b: parsed.b }).toEqual(rgbOf(value));
    // Checked apart because `rgbOf` leaves alpha out; every palette entry has ff there, which
    // parses to 1.
    expect(parsed.a).toBe(1);
  });

  test.each(ALIASES)('%s is the same colour as %s', (alias, target) => {
    expect(MyColors[alias]).toBe(MyColors[target]);
  });

  test('the accent and the blue text colour differ by one step in red', () => {
    // 0x4B against 0x4C, 75 against 76: too close to tell apart by eye, so merging the two would
    // otherwise go unnoticed.
    expect(MyColors.mainAccentColor).toBe('#4B8AF5');
    expect(MyColors.blueTextColor).toBe('#4C8AF5');
  });
});

describe('argb', () => {
  // Full alpha gives upper-case hex, anything less gives `rgba()` with alpha over 255 to three
  // decimals: 0x80 is 128 / 255 = 0.502, and 0x4d is 77 / 255 = 0.302.
  test.each([
    [0xff4b8af5, '#4B8AF5'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x4d031c2c, 'rgba(3, 28, 44, 0.302)'],
  ])('0x%s → %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe('withOpacity', () => {
  // Named, short hex, `rgba()` and eight-digit hex inputs all come out as `rgba()`, even at
  // opacity 1.
  test.each([
    ['#4B8AF5', 0.3, 'rgba(75, 138, 245, 0.3)'],
    ['white', 0.3, 'rgba(255, 255, 255, 0.3)'],
    ['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'],
    // Replaces the alpha instead of multiplying it (black at 60 %, then faded to 30 %).
    ['rgba(0, 0, 0, 0.6)', 0.3, 'rgba(0, 0, 0, 0.3)'],
    ['#00000099', 1, 'rgba(0, 0, 0, 1)'],
  ])('%s at %s → %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  test('an unreadable colour is an error, not a silent black', () => {
    expect(() => withOpacity('chartreuse-ish', 0.5)).toThrow('Unsupported colour');
  });
});
