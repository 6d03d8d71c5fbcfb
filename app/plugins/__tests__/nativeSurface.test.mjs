// The surface check of the VPN module against the real Kotlin, Swift and index.ts sources, and
// against scratch copies in which one side drifts (the real sources are never edited).
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { MODULE_DIR, STAGES_FILE, checkNativeSurface, readJsSurface } from '../nativeSurface.mjs';

/**
 * These paths are relative to the module's folder: driftedCopy joins them to a scratch folder, so
 * a change written through them lands in the copy.
 */
const KOTLIN_MODULE = 'android/src/main/java/network/zelto/vpn/engine/VpnEngineModule.kt';
const KOTLIN_STAGES = 'android/src/main/java/network/zelto/vpn/engine/StageText.kt';
const KOTLIN_NATIVE = 'android/src/main/java/network/zelto/vpn/engine/NativeEngine.kt';
const JNI_BRIDGE = 'android/src/main/cpp/jni_bridge.cpp';
const SWIFT_MODULE = 'ios/Module/VpnEngineModule.swift';
const SWIFT_PROVIDER = 'ios/Extension/PacketTunnelProvider.swift';

/**
 * Filled by driftedCopy and removed from disk once all tests have run, so a failing test's copy is
 * cleaned up as well.
 */
const scratchDirs = [];
after(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the module's sources (not its build output) with one file changed. */
function driftedCopy(file, change) {
  // The folder is registered before anything is copied into it, so it is removed even when a copy
  // step throws.
  const dir = mkdtempSync(join(tmpdir(), 'native-surface-'));
  scratchDirs.push(dir);
  // The parts the surface check reads, at the same relative paths. The stage table lies outside
  // the module's folder and is not copied, so the tests hand the check STAGES_FILE.
  for (const part of ['index.ts', 'expo-module.config.json', 'android/src', 'ios/Module', 'ios/Extension', 'ios/Shared', 'ios/Bridge']) {
    cpSync(join(MODULE_DIR, part), join(dir, part), { recursive: true });
  }
  const path = join(dir, file);
  const before = readFileSync(path, 'utf8');
  const changed = change(before);
  // String.replace returns its input when the pattern is not found. Without this assertion, a
  // source edit that outdated a pattern would leave the test running on an undrifted copy.
  assert.notEqual(changed, before, `the change to ${file} must change it`);
  writeFileSync(path, changed);
  return dir;
}

/**
 * Turns failed results into lines such as "Kotlin: the functions of index.ts: missing disconnect",
 * the form the expect patterns below match.
 */
const failures = (results) => results.filter((r) => !r.ok).map((r) => `${r.label}: ${r.detail}`);

describe('the VPN module surface', () => {
  test('the Kotlin and Swift sources parse and declare exactly what index.ts declares', async () => {
    // With no arguments the check reads the real module and the real stage table. Comparing the
    // failure texts with an empty list makes a failing run print them.
    const results = await checkNativeSurface();
    assert.deepEqual(failures(results), []);
    // Both sides were read, not skipped.
    for (const side of ['Kotlin', 'Swift']) {
      assert.ok(results.some((r) => r.label.startsWith(`${side}: the functions`)), side);
      // The pattern needs a count that starts with 1 to 9, so "Kotlin: 0 source(s) parse" is
      // refused. A missing label becomes an empty text and fails the match instead of throwing a
      // TypeError.
      assert.match(results.find((r) => r.label.startsWith(`${side}:`) && r.label.endsWith('parse'))?.label ?? '', /[1-9]\d* source/);
    }
  });

  test('index.ts is read as the functions, optional ones and events it declares', () => {
    const js = readJsSurface(join(MODULE_DIR, 'index.ts'));
    assert.equal(js.moduleName, 'VpnEngine');
    // The map keeps the interface's declaration order, so the keys are sorted to let members move.
    // readJsSurface leaves out addListener, hence its absence here.
    assert.deepEqual(
      [...js.functions.keys()].sort(),
      ['connect', 'disconnect', 'getStats', 'getStatus', 'installProfile', 'prepare', 'probe', 'requestPermission'],
    );
    assert.equal(js.functions.get('probe')?.optional, true);
    assert.equal(js.functions.get('connect')?.optional, false);
    assert.deepEqual(js.events.sort(), ['onStageChanged', 'onStatsChanged', 'onStatusChanged']);
  });

  // Each entry is one textual edit to one file and a pattern the joined failures must contain.
  // Further failures beside the expected one do not fail the test.
  const drifts = [
    {
      what: 'Kotlin drops a function',
      file: KOTLIN_MODULE,
      // The s flag lets the lazy match cross lines. It ends at the first closing brace indented by
      // four spaces, which is the end of this one function.
      change: (s) => s.replace(/\n {4}AsyncFunction\("disconnect"\) \{\n.*?\n {4}\}\n/s, '\n'),
      expect: /Kotlin: the functions of index\.ts: missing disconnect/,
    },
    {
      what: 'Kotlin renames a function',
      file: KOTLIN_MODULE,
      // A rename counts twice: the old name is missing and the new one is unknown. Both problems
      // share one result, joined by "; ".
      change: (s) => s.replace('AsyncFunction("getStatus")', 'AsyncFunction("getState")'),
      expect: /Kotlin: the functions of index\.ts: missing getStatus; getState is not in index\.ts/,
    },
    {
      what: 'Kotlin drops an event',
      file: KOTLIN_MODULE,
      change: (s) => s.replace('Events("onStageChanged", "onStatusChanged", "onStatsChanged")', 'Events("onStageChanged", "onStatusChanged")'),
      expect: /Kotlin: the events of index\.ts: missing onStatsChanged/,
    },
    {
      what: 'Kotlin declares a function twice',
      file: KOTLIN_MODULE,
      change: (s) => s.replace('AsyncFunction("installProfile") { true }', 'AsyncFunction("installProfile") { true }\n    AsyncFunction("installProfile") { false }'),
      expect: /installProfile declared twice/,
    },
    {
      what: 'Kotlin names a function through a constant the check cannot read',
      file: KOTLIN_MODULE,
      // A constant is not a string literal, so the call is reported as unreadable. getStats is
      // optional, so its absence from the declared functions would raise no failure by itself.
      change: (s) => s.replace('AsyncFunction("getStats")', 'AsyncFunction(STATS)'),
      expect: /Kotlin: every call of the module definition is readable: AsyncFunction\(…\) at line \d+/,
    },
    {
      what: 'Kotlin registers under another module name',
      file: KOTLIN_MODULE,
      change: (s) => s.replace('Name("VpnEngine")', 'Name("VpnEngineModule")'),
      expect: /Kotlin: module name "VpnEngine": Name\(…\) gives \["VpnEngineModule"\]/,
    },
    {
      what: 'a Kotlin stage text that the stage table does not have',
      file: KOTLIN_STAGES,
      // Only the text is compared with the stage table; the constant keeps its name and that plays
      // no part.
      change: (s) => s.replace('const val DENIED = "denied"', 'const val DENIED = "refused"'),
      expect: /"refused" is not a stage text/,
    },
    {
      what: 'a Kotlin syntax error',
      file: KOTLIN_MODULE,
      change: (s) => s.replace('private fun start(request: TunnelRequest) {', 'private fun start(request: TunnelRequest {'),
      expect: /Kotlin: \d+ source\(s\) parse: android\/src\/main\/java\/network\/zelto\/vpn\/engine\/VpnEngineModule\.kt: .* at line \d+/,
    },
    {
      what: 'the Kotlin side renames a JNI function the C++ bridge implements',
      file: KOTLIN_NATIVE,
      // Every use in the Kotlin file is renamed while the C++ bridge stays as it is, so the
      // mismatch is reported once from each direction.
      change: (s) => s.replaceAll('nativeStats', 'nativeFigures'),
      expect: /no C\+\+ entry point Java_network_zelto_vpn_engine_NativeEngine_nativeFigures; Java_network_zelto_vpn_engine_NativeEngine_nativeStats has no external fun/,
    },
    {
      what: 'the C++ bridge calls back a Kotlin method that is not there',
      file: JNI_BRIDGE,
      change: (s) => s.replace('GetMethodID(cls, "protectSocket"', 'GetMethodID(cls, "protect"'),
      expect: /the bridge calls protect, which no Kotlin fun declares/,
    },
    {
      what: 'Swift drops a function',
      file: SWIFT_MODULE,
      // Matches a header line, exactly one body line and the closing brace. If the function's body
      // grows, the pattern stops matching and driftedCopy's assertion reports it.
      change: (s) => s.replace(/\n {4}AsyncFunction\("connect"\)[^\n]*\n[^\n]*\n {4}\}\n/, '\n'),
      expect: /Swift: the functions of index\.ts: missing connect/,
    },
    {
      what: 'Swift renames an event',
      file: SWIFT_MODULE,
      change: (s) => s.replace('Events("onStageChanged",', 'Events("onStageChange",'),
      expect: /Swift: the events of index\.ts: missing onStageChanged; onStageChange is not in index\.ts/,
    },
    {
      what: 'Swift adds a function that index.ts does not have',
      file: SWIFT_MODULE,
      // The new function goes in just before OnDestroy so that it sits inside the module
      // definition, where the check collects calls.
      change: (s) => s.replace('    OnDestroy {', '    AsyncFunction("reset") { () -> Bool in true }\n\n    OnDestroy {'),
      expect: /Swift: the functions of index\.ts: reset is not in index\.ts/,
    },
    {
      what: 'a Swift syntax error outside the module (the extension)',
      file: SWIFT_PROVIDER,
      // The extension does not hold the module class, but every Swift file under ios is parsed, so
      // a broken one still fails the parse check.
      change: (s) => s.replace('override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {', 'override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void'),
      expect: /Swift: \d+ source\(s\) parse: ios\/Extension\/PacketTunnelProvider\.swift: /,
    },
    {
      what: 'index.ts gains a function neither side declares',
      file: 'index.ts',
      // The new member has no question mark, so both sides must declare it. Failures are joined by
      // newlines with Kotlin first, and [\s\S]* spans those newlines where a dot would not.
      change: (s) => s.replace('  disconnect(): Promise<void>;', '  disconnect(): Promise<void>;\n  reconnect(): Promise<void>;'),
      expect: /Kotlin: the functions of index\.ts: missing reconnect[\s\S]*Swift: the functions of index\.ts: missing reconnect/,
    },
  ];

  for (const drift of drifts) {
    test(`fails when ${drift.what}`, async () => {
      const moduleDir = driftedCopy(drift.file, drift.change);
      const found = failures(await checkNativeSurface({ moduleDir, stagesFile: STAGES_FILE }));
      assert.match(found.join('\n'), drift.expect);
    });
  }

  test('an optional function of index.ts may be left out by a side', async () => {
    // No failures are expected here, so an unchanged copy would pass too; driftedCopy's assertion
    // is what proves that getStats was really removed.
    const moduleDir = driftedCopy(SWIFT_MODULE, (s) => s.replace(/\n {4}AsyncFunction\("getStats"\)[^\n]*\n[^\n]*\n {4}\}\n/, '\n'));
    assert.deepEqual(failures(await checkNativeSurface({ moduleDir, stagesFile: STAGES_FILE })), []);
  });
});
