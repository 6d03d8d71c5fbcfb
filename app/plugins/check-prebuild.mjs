#!/usr/bin/env node
/**
 * Checks the native configuration by generating both native projects in a scratch copy of the
 * app (never in the repository) and reading what landed in them: the maps key, the tunnel
 * service and its permission, the ABIs, the VPN module found by autolinking on both platforms,
 * the iOS entitlements, the packet-tunnel extension target and the identifiers. Offline; about a
 * minute.
 *
 *   node app/plugins/check-prebuild.mjs [scratch-dir]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, so the check can be started from any working directory.
 * node_modules is the one beside the app folder, not inside it.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nodeModules = resolve(appDir, '..', 'node_modules');
/**
 * Handed to prebuild through GOOGLE_MAPS_API_KEY and then searched for in the manifest and
 * Info.plist, so a match shows that the value came through from the environment.
 */
const KEY = 'check-maps-key-0123';
const EXTENSION_ID = 'network.zelto.vpn.VPNExtension';
/**
 * Used for the extension's entitlements only. The check of the app's own entitlements spells the
 * group out, so a new group name has to be changed in both places.
 */
const APP_GROUP = 'group.network.zelto.vpn';
const failures = [];

/**
 * Records a failure instead of throwing, so one run reports every mismatch. A failed command or an
 * unreadable file still throws and ends the run.
 */
function check(label, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  if (!ok) failures.push(label);
}

/**
 * Makes a new folder under base, which must already exist, and fills it with the app's sources.
 */
function scratchCopy(base) {
  const dir = mkdtempSync(join(base, 'prebuild-check-'));
  // Applies to the app's top-level entries only. The android and ios folders inside modules are
  // still copied, and later checks read them.
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  for (const entry of readdirSync(appDir)) {
    // Native build output under the modules (the engine's builds) is large and never read here.
    const filter = (/** @type {string} */ src) => !/[\\/](build|\.cxx|node_modules)$/.test(src);
    // Refusing a folder leaves out all that is under it. The pattern is tied to the end of the
    // path, so a folder named build is dropped while build.gradle is kept.
    if (!skip.has(entry)) cpSync(join(appDir, entry), join(dir, entry), { recursive: true, filter });
  }
  // A folder outside the repository would not find the packages by walking up its parents. A link
  // provides them without copying.
  symlinkSync(nodeModules, join(dir, 'node_modules'));
  return dir;
}

/**
 * Generates both projects in dir and throws if the command fails or runs past 240 seconds. The env
 * argument is spread last, so its values win over the inherited ones.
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
 * Searches depth first and returns the first file whose name ends with suffix. Pods is not
 * entered, because CocoaPods keeps a project.pbxproj of its own there.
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

/** What autolinking links for `platform` in the generated project at `dir`. */
function autolinked(dir, platform) {
  const out = execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 120_000,
  });
  // Without a modules list the result is empty, so the caller's find gives undefined and its check
  // fails by label instead of throwing.
  return JSON.parse(out.toString()).modules ?? [];
}

/** The pbxproj object named `name` in `section` ("PBXNativeTarget", …): its body text. */
function pbxObject(pbxproj, section, name) {
  // Cutting out the section first matters because the same name comment can occur in other
  // sections. The name must be given as the file writes it, quotes included: the extension's has
  // them, the app's does not.
  const body = pbxproj.split(`/* Begin ${section} section */`)[1]?.split(`/* End ${section} section */`)[0] ?? '';
  const start = body.indexOf(`/* ${name} */ = {`);
  if (start < 0) return '';
  // The object closes with a brace at two tabs. Nested closings are indented deeper, so they do
  // not end the cut early.
  return body.slice(start, body.indexOf('\n\t\t};', start));
}

/**
 * Both copies exist before the try, so the finally block can refer to each of them.
 */
