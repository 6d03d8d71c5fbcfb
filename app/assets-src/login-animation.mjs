// Builds the start screen's looping animation (a shield with rings pulsing out of it) as
// Lottie JSON: node app/assets-src/login-animation.mjs (render.mjs runs it too).
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FPS = 30;
const LOOP = 75; // 2.5 s
const SIZE = 400;
const ACCENT = [0x4b / 255, 0x8a / 255, 0xf5 / 255, 1];
const WHITE = [1, 1, 1, 1];
const BLACK = [0, 0, 0, 1];

const still = (k) => ({ a: 0, k });
const EASE_IN_OUT = { i: [0.4, 1], o: [0.6, 0] };
// Rings travel at constant speed, so staggered rings stay evenly spaced.
const LINEAR = { i: [1, 1], o: [0, 0] };
const curve = (n, { i, o }) => ({
  i: { x: Array(n).fill(i[0]), y: Array(n).fill(i[1]) },
  o: { x: Array(n).fill(o[0]), y: Array(n).fill(o[1]) },
});
/** Animated value through [time, value[]] stops, eased between them. */
const anim = (stops, easing = EASE_IN_OUT) => ({
  a: 1,
  k: stops.map(([t, s], i) => (i < stops.length - 1 ? { t, s, ...curve(s.length, easing) } : { t, s })),
});

const transform = (ks = {}) => ({
  o: still(100),
  r: still(0),
  p: still([SIZE / 2, SIZE / 2, 0]),
  a: still([0, 0, 0]),
  s: still([100, 100, 100]),
  ...ks,
});

const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});

const fill = (c, opacity = 100) => ({ ty: 'fl', c: still(c), o: still(opacity), r: 1 });
const stroke = (c, width) => ({ ty: 'st', c: still(c), o: still(100), w: still(width), lc: 2, lj: 2, ml: 4 });
const ellipse = (d) => ({ ty: 'el', d: 1, s: still([d, d]), p: still([0, 0]) });

/** A closed path from [x, y, inTangent?, outTangent?] points given in a 120-unit box centred on 60,60. */
function path(points) {
  const zero = [0, 0];
  return {
    ty: 'sh',
    ks: still({
      c: true,
      v: points.map(([x, y]) => [x - 60, y - 60]),
      i: points.map((p) => p[2] ?? zero),
      o: points.map((p) => p[3] ?? zero),
    }),
  };
}

const group = (name, items) => ({ ty: 'gr', nm: name, it: [...items, groupTransform()] });

let nextIndex = 1;
function layer(name, shapes, ks) {
  return { ddd: 0, ind: nextIndex++, ty: 4, nm: name, sr: 1, ks: transform(ks), ao: 0, shapes, ip: 0, op: LOOP, st: 0, bm: 0 };
}

const shieldOutline = [
  [60, 6],
  [102, 20],
  [102, 55, [0, 0], [0, 28]],
  [60, 114, [24, -11], [-24, -11]],
  [18, 55, [0, 28], [0, 0]],
  [18, 20],
];
const shieldRightHalf = [
  [60, 6],
  [102, 20],
  [102, 55, [0, 0], [0, 28]],
  [60, 114, [24, -11], [0, 0]],
];
const zLetter = [
  [40, 38], [80, 38], [80, 46], [53, 74], [80, 74],
  [80, 82], [40, 82], [40, 74], [67, 46], [40, 46],
];

const shieldScale = anim([
  [0, [130, 130, 100]],
  [LOOP / 2, [138, 138, 100]],
  [LOOP, [130, 130, 100]],
]);

const ringShape = [group('ring', [ellipse(200), stroke(ACCENT, 5)])];
const RING_FROM = { s: 62, o: 85 };
const RING_TO = { s: 185, o: 0 };
const lerp = (a, b, f) => a + (b - a) * f;

/**
 * One ring's scale and opacity, a whole cycle shifted by `offset` frames. The phase is baked
 * into the keyframes (rather than a layer start time) so every player loops it the same way:
 * the ring grows from frame 0, reaches its end at `offset`, is held there (invisible, opacity 0)
 * for one frame and starts again.
 */
function ringKs(offset) {
  const at = (phase) => ({ s: lerp(RING_FROM.s, RING_TO.s, phase), o: lerp(RING_FROM.o, RING_TO.o, phase) });
  const linear = (n) => curve(n, LINEAR);
  const stops = offset === 0
    ? [[0, at(0)], [LOOP, at(1)]]
    : [[0, at((LOOP - offset) / LOOP)], [offset, at(1), true], [offset + 1, at(0)], [LOOP, at((LOOP - offset - 1) / LOOP)]];
  const track = (pick, n) => ({
    a: 1,
    k: stops.map(([t, v, hold], i) => {
      const s = pick(v);
      if (i === stops.length - 1) return { t, s };
      return hold ? { t, s, h: 1 } : { t, s, ...linear(n) };
    }),
  });
  return { s: track((v) => [v.s, v.s, 100], 3), o: track((v) => [v.o], 1) };
}

export function buildLoginAnimation() {
  nextIndex = 1;
  // Lottie draws the first layer on top: shield first, then the glow and the rings under it.
  const layers = [
    layer('Z', [group('z', [path(zLetter), fill(WHITE)])], { s: shieldScale }),
    layer('shield shade', [group('shade', [path(shieldRightHalf), fill(BLACK, 14)])], { s: shieldScale }),
    layer('shield', [group('body', [path(shieldOutline), fill(ACCENT)])], { s: shieldScale }),
    layer('glow', [group('glow', [ellipse(200), fill(ACCENT, 100)])], {
      o: still(14),
      s: anim([[0, [95, 95, 100]], [LOOP / 2, [108, 108, 100]], [LOOP, [95, 95, 100]]]),
    }),
  ];
  const rings = 3;
  for (let r = 0; r < rings; r += 1) {
    layers.push(layer(`ring ${r + 1}`, ringShape, ringKs(Math.round((LOOP / rings) * r))));
  }
  return { v: '5.7.4', fr: FPS, ip: 0, op: LOOP, w: SIZE, h: SIZE, nm: 'login shield', ddd: 0, assets: [], layers };
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const here = dirname(fileURLToPath(import.meta.url));
  const target = join(here, '..', 'assets', 'anims', 'zeltologinanimation.json');
  await writeFile(target, JSON.stringify(buildLoginAnimation()) + '\n');
  console.log(`wrote ${target}`);
}
