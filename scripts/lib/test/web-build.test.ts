/*
 * Checks when the web build has to be made again and which files its page preloads. The first
 * suite makes a small app tree with fixed file times for each test, writes a stamp as an earlier
 * build would, and asks rebuildReason to compare the two; undefined means the build is kept. The
 * second suite fills a fake build folder, lets addFirstFramePreloads rewrite index.html in place,
 * and checks both the addresses it returns and the page text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { addFirstFramePreloads, newestSourceMtime, publicValues, rebuildReason, STAMP_FILE } from '../web-build.mjs';

const T0 = new Date('2026-01-01T00:00:00Z');
/**
 * File times are set from this fixed start, so "edited later" needs no waiting and does not depend
 * on the real clock.
 */
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

describe('when the web build is made again', () => {
  let base: string;
  let app: string;
  let dist: string;
  // PATH is here to show that a value without the public prefix plays no part in the comparison.
  const env = { EXPO_PUBLIC_ACCOUNT_ORIGIN: 'http://127.0.0.1:7101', PATH: '/usr/bin' };

  const touch = (path: string, when: Date) => utimesSync(path, when, when);
  // Stands for a finished build: the page plus a record of the settings and the newest source time
  // it was made from. Tests pass other values here to make the record disagree with the app.
  const stamp = (publicEnv: Record<string, string>, sourceMtime: number) => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>');
    writeFileSync(join(dist, STAMP_FILE), JSON.stringify({ publicEnv, sourceMtime, builtAt: T0.toISOString() }));
  };

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'web-build-'));
    app = join(base, 'app');
    dist = join(app, 'dist');
    mkdirSync(join(app, 'src', 'screens'), { recursive: true });
    mkdirSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(app, 'src', '__tests__'), { recursive: true });
    for (const file of ['src/screens/Home.tsx', 'assets/logo.png', 'app.config.ts', 'src/__tests__/x.test.ts']) {
      writeFileSync(join(app, file), 'x');
      touch(join(app, file), at(0));
    }
    // Writing a file also changes the time of its folder, and folder times count as source times.
    // They are set back after the files are in place, or they would carry the real clock's time
    // instead of at(0).
    for (const dir of ['src/screens', 'src/__tests__', 'src', 'assets']) touch(join(app, dir), at(0));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  test('a fresh build with the same settings is kept', () => {
    stamp(publicValues(env), at(0).getTime());
    assert.equal(rebuildReason({ distDir: dist, env, app }), undefined);
  });

  test('each reason to build again is named', () => {
    const cases: [string, () => void, RegExp][] = [
      ['no build', () => {}, /no web build yet/],
      ['no stamp', () => {
        // The page exists but nothing records what it was made from, so it can't be compared and
        // must be built again.
        mkdirSync(dist, { recursive: true });
        writeFileSync(join(dist, 'index.html'), '<html>');
      }, /no stamp/],
      ['other settings', () => stamp({ EXPO_PUBLIC_ACCOUNT_ORIGIN: 'http://127.0.0.1:9999' }, at(0).getTime()), /EXPO_PUBLIC_\* settings changed/],
      ['a setting added', () => stamp({}, at(0).getTime()), /EXPO_PUBLIC_\* settings changed/],
      ['a screen edited', () => {
        // The stamp records at(0) and the screen then moves to at(5), so the newest source is
        // later than the build knows.
        stamp(publicValues(env), at(0).getTime());
        touch(join(app, 'src/screens/Home.tsx'), at(5));
      }, /sources changed/],
      ['an asset replaced', () => {
        stamp(publicValues(env), at(0).getTime());
        touch(join(app, 'assets/logo.png'), at(5));
      }, /sources changed/],
      ['the app config edited', () => {
        stamp(publicValues(env), at(0).getTime());
        touch(join(app, 'app.config.ts'), at(5));
      }, /sources changed/],
    ];
    for (const [name, arrange, reason] of cases) {
      // Starting without a build lets the "no build" case arrange nothing, and keeps one case's
      // stamp out of the next.
      rmSync(dist, { recursive: true, force: true });
      arrange();
      // When no reason is given, String makes it the text "undefined", which fails the pattern
      // under the case's name.
      assert.match(String(rebuildReason({ distDir: dist, env, app })), reason, name);
    }
  });

  test('tests and settings that are not EXPO_PUBLIC_* do not cause a build', () => {
    stamp(publicValues(env), at(0).getTime());
    // This time is far past the stamp, so the build is kept only if the __tests__ folder is left
    // out of the search.
    touch(join(app, 'src/__tests__/x.test.ts'), at(50));
    assert.equal(rebuildReason({ distDir: dist, env: { ...env, PATH: '/other', WEB_PORT: '1' }, app }), undefined);
  });

  test('a deleted source file counts through its folder', () => {
    stamp(publicValues(env), at(0).getTime());
    rmSync(join(app, 'src/screens/Home.tsx'));
    // A removed file leaves no time of its own behind, but its folder changes. Setting the folder
    // to at(9) gives the next line an exact value to expect.
    touch(join(app, 'src/screens'), at(9));
    assert.equal(newestSourceMtime(app), at(9).getTime());
    assert.match(String(rebuildReason({ distDir: dist, env, app })), /sources changed/);
  });

  test('publicValues keeps only EXPO_PUBLIC_* in name order', () => {
    // The input has B before A, so the result shows sorting. With a fixed order, the same settings
    // compare equal however the environment lists them.
    assert.deepEqual(Object.keys(publicValues({ EXPO_PUBLIC_B: '2', HOME: '/root', EXPO_PUBLIC_A: '1' })), ['EXPO_PUBLIC_A', 'EXPO_PUBLIC_B']);
  });
});

