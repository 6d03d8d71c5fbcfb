// Copies the web animation player's renderer into public/ so the web export serves it itself.
// Run before `expo export --platform web`: node app/scripts/copy-wasm.mjs
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const pkgDir = dirname(require.resolve('@lottiefiles/dotlottie-web/package.json'));
const source = join(pkgDir, 'dist', 'dotlottie-player.wasm');
const target = join(appDir, 'public', 'dotlottie-player.wasm');

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`copied ${source} -> ${target} (${statSync(target).size} bytes)`);