const base = process.argv[2] ? resolve(process.argv[2]) : tmpdir();
const withKey = scratchCopy(base);
const withoutKey = scratchCopy(base);
try {
  prebuild(withKey, { GOOGLE_MAPS_API_KEY: KEY });
  const manifest = readFileSync(join(withKey, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  check('Android: the maps key is in the manifest', manifest.includes(`android:name="com.google.android.geo.API_KEY" android:value="${KEY}"`));
  // [^>]* keeps the match inside one opening tag, so the permission has to be on a service element
  // itself.
  check('Android: the tunnel service is guarded by BIND_VPN_SERVICE', /<service[^>]*android:permission="android.permission.BIND_VPN_SERVICE"/.test(manifest));
  check('Android: the tunnel service answers android.net.VpnService', manifest.includes('<action android:name="android.net.VpnService"/>'));
  check('Android: the foreground service permission is declared', manifest.includes('android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED'));
  const gradle = readFileSync(join(withKey, 'android/app/build.gradle'), 'utf8');
  check('Android: package network.zelto.vpn', gradle.includes("applicationId 'network.zelto.vpn'"));
  const properties = readFileSync(join(withKey, 'android/gradle.properties'), 'utf8');
  // The m flag with ^ and $ compares the whole line, so an extra ABI or another order fails as
  // well.
  check('Android: built for the ABIs the engine is built for', /^reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86_64$/m.test(properties));
  const android = autolinked(withKey, 'android').find((m) => m.packageName === 'vpn-engine');
  const androidProject = android?.projects?.[0];
  // Autolinking's entries are accepted as plain class names or as objects with a classifier.
  // Missing data makes the check false through the optional chaining.
  check(
    'Android: autolinking links the VPN module and its class',
    Boolean(androidProject?.sourceDir.endsWith(join('modules', 'vpn-engine', 'android'))) &&
      Boolean(androidProject?.modules?.some((m) => (m.classifier ?? m) === 'network.zelto.vpn.engine.VpnEngineModule')),
  );
  const moduleGradle = readFileSync(join(withKey, 'modules/vpn-engine/android/build.gradle'), 'utf8');
  check('Android: the module builds the engine with the NDK for arm64-v8a, armeabi-v7a, x86_64', moduleGradle.includes("path '../native/CMakeLists.txt'") && moduleGradle.includes("abiFilters 'arm64-v8a', 'armeabi-v7a', 'x86_64'"));
  // The manifest names the class only as text, so the check also looks for the Kotlin file at the
  // path that name implies.
  check('Android: the tunnel service class is the module\'s', manifest.includes('android:name="network.zelto.vpn.engine.TunnelService"') && existsSync(join(withKey, 'modules/vpn-engine/android/src/main/java/network/zelto/vpn/engine/TunnelService.kt')));

  // The app's own entitlements (the extension has its own file, checked below).
  const entitlementsPath = join(withKey, 'ios', 'ZeltoVPN', 'ZeltoVPN.entitlements');
  // A missing file is treated as having no entitlements, so the two checks below fail by name
  // instead of the read ending the run.
  const entitlements = existsSync(entitlementsPath) ? readFileSync(entitlementsPath, 'utf8') : '';
  check('iOS: packet-tunnel-provider entitlement', entitlements.includes('<string>packet-tunnel-provider</string>'));
  check('iOS: the app group entitlement', entitlements.includes('<string>group.network.zelto.vpn</string>'));
  const pbxproj = readFileSync(findFile(join(withKey, 'ios'), 'project.pbxproj') ?? '', 'utf8');
  // The semicolon right after the optional quote keeps the extension's longer identifier, which
  // continues with ".VPNExtension", from satisfying this check.
  check('iOS: bundle identifier network.zelto.vpn', /PRODUCT_BUNDLE_IDENTIFIER = "?network\.zelto\.vpn"?;/.test(pbxproj));
  const plist = readFileSync(join(withKey, 'ios', 'ZeltoVPN', 'Info.plist'), 'utf8');
  check('iOS: the maps key is in Info.plist', plist.includes(`<string>${KEY}</string>`));
  const ios = autolinked(withKey, 'apple').find((m) => m.packageName === 'vpn-engine');
  check(
    'iOS: autolinking links the VPN module pod and its class',
    Boolean(ios?.pods?.some((p) => p.podName === 'VpnEngine')) && Boolean(ios?.modules?.some((m) => (m.class ?? m) === 'VpnEngineModule')),
  );

  // The packet-tunnel extension target.
  const target = pbxObject(pbxproj, 'PBXNativeTarget', '"VPNExtension"');
  check('iOS: the VPNExtension target is an app extension', target.includes('productType = "com.apple.product-type.app-extension"'));
  const buildSettings = pbxproj.split('/* Begin XCBuildConfiguration section */')[1] ?? '';
  // Splitting at the isa line puts each configuration's settings in a piece of its own. Those that
  // name the extension's Info.plist are the extension's.
  const extensionConfigs = buildSettings.split('isa = XCBuildConfiguration;').filter((c) => c.includes('VPNExtension/Info.plist'));
  // The count is needed beside every, which is true for an empty list: with no configuration
  // found, the check would otherwise pass.
  check(
    `iOS: the extension is ${EXTENSION_ID} with its entitlements, in Debug and Release`,
    extensionConfigs.length === 2 &&
      extensionConfigs.every(
        (c) => c.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${EXTENSION_ID}";`) && c.includes('CODE_SIGN_ENTITLEMENTS = VPNExtension/VPNExtension.entitlements;') && c.includes('IPHONEOS_DEPLOYMENT_TARGET = 16.4;'),
      ),
  );
  const appTarget = pbxObject(pbxproj, 'PBXNativeTarget', 'ZeltoVPN');
  // The pattern wants an entry directly after the opening parenthesis, so an empty dependency list
  // fails. The remoteInfo text shows that a dependency on the extension exists in the project.
  check('iOS: the app depends on its extension', /dependencies = \(\s*\n\s*[0-9A-F]{24} \/\* PBXTargetDependency \*\//.test(appTarget) && pbxproj.includes('remoteInfo = "VPNExtension"'));
  const copyPhase = pbxproj.split('/* Begin PBXCopyFilesBuildPhase section */')[1]?.split('/* End PBXCopyFilesBuildPhase section */')[0] ?? '';
  check('iOS: the app embeds VPNExtension.appex among its plug-ins', copyPhase.includes('VPNExtension.appex in') && copyPhase.includes('dstSubfolderSpec = 13;'));
  // Only the references in the project file are checked. scratchCopy leaves out build folders, so
  // the xcframework itself is not in the copy.
  check(
    'iOS: the extension links NetworkExtension and the engine xcframework',
    pbxproj.includes('path = "System/Library/Frameworks/NetworkExtension.framework"; sourceTree = SDKROOT;') &&
      pbxproj.includes('path = "../modules/vpn-engine/ios/build/VpnEngineCore.xcframework"; sourceTree = SOURCE_ROOT;'),
  );
  // The phase that links the xcframework must be the extension's, and the only one.
  const frameworksSection = pbxproj.split('/* Begin PBXFrameworksBuildPhase section */')[1]?.split('/* End PBXFrameworksBuildPhase section */')[0] ?? '';
  // Collects the id of each Frameworks phase whose body mentions the engine; [^}]* stops at the
  // phase's closing brace. The ids are then looked up in the two targets' texts, which shows who
  // owns the phase.
  const enginePhases = [...frameworksSection.matchAll(/([0-9A-F]{24}) \/\* Frameworks \*\/ = \{[^}]*VpnEngineCore\.xcframework/g)].map((m) => m[1]);
  check(
    'iOS: only the extension links the engine, not the app',
    enginePhases.length === 1 && target.includes(enginePhases[0]) && !appTarget.includes(enginePhases[0]),
  );
  const extensionDir = join(withKey, 'ios', 'VPNExtension');
  const sourceDirs = ['Extension', 'Shared'].map((d) => join(withKey, 'modules', 'vpn-engine', 'ios', d));
  const sources = sourceDirs.flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.swift')).map((f) => join(d, f)));
  // Each source must lie in the extension's folder under its bare file name, have identical text
  // and be listed in a Sources phase. The length test stops an empty list from passing.
  check(
    'iOS: the extension compiles the module\'s extension sources, unchanged',
    sources.length > 0 &&
      sources.every((f) => existsSync(join(extensionDir, basename(f))) && readFileSync(join(extensionDir, basename(f)), 'utf8') === readFileSync(f, 'utf8') && pbxproj.includes(`/* ${basename(f)} in Sources */`)),
  );
  const extensionPlist = readFileSync(join(extensionDir, 'Info.plist'), 'utf8');
  // $(PRODUCT_MODULE_NAME) is an Xcode variable that is still unexpanded in the generated file, so
  // it is searched for literally.
  check(
    'iOS: the extension is a packet tunnel whose provider is PacketTunnelProvider',
    extensionPlist.includes('<string>com.apple.networkextension.packet-tunnel</string>') && extensionPlist.includes('<string>$(PRODUCT_MODULE_NAME).PacketTunnelProvider</string>'),
  );
  const extensionEntitlements = readFileSync(join(extensionDir, 'VPNExtension.entitlements'), 'utf8');
  check(
    'iOS: the extension\'s entitlements: packet-tunnel-provider and the app group',
    extensionEntitlements.includes('<string>packet-tunnel-provider</string>') && extensionEntitlements.includes(`<string>${APP_GROUP}</string>`),
  );

  // A second prebuild over the generated project (no --clean) must not add the extension again.
  prebuild(withKey, { GOOGLE_MAPS_API_KEY: KEY });
  const again = readFileSync(findFile(join(withKey, 'ios'), 'project.pbxproj') ?? '', 'utf8');
  // Counts targets by product type. No match counts as 0, so a run that lost the extension fails
  // just as one that doubled it, with 2.
  check('iOS: a second prebuild keeps one extension target', (again.match(/productType = "com\.apple\.product-type\.app-extension"/g) ?? []).length === 1);

  // Runs in the second copy because the first one's manifest already holds the key.
  prebuild(withoutKey, {});
  const bare = readFileSync(join(withoutKey, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  check('Android without a key: no maps key entry', !bare.includes('com.google.android.geo.API_KEY'));
} finally {
  // Runs even when a step above throws. Removing a copy deletes its node_modules link, not the
  // packages behind it.
  for (const dir of [withKey, withoutKey]) if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

// Placed after the finally block because process.exit inside the try would end the process before
// the copies were removed.
if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('native configuration: all checks passed');