describe('first-frame preloads in the built page', () => {
  test('the text faces are preloaded from the head; icon faces and other files are not', () => {
    const dist = mkdtempSync(join(tmpdir(), 'web-build-preload-'));
    try {
      const face = 'assets/_node_modules/@expo-google-fonts/montserrat/700Bold';
      const icons = 'assets/_node_modules/@expo/vector-icons/build/vendor/Fonts';
      // Both folders will hold a .ttf with a hash in its name, so the extension alone can't decide
      // which one is preloaded.
      for (const dir of [face, icons]) mkdirSync(join(dist, dir), { recursive: true });
      writeFileSync(join(dist, face, 'Montserrat_700Bold.c300fff4e4ae0ca994c58ac9f6639b19.ttf'), 'ttf');
      writeFileSync(join(dist, face, 'LICENSE.txt'), 'text');
      writeFileSync(join(dist, icons, 'MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf'), 'ttf');
      writeFileSync(join(dist, 'index.html'), '<html><head><title>app</title></head><body></body></html>');

      // The returned addresses start at the site root, the same form as the href in the page.
      assert.deepEqual(addFirstFramePreloads(dist), [`/${face}/Montserrat_700Bold.c300fff4e4ae0ca994c58ac9f6639b19.ttf`]);
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      // The link goes in just before the closing head tag. Browsers fetch fonts in anonymous CORS
      // mode, so without crossorigin the preload would not match and the font would be loaded
      // twice.
      assert.equal(
        html,
        `<html><head><title>app</title><link rel="preload" href="/${face}/Montserrat_700Bold.c300fff4e4ae0ca994c58ac9f6639b19.ttf" as="font" type="font/ttf" crossorigin></head><body></body></html>`,
      );
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test("the start look's logo is preloaded as the bundle names it; other scales, the other look's logo and other images are not", () => {
    const dist = mkdtempSync(join(tmpdir(), 'web-build-preload-'));
    try {
      // All the images share one hash, so only folder, name and scale can tell them apart.
      const hash = 'cc862448aef9784fd2683e39546f0204';
      for (const dir of ['assets/assets/images/dark', 'assets/assets/images/light', '_expo/static/js/web']) mkdirSync(join(dist, dir), { recursive: true });
      for (const name of [`logo.${hash}@3x.png`, `logo.${hash}.png`, `logo.${hash}@2x.png`, `idle_circle.${hash}.png`]) {
        writeFileSync(join(dist, 'assets/assets/images/dark', name), 'png');
      }
      writeFileSync(join(dist, 'assets/assets/images/light', `logo.${hash}.png`), 'png');
      const dark = `/assets/assets/images/dark/logo.${hash}`;
      // As the export writes an image module: one address, the unscaled file's.
      writeFileSync(
        join(dist, '_expo/static/js/web', 'index-0123.js'),
        `__d(function(g,r,i,a,m,e,d){m.exports={uri:"${dark}.png",width:120,height:120}},593,[]);\n` +
          `__d(function(g,r,i,a,m,e,d){m.exports={uri:"/assets/assets/images/light/logo.${hash}.png"}},592,[]);`,
      );
      writeFileSync(join(dist, 'index.html'), '<html><head></head><body></body></html>');

      // The bundle names the light logo as well, so being named there is not enough; the dark
      // folder decides.
      assert.deepEqual(addFirstFramePreloads(dist), [`${dark}.png`]);
      // Unlike the font link, this one has no crossorigin, because a plain image request is not
      // made in CORS mode and would not match it.
      assert.equal(
        readFileSync(join(dist, 'index.html'), 'utf8'),
        `<html><head><link rel="preload" href="${dark}.png" as="image"></head><body></body></html>`,
      );
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test('a logo the bundle does not name is not preloaded (the start asks for it anyway)', () => {
    const dist = mkdtempSync(join(tmpdir(), 'web-build-preload-'));
    try {
      const hash = 'cc862448aef9784fd2683e39546f0204';
      mkdirSync(join(dist, 'assets/assets/images/dark'), { recursive: true });
      // The only logo on disk is a scaled one and there is no bundle at all, so nothing confirms
      // an address that the page will ask for.
      writeFileSync(join(dist, 'assets/assets/images/dark', `logo.${hash}@2x.png`), 'png');
      writeFileSync(join(dist, 'index.html'), '<html><head></head><body></body></html>');
      assert.deepEqual(addFirstFramePreloads(dist), []);
      // With nothing to preload, the page must stay the same to the letter.
      assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), '<html><head></head><body></body></html>');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test('a page without the faces is left as it is', () => {
    const dist = mkdtempSync(join(tmpdir(), 'web-build-preload-'));
    try {
      // This folder has neither assets nor a bundle; the missing folders must give an empty list,
      // not an error.
      writeFileSync(join(dist, 'index.html'), '<html><head></head></html>');
      assert.deepEqual(addFirstFramePreloads(dist), []);
      assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), '<html><head></head></html>');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
