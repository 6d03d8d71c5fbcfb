// Rasterises SVG sources into PNG assets at 1x, 2x and 3x (Metro picks name@2x.png /
// name@3x.png by screen density), with Debian's chromium (or CHROMIUM=path).
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const SCALES = [1, 2, 3];

export const targetName = (out, scale) => (scale === 1 ? out : out.replace(/\.png$/, `@${scale}x.png`));

/** jobs: { src (in sourceDir), out (under assetsDir, 1x name), width, height } in logical points. */
export async function rasteriseSvgs({ sourceDir, assetsDir, jobs }) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    // Offline render: no request may leave the machine.
    args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    let done = 0;
    const total = jobs.length * SCALES.length;
    for (const job of jobs) {
      const svg = await readFile(join(sourceDir, job.src), 'utf8');
      for (const scale of SCALES) {
        const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: scale });
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">` +
            `<div style="width:${job.width}px;height:${job.height}px">${svg}</div></body></html>`,
        );
        const target = join(assetsDir, targetName(job.out, scale));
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
}
