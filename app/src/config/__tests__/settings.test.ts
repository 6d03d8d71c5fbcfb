/*
 * Checks the rule that plain http or ws is accepted only for loopback hosts, first on the
 * functions alone and then on the settings object built from the environment. That object is
 * computed while its module is evaluated, so the second part prepares the environment before
 * loading a fresh copy of the module.
 */
import { isLoopbackHost, requireSecure, settings } from '../settings';

describe('requireSecure', () => {
  test.each([
    ['http://127.0.0.1:7101', 'http://127.0.0.1:7101'],
    ['http://127.8.9.10/', 'http://127.8.9.10'],
    ['http://localhost:8080/site/', 'http://localhost:8080/site'],
    ['http://[::1]:7101', 'http://[::1]:7101'],
    ['ws://127.0.0.1:7103', 'ws://127.0.0.1:7103'],
    ['https://accounts.example.com/', 'https://accounts.example.com'],
    ['wss://daemon.example.com', 'wss://daemon.example.com'],
  ])('accepts %s', (value, expected) => {
    expect(requireSecure(value, 'SETTING')).toBe(expected);
  });

  test.each([
    'http://accounts.example.com',
    'http://10.213.0.1:7101',
    'ws://daemon.example.com',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
  ])('refuses plain %s, naming the setting', (value) => {
    // The last two hosts only begin like loopback names; matching by prefix would let them
    // through.
    expect(() => requireSecure(value, 'EXPO_PUBLIC_ACCOUNT_ORIGIN')).toThrow(/EXPO_PUBLIC_ACCOUNT_ORIGIN must use https/);
  });

  test('refuses a value that is not an address', () => {
    // Without a scheme, `new URL` throws before the https rule is reached.
    expect(() => requireSecure('accounts.example.com', 'X')).toThrow();
  });

  test('loopback means 127.0.0.0/8, localhost and ::1 only', () => {
    // The bracketed form is needed because `URL.hostname` keeps the brackets of an IPv6 address.
    expect(['127.0.0.1', '127.255.0.3', 'localhost', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(['128.0.0.1', '10.0.0.1', 'example.com', '0.0.0.0'].some(isLoopbackHost)).toBe(false);
  });
});

describe('the build settings', () => {
  // A copy, because `load` changes `process.env` itself.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function load(env: Record<string, string | undefined>): typeof settings {
    // Clears values left by the shell or an earlier call, so only `env` counts.
    for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
    Object.assign(process.env, env);
    let loaded: typeof settings | undefined;
    // An isolated registry makes `require` evaluate the module again instead of returning the
    // cached one.
    jest.isolateModules(() => {
      loaded = (require('../settings') as { settings: typeof settings }).settings;
    });
    // The callback has already run by now, so the value is set unless the require threw.
    return loaded!;
  }

  test('without any, every service is on loopback', () => {
    const loaded = load({});
    for (const origin of [loaded.accountOrigin, loaded.legacyOrigin, loaded.accountSiteUrl, loaded.productSiteUrl]) {
      expect(isLoopbackHost(new URL(origin).hostname)).toBe(true);
    }
  });

  test('an https host is taken as given', () => {
    expect(load({ EXPO_PUBLIC_LEGACY_ORIGIN: 'https://legacy.example.com/' }).legacyOrigin).toBe('https://legacy.example.com');
  });

  test('a plain http host that is not loopback stops the app from starting', () => {
    // The error is thrown during the require, so no settings object exists at all.
    expect(() => load({ EXPO_PUBLIC_ACCOUNT_ORIGIN: 'http://accounts.example.com' })).toThrow(/EXPO_PUBLIC_ACCOUNT_ORIGIN must use https/);
  });
});
