// Rasterises the map and connect-control SVGs in this folder into the app's PNG assets.
// Run: node app/assets-src/map/render.mjs   (needs /usr/bin/chromium or CHROMIUM=path)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasteriseSvgs } from '../lib/rasterise.mjs';

const here = dirname(fileURLToPath(import.meta.url));

await rasteriseSvgs({
  sourceDir: here,
  assetsDir: join(here, '..', '..', 'assets'),
  jobs: [
    { src: 'primary_marker.svg', out: 'images/primary_marker.png', width: 28, height: 40 },
    { src: 'idle_circle.svg', out: 'images/idle_circle.png', width: 170, height: 170 },
    { src: 'conn_circle.svg', out: 'images/conn_circle.png', width: 170, height: 170 },
  ],
});
