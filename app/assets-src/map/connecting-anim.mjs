// Writes the connecting animation (assets/anims/final_dark1.json): three accent rings that
// grow out from behind the 170 px control to the 200 px edge and fade, staggered so the
// loop has no seam, over a softly pulsing glow disc.
// Run: node app/assets-src/map/connecting-anim.mjs
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'assets', 'anims', 'final_dark1.json');

const SIZE = 200;
const FRAMES = 60; // 2 s at 30 fps
const RINGS = 3;
const accent = [0x4b / 255, 0x8a / 255, 0xf5 / 255, 1];
const bright = [0x33 / 255, 0xa1 / 255, 0xff / 255, 1];

const easeOut = { i: { x: [0.2, 0.2, 0.2], y: [1, 1, 1] }, o: { x: [0.3, 0.3, 0.3], y: [0, 0, 0] } };
const easeOut1 = { i: { x: [0.2], y: [1] }, o: { x: [0.3], y: [0] } };
const easeInOut1 = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const easeInOut3 = { i: { x: [0.42, 0.42, 0.42], y: [1, 1, 1] }, o: { x: [0.58, 0.58, 0.58], y: [0, 0, 0] } };

const round = (n) => Math.round(n * 1000) / 1000;

function transform(scale, opacity) {
  return {
    o: opacity,
    r: { a: 0, k: 0 },
    p: { a: 0, k: [SIZE / 2, SIZE / 2, 0] },
    a: { a: 0, k: [0, 0, 0] },
    s: scale,
  };
}

function ellipseGroup(name, diameter, paint) {
  return {
    ty: 'gr',
    nm: name,
    it: [
      { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [diameter, diameter] } },
      paint,
      { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
    ],
  };
}

let index = 1;
function layer(name, start, ks, shapes) {
  return { ddd: 0, ind: index++, ty: 4, nm: name, sr: 1, ip: start, op: start + FRAMES, st: start, bm: 0, ks, ao: 0, shapes };
}

// One ring cycle in layer time: 160 px (inside the control's edge) out to 200 px, fading.
function ringLayer(name, start) {
  const scale = { a: 1, k: [{ t: 0, s: [100, 100, 100], ...easeOut }, { t: FRAMES, s: [125, 125, 100] }] };
  const opacity = {
    a: 1,
    k: [
      { t: 0, s: [0], ...easeOut1 },
      { t: 8, s: [85], ...easeOut1 },
      { t: FRAMES, s: [0] },
    ],
  };
  const stroke = { ty: 'st', nm: 'stroke', c: { a: 0, k: bright }, o: { a: 0, k: 100 }, w: { a: 0, k: 2.5 }, lc: 2, lj: 2, ml: 4 };
  return layer(name, start, transform(scale, opacity), [ellipseGroup('ring', 160, stroke)]);
}

const layers = [];
for (let ring = 0; ring < RINGS; ring += 1) {
  const offset = round((ring * FRAMES) / RINGS);
  // Each ring twice, one cycle apart, so a ring is always mid-flight when the loop wraps.
  layers.push(ringLayer(`ring ${ring + 1}`, offset));
  layers.push(ringLayer(`ring ${ring + 1} (wrap)`, round(offset - FRAMES)));
}

const glowScale = {
  a: 1,
  k: [
    { t: 0, s: [96, 96, 100], ...easeInOut3 },
    { t: FRAMES / 2, s: [104, 104, 100], ...easeInOut3 },
    { t: FRAMES, s: [96, 96, 100] },
  ],
};
const glowOpacity = {
  a: 1,
  k: [
    { t: 0, s: [18], ...easeInOut1 },
    { t: FRAMES / 2, s: [32], ...easeInOut1 },
    { t: FRAMES, s: [18] },
  ],
};
const glowFill = { ty: 'fl', nm: 'fill', c: { a: 0, k: accent }, o: { a: 0, k: 100 }, r: 1 };
layers.push(layer('glow', 0, transform(glowScale, glowOpacity), [ellipseGroup('disc', 176, glowFill)]));

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'connecting',
  ddd: 0,
  assets: [],
  layers,
};

await writeFile(out, JSON.stringify(animation) + '\n');
console.log(`wrote ${out} (${layers.length} layers, ${FRAMES} frames)`);
