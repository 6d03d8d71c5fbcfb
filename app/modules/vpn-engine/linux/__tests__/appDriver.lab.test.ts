/**
 * The app's own phone path over the addon, in Node: `NativeDriver` and the engine core drive the
 * engine as they drive the native module on a phone, and the session control's texts follow:
 * "Connected", "Connecting..." while it heals, "Connected" again, then "START SESSION".
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { VpnStage } from 'contracts/stages';
import type { VpnStatus } from '../../../../src/vpn/VpnEngine';
import { MARKER, fetchMarker, requestFor, startEngineLab, type EngineLab } from './engineLab.ts';

// The engine core reads the platform's name from React Native, which Node has not: it plays Android.
const Module = createRequire(import.meta.url)('node:module') as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = Module._load;
// The replacement has to be in place before the three dynamic imports below run. Static imports
// would be evaluated ahead of this assignment, so the app modules are loaded with await import
// instead.
Module._load = function (request: string, ...rest: unknown[]) {
  // Only the exact name is answered, with an object holding nothing but Platform.OS; other
  // requests go to the saved loader with their receiver and arguments unchanged.
  return request === 'react-native' ? { Platform: { OS: 'android' } } : load.call(this, request, ...rest);
};
const { EngineCore } = await import('../../../../src/vpn/engineCore.ts');
const { NativeDriver } = await import('../../../../src/vpn/drivers/NativeDriver.ts');
const { sessionStateFor } = await import('../../../../src/state/session/sessionRules.ts');

describe("the app's engine core over the addon", { timeout: 120_000 }, () => {
  let env: EngineLab;
  before(async () => {
    env = await startEngineLab();
  });
  after(async () => {
    // If startEngineLab rejects, env is still undefined here, and the optional call keeps that
    // first error from being joined by a second one.
    await env?.close();
  });

  test('reaches "Connected", heals through "Connecting...", and ends at "START SESSION"', async () => {
    const shown: string[] = [];
    let isConnected = false;
    const statuses: VpnStatus[] = [];
    const waiters: { text: string; resolve: () => void }[] = [];
    const onStage = (stage: VpnStage) => {
      // The mapping depends on the previous answer as well as the stage, so isConnected is carried
      // from one call to the next. A stage without a state changes nothing.
      const state = sessionStateFor(stage, isConnected);
      if (!state) return;
      isConnected = state.isConnected;
      // Repeats in a row collapse into one entry, which lets the healing check below compare an
      // exact list.
      if (shown.at(-1) !== state.buttonText) shown.push(state.buttonText);
      // splice(0) empties the list; waiters for this text are resolved and dropped, the others are
      // put back.
      for (const w of waiters.splice(0).filter((w) => (w.text === state.buttonText ? (w.resolve(), false) : true))) waiters.push(w);
    };
    const shows = (text: string, timeoutMs: number) =>
      shown.at(-1) === text
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`never showed ${text}: ${shown.join(' → ')} (${env.platform.lastError()})`)), timeoutMs);
            waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
          });

    const core = new EngineCore(new NativeDriver(env.engine), (status) => statuses.push(status), onStage, { policy: 'android' });
    await core.initialize({ groupIdentifier: 'group.test', providerBundleIdentifier: 'test.VPNExtension', localizedDescription: 'test' });
    assert.equal(await core.requestPermission(), true);

    await core.connect(requestFor(env.udp));
    await shows('Connected', 30_000);
    assert.equal(await fetchMarker(env.lab.clientNs, 'udp'), `${MARKER('udp')}\n`);
    const status = await core.queryStatus();
    assert.ok(status.connectedOn instanceof Date, `a connected status: ${JSON.stringify(status)}`);

    // With three texts shown so far this is 3, and slice(3) later yields only what healing added.
    const healedFrom = shown.length;
    env.platform.networkAvailable();
    // Waiting for this text first matters: the old "Connected" is still the latest entry, so
    // waiting for "Connected" directly would succeed at once.
    await shows('Connecting...', 15_000);
    await shows('Connected', 30_000);
    assert.deepEqual(shown.slice(healedFrom), ['Connecting...', 'Connected']);
    assert.equal(await fetchMarker(env.lab.clientNs, 'udp'), `${MARKER('udp')}\n`);

    core.disconnect();
    await shows('START SESSION', 15_000);
    assert.equal(shown[0], 'Preparing');
    assert.equal(shown.at(-1), 'START SESSION');
    // Looks through the whole history, because an error followed by a recovery would leave the
    // last text correct.
    assert.ok(!shown.includes('Error! Try again'), shown.join(' → '));
  });
});
