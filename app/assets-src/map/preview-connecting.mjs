// Plays the connecting animation through the web build's player, behind the idle control
// image as on the home page, and saves a few frames for checking by eye:
//   node app/assets-src/map/preview-connecting.mjs [outDir]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..', 'assets');
const outDir = process.argv[2] ?? '/tmp';
/**
 * ES modules have no `require` of their own; this one is used only for `resolve`, which finds
 * where the player package is installed.
 */
const require = createRequire(import.meta.url);
const playerDir = dirname(require.resolve('@lottiefiles/dotlottie-web'));
/**
 * Keys are matched against the whole request URL, so a query string would miss. The animation is
 * read from disk as last written, so connecting-anim.mjs has to run before a change shows here.
 */
const files = {
  '/player.js': [join(playerDir, 'index.js'), 'text/javascript'],
  '/dotlottie-player.wasm': [join(playerDir, 'dotlottie-player.wasm'), 'application/wasm'],
  '/anim.json': [join(assets, 'anims', 'final_dark1.json'), 'application/json'],
  '/idle.png': [join(assets, 'images', 'idle_circle@2x.png'), 'image/png'],
};
/**
 * The canvas has 400 pixels for 200 CSS px, twice the density. The image is centred, (200 - 170) /
 * 2 = 15, and comes after the canvas, so it covers the middle and leaves the rings mainly the
 * outer 15 px.
 */
const cell = (bg, id) => `<div style="position:relative;width:200px;height:200px;background:${bg}">
  <canvas id="${id}" width="400" height="400" style="position:absolute;inset:0;width:200px;height:200px"></canvas>
  <img src="/idle.png" style="position:absolute;left:15px;top:15px;width:170px;height:170px"></div>`;
/**
 * `ready` turns true only once both players have loaded, while one rejection is enough to set
 * `failed`.
 */
const page = `<!doctype html><body style="margin:0;display:flex">${cell('#252934', 'dark')}${cell('#f9f8f3', 'light')}
<script type="module">
  import { DotLottie } from '/player.js';
  DotLottie.setWasmUrl('/dotlottie-player.wasm');
  const data = await (await fetch('/anim.json')).text();
  let loaded = 0;
  window.players = ['dark', 'light'].map((id) => {
    const player = new DotLottie({ canvas: document.getElementById(id), data, autoplay: false, loop: true });
    player.addEventListener('load', () => { loaded += 1; window.ready = loaded === 2; });
    player.addEventListener('loadError', (e) => { window.failed = String(e.error ?? e); });
    return player;
  });
</script></body>`;

/**
 * Any URL outside the table gets the page itself, which is how `/` is served.
 */
const server = createServer(async (req, res) => {
  const entry = files[req.url ?? ''];
  if (!entry) {
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    return;
  }
  res.writeHead(200, { 'content-type': entry[1] }).end(await readFile(entry[0]));
});
// Port 0 lets the system pick a free port, so the number can be read only after listening has
// begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();
/**
 * Every host name fails to resolve except the local server's address, which the page needs.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 400, height: 200 } });
  tab.on('pageerror', (e) => console.log('pageerror:', e.message));
  await tab.goto(`http://127.0.0.1:${port}/`);
  // Waiting for either flag ends the wait at once on a rejected animation instead of running into
  // the timeout.
  await tab.waitForFunction(() => window.ready || window.failed, null, { timeout: 10_000 });
  const failed = await tab.evaluate(() => window.failed);
  if (failed) throw new Error(`the player rejected the animation: ${failed}`);
  const total = await tab.evaluate(() => window.players[0].totalFrames);
  // For a total of 60 these are frames 0, 15, 30 and 59; the last one sits next to frame 0 across
  // the loop's seam.
  for (const frame of [0, Math.round(total / 4), Math.round(total / 2), total - 1]) {
    // Both players move to the same frame, so one screenshot compares the two backgrounds.
    await tab.evaluate((f) => window.players.forEach((p) => p.setFrame(f)), frame);
    await tab.waitForTimeout(100);
    const file = join(outDir, `connecting-${frame}.png`);
    await tab.screenshot({ path: file });
    console.log(`frame ${frame}/${total} -> ${file}`);
  }
} finally {
  // Runs after a failure too: a server left listening would keep the process alive.
  await browser.close();
  server.close();
}
