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
const linear1 = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };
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
// Keyframe times are written in composition frames and every layer starts at 0: players differ
// in how they shift a layer's keyframes by its start time, but all honour in/out points.
function layer(name, inPoint, outPoint, ks, shapes) {
  return { ddd: 0, ind: index++, ty: 4, nm: name, sr: 1, ip: inPoint, op: outPoint, st: 0, bm: 0, ks, ao: 0, shapes };
}

// One ring cycle in layer time: from the control's edge (164 px) out to the 200 px edge,
// thinning and fading as it goes.
const RING_START = 164;
/** A ring whose cycle starts at composition frame `start`, shown from `inPoint` to `outPoint`. */
function ringLayer(name, start, inPoint, outPoint) {
  const end = (100 * (SIZE - 4)) / RING_START;
  const at = (t) => round(start + t);
  const scale = { a: 1, k: [{ t: at(0), s: [100, 100, 100], ...easeOut }, { t: at(FRAMES), s: [end, end, 100] }] };
  const opacity = {
    a: 1,
    k: [
      { t: at(0), s: [0], ...easeOut1 },
      { t: at(6), s: [95], ...linear1 },
      { t: at(FRAMES), s: [0] },
    ],
  };
  const width = { a: 1, k: [{ t: at(0), s: [4], ...linear1 }, { t: at(FRAMES), s: [1.5] }] };
  const stroke = { ty: 'st', nm: 'stroke', c: { a: 0, k: bright }, o: { a: 0, k: 100 }, w: width, lc: 2, lj: 2, ml: 4 };
  return layer(name, inPoint, outPoint, transform(scale, opacity), [ellipseGroup('ring', RING_START, stroke)]);
}

const layers = [];
for (let ring = 0; ring < RINGS; ring += 1) {
  const offset = round((ring * FRAMES) / RINGS);
  // Each ring twice, one cycle apart: the copy started a cycle early finishes the flight that
  // is under way when the loop wraps.
  layers.push(ringLayer(`ring ${ring + 1}`, offset, offset, FRAMES));
  if (offset > 0) layers.push(ringLayer(`ring ${ring + 1} (wrap)`, round(offset - FRAMES), 0, offset));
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
    { t: 0, s: [12], ...easeInOut1 },
    { t: FRAMES / 2, s: [28], ...easeInOut1 },
    { t: FRAMES, s: [12] },
  ],
};
const glowFill = { ty: 'fl', nm: 'fill', c: { a: 0, k: accent }, o: { a: 0, k: 100 }, r: 1 };
layers.push(layer('glow', 0, FRAMES, transform(glowScale, glowOpacity), [ellipseGroup('disc', 180, glowFill)]));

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
