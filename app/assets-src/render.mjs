// Rasterises the SVG sources in this folder into the app's PNG assets and writes the login animation.
// Run from anywhere: node app/assets-src/render.mjs   (needs /usr/bin/chromium or CHROMIUM=path)
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasteriseSvgs } from './lib/rasterise.mjs';
import { buildLoginAnimation } from './login-animation.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'assets');

await rasteriseSvgs({
  sourceDir: here,
  assetsDir: assets,
  jobs: [
    { src: 'logo-light.svg', out: 'images/light/logo.png', width: 120, height: 120 },
    { src: 'logo-dark.svg', out: 'images/dark/logo.png', width: 120, height: 120 },
    { src: 'secured-letter.svg', out: 'icons/secured-letter.png', width: 25, height: 18 },
  ],
});

const animation = join(assets, 'anims', 'zeltologinanimation.json');
await writeFile(animation, JSON.stringify(buildLoginAnimation()) + '\n');
console.log('anims/zeltologinanimation.json');
