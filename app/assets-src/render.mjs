// Rasterises the SVG sources in this folder into the app's PNG assets at 1x, 2x and 3x
// (Metro picks name@2x.png / name@3x.png by screen density), and writes the login animation.
// Run from anywhere: node app/assets-src/render.mjs   (needs /usr/bin/chromium or CHROMIUM=path)
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildLoginAnimation } from './login-animation.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'assets');

/** source SVG -> target PNG (1x name) with its logical size in points */
const jobs = [
  { src: 'logo-light.svg', out: 'images/light/logo.png', width: 120, height: 120 },
  { src: 'logo-dark.svg', out: 'images/dark/logo.png', width: 120, height: 120 },
  { src: 'secured-letter.svg', out: 'icons/secured-letter.png', width: 25, height: 18 },
];
const scales = [1, 2, 3];

function targetName(out, scale) {
  return scale === 1 ? out : out.replace(/\.png$/, `@${scale}x.png`);
}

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
      const page = await browser.newPage({
        viewport: { width: job.width, height: job.height },
        deviceScaleFactor: scale,
      });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${job.width}px;height:${job.height}px">${svg}</div></body></html>`,
      );
      const target = join(assets, targetName(job.out, scale));
      await mkdir(dirname(target), { recursive: true });
      await page.screenshot({
        path: target,
        omitBackground: true,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
      });
      await page.close();
      done += 1;
      console.log(`[${done}/${total}] ${targetName(job.out, scale)}`);
    }
  }
} finally {
  await browser.close();
}

const animation = join(assets, 'anims', 'zeltologinanimation.json');
await writeFile(animation, JSON.stringify(buildLoginAnimation()) + '\n');
console.log('anims/zeltologinanimation.json');
