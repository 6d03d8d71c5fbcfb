// Renders a few frames of the login animation through the same player the web build uses,
// so the hand-built JSON can be checked by eye: node app/assets-src/preview-animation.mjs [outDir]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? '/tmp';
const require = createRequire(import.meta.url);
/**
 * The script and its wasm file are taken from the directory of the resolved entry, so both belong
 * to the same installed copy of the player.
 */
const playerDir = dirname(require.resolve('@lottiefiles/dotlottie-web'));
/**
 * The page gets the JSON file on disk, not a fresh build, so run login-animation.mjs or render.mjs
 * first to see a change.
 */
const files = {
  '/player.js': [join(playerDir, 'index.js'), 'text/javascript'],
  '/dotlottie-player.wasm': [join(playerDir, 'dotlottie-player.wasm'), 'application/wasm'],
  '/anim.json': [join(here, '..', 'assets', 'anims', 'zeltologinanimation.json'), 'application/json'],
};
/**
 * `window.player` is assigned only on load, just before `ready`, so the calls below may use it
 * once the wait has ended without a failure.
 */
const page = `<!doctype html><body style="margin:0;background:#252934">
<canvas id="c" width="400" height="400" style="width:400px;height:400px"></canvas>
<script type="module">
  import { DotLottie } from '/player.js';
  DotLottie.setWasmUrl('/dotlottie-player.wasm');
  const data = await (await fetch('/anim.json')).text();
  const player = new DotLottie({ canvas: document.getElementById('c'), data, autoplay: false, loop: true });
  player.addEventListener('load', () => { window.player = player; window.ready = true; });
  player.addEventListener('loadError', (e) => { window.failed = String(e.error ?? e); });
</script></body>`;

/**
 * Whatever is not in the table is answered with the page, so no request gets a 404.
 */
const server = createServer(async (req, res) => {
  const entry = files[req.url ?? ''];
  if (!entry) {
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    return;
  }
  res.writeHead(200, { 'content-type': entry[1] }).end(await readFile(entry[0]));
});
// Resolves once the server is listening; before that `address()` has no port to give.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 400, height: 400 } });
  // The page's console output and uncaught errors would otherwise stay inside the headless
  // browser.
  tab.on('console', (m) => console.log('console:', m.text()));
  tab.on('pageerror', (e) => console.log('pageerror:', e.message));
  await tab.goto(`http://127.0.0.1:${port}/`);
  // The `null` is the argument for the page function; the options have to come third.
  await tab.waitForFunction(() => window.ready || window.failed, null, { timeout: 10_000 });
  const failed = await tab.evaluate(() => window.failed);
  if (failed) throw new Error(`the player rejected the animation: ${failed}`);
  const total = await tab.evaluate(() => window.player.totalFrames);
  // Thirds match the stagger of the three rings. For a total of 75 the frames are 0, 25, 50 and
  // 74: at 25 the second ring is at its invisible end, at 50 the third.
  for (const frame of [0, Math.round(total / 3), Math.round((2 * total) / 3), total - 1]) {
    await tab.evaluate((f) => window.player.setFrame(f), frame);
    // Gives the player time to draw the new frame before the screenshot.
    await tab.waitForTimeout(100);
    const file = join(outDir, `login-anim-${frame}.png`);
    await tab.screenshot({ path: file });
    console.log(`frame ${frame}/${total} -> ${file}`);
  }
} finally {
  await browser.close();
  server.close();
}
