#!/usr/bin/env node
/**
 * Checks that the VPN module's Kotlin and Swift sources parse and declare exactly what index.ts
 * calls (nativeSurface.mjs). Prints one line per check; exits non-zero on any failure.
 *
 *   node app/plugins/check-native-surface.mjs [module-dir]
 */
import { resolve } from 'node:path';
import { MODULE_DIR, checkNativeSurface } from './nativeSurface.mjs';

const results = await checkNativeSurface({ moduleDir: process.argv[2] ? resolve(process.argv[2]) : MODULE_DIR });
for (const r of results) console.log(r.ok ? `ok   ${r.label}` : `FAIL ${r.label}: ${r.detail}`);
const failed = results.filter((r) => !r.ok).length;
if (failed > 0) {
  console.error(`${failed} check(s) failed`);
  process.exit(1);
}
console.log('native module surface: all checks passed');
