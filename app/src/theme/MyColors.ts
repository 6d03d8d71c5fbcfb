/**
 * The named palette. Values are CSS colour strings so they go straight into styles;
 * `argb` turns the 0xAARRGGBB values of the design into the same form.
 */

/** 0xAARRGGBB → '#RRGGBB' when opaque, else 'rgba(r, g, b, a)'. */
export function argb(value: number): string {
  // Reduces the input to an unsigned 32-bit number, so a negative value works too: -1 becomes
  // 0xffffffff, opaque white.
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) {
    // Padding keeps two digits per channel: 0xff031c2c has red 3, written "03", which gives
    // "#031C2C".
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  }
  // Alpha goes from 0..255 to 0..1 with at most four decimals; `Number` drops trailing zeros, so
  // 0x80 gives 128 / 255, "0.5020", then 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * Colour channels are on a 0..255 scale and alpha on 0..1.
 */
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED: Record<string, Rgba> = {
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

/** Reads the colour forms this app writes: names above, #RGB, #RRGGBB, #RRGGBBAA, rgb(), rgba(). */
export function parseColor(color: string): Rgba {
  const c = color.trim().toLowerCase();
  const named = NAMED[c];
  // Returns a copy, so a caller that changes the result leaves the shared table intact.
  if (named) return { ...named };
  // Three, six or eight digits only; a four-digit form such as "#abcd" matches nothing here and
  // ends in the error below.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(c);
  if (hex) {
    let h = hex[1];
    // Doubles each digit of the short form, "abc" to "aabbcc", so the slices below work for each
    // length.
    if (h.length === 3) h = h.split('').map((x) => x + x).join('');
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    // Alpha is the last pair here, whereas `argb` takes it from the top byte: "#ffffff80" gives a
    // = 128 / 255.
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
  }
  // Takes comma-separated unsigned decimals without percentages; alpha is optional after either
  // name. Numbers are not clamped to the channel range.
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(c);
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
  }
  throw new Error(`Unsupported colour: ${color}`);
}

/** The colour with its alpha set to `opacity` (0..1), replacing any alpha it had. */
export function withOpacity(color: string, opacity: number): string {
  const { r, g, b } = parseColor(color);
  // Clamps out-of-range opacities: 1.5 becomes 1 and -0.2 becomes 0. The result keeps the rgba()
  // form even when opaque.
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/**
 * Static fields are initialised from top to bottom, so an alias such as `darkContainerBgColor`
 * must stay below the colour it refers to; placed above it, it would be undefined.
 */
export class MyColors {
  static readonly aliceBlue = argb(0xfff7f8fa);
  static readonly blueTextColor = argb(0xff4c8af5);
  static readonly brightGray = argb(0xff404655);
  static readonly cyanBlueLightShade = argb(0xff4488ff);
  static readonly darkBottomNavColor = argb(0xff272c39);
  static readonly midnightExpress = argb(0xff252934);
  static readonly darkContainerBgColor = MyColors.midnightExpress;
  static readonly darkSelectedLItem = argb(0xff525b71);
  static readonly darkShadeBlue = argb(0xff35405a);
  static readonly darkWeb = argb(0xff394055);
  static readonly dodgerBlue = argb(0xff33a1ff);
  static readonly gray78 = argb(0xffc7c7c7);
  static readonly hintColor = argb(0xffdbdbdb);
  static readonly homeBackgroundColor = argb(0xff161616);
  static readonly lightBottomNavColor = MyColors.aliceBlue;
  static readonly lightConnectedBgColor = argb(0xffe5f1ff);
  static readonly lightConnectedTxtColor = argb(0xff4661a4);
  static readonly lightContainerBgColor = MyColors.aliceBlue;
  static readonly snowDrift = argb(0xffe5e5e4);
  static readonly lightMiniContainer = MyColors.snowDrift;
  static readonly lightSelectedLItem = MyColors.dodgerBlue;
  static readonly lightUnconnectedBgColor = argb(0xffe0e0e0);
  static readonly nobelWebSafe = argb(0xff9f9f9f);
  static readonly lightUnconnectedTxtColor = MyColors.nobelWebSafe;
  static readonly mainAccentColor = argb(0xff4b8af5);
  static readonly maroonColor = argb(0xff5a0000);
  static readonly nevada = argb(0xff61727a);
  static readonly rockBlue = argb(0xff8b98be);
  static readonly roofTileGreen = argb(0xff031c2c);
  static readonly selectedBottomItem = MyColors.cyanBlueLightShade;
  static readonly tuna = argb(0xff4d4e53);
  static readonly unSelectedBottomItem = MyColors.nevada;
  static readonly white = argb(0xffffffff);
  static readonly black = argb(0xff000000);
}
