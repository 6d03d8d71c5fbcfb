// Rasterises the map and connect-control SVGs in this folder into the app's PNG assets at
// 1x, 2x and 3x (Metro picks name@2x.png / name@3x.png by screen density).
// Run: node app/assets-src/map/render.mjs   (needs /usr/bin/chromium or CHROMIUM=path)
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..', 'assets');

/** source SVG -> target PNG (1x name) with its logical size */
const jobs = [
  { src: 'primary_marker.svg', out: 'images/primary_marker.png', width: 28, height: 40 },
  { src: 'idle_circle.svg', out: 'images/idle_circle.png', width: 170, height: 170 },
  { src: 'conn_circle.svg', out: 'images/conn_circle.png', width: 170, height: 170 },
];
const scales = [1, 2, 3];

const targetName = (out, scale) => (scale === 1 ? out : out.replace(/\.png$/, `@${scale}x.png`));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  // Offline render: no request may leave the machine.
  args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND'],
});
try {
  let done = 0;
  const total = jobs.length * scales.length;
  for (const job of jobs) {
    const svg = await readFile(join(here, job.src), 'utf8');
    for (const scale of scales) {
      const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: scale });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${job.width}px;height:${job.height}px">${svg}</div></body></html>`,
      );
      const target = join(assets, targetName(job.out, scale));
      await mkdir(dirname(target), { recursive: true });
      await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
      await page.close();
      done += 1;
      console.log(`[${done}/${total}] ${targetName(job.out, scale)}`);
    }
  }
} finally {
  await browser.close();
}
