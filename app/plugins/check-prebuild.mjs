#!/usr/bin/env node
/**
 * Checks the native configuration by generating both native projects in a scratch copy of the
 * app (never in the repository) and reading what landed in them: the maps key, the tunnel
 * service and its permission, the iOS entitlements and the identifiers. Offline; about a minute.
 *
 *   node app/plugins/check-prebuild.mjs [scratch-dir]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the check can be started from any directory.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nodeModules = resolve(appDir, '..', 'node_modules');
/**
 * Passed to the first prebuild as GOOGLE_MAPS_API_KEY, then searched for in both generated
 * projects.
 */
const KEY = 'check-maps-key-0123';
const failures = [];

/**
 * A failed check is recorded rather than thrown, so one run reports them all; the exit code is
 * decided at the end.
 */
function check(label, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  if (!ok) failures.push(label);
}

function scratchCopy(base) {
  const dir = mkdtempSync(join(base, 'prebuild-check-'));
  // Leaving out `android` and `ios` makes prebuild generate both projects from the configuration
  // alone. The names are compared at the top level only.
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  for (const entry of readdirSync(appDir)) {
    if (!skip.has(entry)) cpSync(join(appDir, entry), join(dir, entry), { recursive: true });
  }
  // A link replaces a full copy of the packages, and the recursive removal at the end deletes the
  // link, not what it points to.
  symlinkSync(nodeModules, join(dir, 'node_modules'));
  return dir;
}

/**
 * Blocks until prebuild ends and throws on a non-zero exit or after four minutes. `env` is spread
 * last, so its values win over inherited ones.
 */
function prebuild(dir, env) {
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 240_000,
  });
}

/**
 * Searches depth first and returns the first file whose name ends in `suffix`, or undefined.
 * `Pods` directories are not entered.
 */
function findFile(dir, suffix) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'Pods') {
      const found = findFile(path, suffix);
      if (found) return found;
    } else if (entry.name.endsWith(suffix)) return path;
  }
  return undefined;
}

const base = process.argv[2] ? resolve(process.argv[2]) : tmpdir();
const withKey = scratchCopy(base);
const withoutKey = scratchCopy(base);
try {
  prebuild(withKey, { GOOGLE_MAPS_API_KEY: KEY });
  const manifest = readFileSync(join(withKey, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  check('Android: the maps key is in the manifest', manifest.includes(`android:name="com.google.android.geo.API_KEY" android:value="${KEY}"`));
  // `[^>]*` stays inside one opening tag, so the permission has to stand on a `<service>` element
  // itself.
  check('Android: the tunnel service is guarded by BIND_VPN_SERVICE', /<service[^>]*android:permission="android.permission.BIND_VPN_SERVICE"/.test(manifest));
  check('Android: the tunnel service answers android.net.VpnService', manifest.includes('<action android:name="android.net.VpnService"/>'));
  check('Android: the foreground service permission is declared', manifest.includes('android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED'));
  const gradle = readFileSync(join(withKey, 'android/app/build.gradle'), 'utf8');
  check('Android: package network.zelto.vpn', gradle.includes("applicationId 'network.zelto.vpn'"));

  const entitlementsPath = findFile(join(withKey, 'ios'), '.entitlements');
  // With no entitlements file the text is empty, and the two checks below fail instead of the read
  // throwing.
  const entitlements = entitlementsPath ? readFileSync(entitlementsPath, 'utf8') : '';
  check('iOS: packet-tunnel-provider entitlement', entitlements.includes('<string>packet-tunnel-provider</string>'));
  // This is the default group that app.config.ts builds from its APP_ID when
  // EXPO_PUBLIC_IOS_APP_GROUP is not set.
  check('iOS: the app group entitlement', entitlements.includes('<string>group.network.zelto.vpn</string>'));
  const pbxproj = readFileSync(findFile(join(withKey, 'ios'), 'project.pbxproj') ?? '', 'utf8');
  // The closing `;` keeps a longer identifier, such as `network.zelto.vpn.VPNExtension`, from
  // counting as a match.
  check('iOS: bundle identifier network.zelto.vpn', /PRODUCT_BUNDLE_IDENTIFIER = "?network\.zelto\.vpn"?;/.test(pbxproj));
  const plist = readFileSync(findFile(join(withKey, 'ios'), 'Info.plist') ?? '', 'utf8');
  check('iOS: the maps key is in Info.plist', plist.includes(`<string>${KEY}</string>`));

  // Uses its own copy because the first one's manifest already holds the key.
  prebuild(withoutKey, {});
  const bare = readFileSync(join(withoutKey, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  check('Android without a key: no maps key entry', !bare.includes('com.google.android.geo.API_KEY'));
} finally {
  // Both copies are removed even when a prebuild or a read throws.
  for (const dir of [withKey, withoutKey]) if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

// Comes after the clean-up because `process.exit` inside the `try` would end the process without
// running `finally`.
if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('native configuration: all checks passed');
