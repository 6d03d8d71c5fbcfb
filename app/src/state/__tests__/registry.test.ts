/*
 * Checks when a Registry has its view models: the theme at once, the auth and main ones only after
 * their code has loaded. deferredRegistry hands the test control of each load, so it can look at
 * the registry before, during and after one. whenLoaded must come first, because the session
 * getters throw until it has resolved; after that they build each view model on first use and keep
 * it.
 */
import { AuthViewModel } from '../AuthViewModel';
import { MainViewModel } from '../MainViewModel';
import { Registry, type SessionFactories } from '../registry';
import { ThemeViewModel } from '../ThemeViewModel';

/** A registry whose session code arrives when the test says, counting loads and view models made. */
function deferredRegistry() {
  const made: string[] = [];
  // Each load leaves its resolve and reject here, so the length counts the loads begun and a test
  // settles them by index.
  const loads: { resolve: (factories: SessionFactories) => void; reject: (error: Error) => void }[] = [];
  const session: SessionFactories = {
    // The comma expression notes the name and then yields the new view model, so made lists
    // constructions in order.
    auth: () => (made.push('auth'), new AuthViewModel()),
    main: () => (made.push('main'), new MainViewModel()),
  };
  const registry = new Registry({
    theme: () => (made.push('theme'), new ThemeViewModel()),
    load: () => new Promise<SessionFactories>((resolve, reject) => loads.push({ resolve, reject })),
  });
  return { registry, made, loads, session };
}

describe('a registry whose session view models load later', () => {
  test('the theme is there at once; the others wait for their code, and say so when asked early', () => {
    const { registry, made } = deferredRegistry();
    expect(registry.themeViewModel).toBeInstanceOf(ThemeViewModel);
    expect(registry.isLoaded).toBe(false);
    // The getter throws directly, so it is wrapped in a function for toThrow to catch.
    expect(() => registry.mainViewModel).toThrow('not loaded yet');
    expect(() => registry.authViewModel).toThrow('not loaded yet');
    expect(made).toEqual(['theme']);
  });

  test('callers waiting at the same time share one load; the view models are made on first use, once', async () => {
    const { registry, made, loads, session } = deferredRegistry();
    const first = registry.whenLoaded();
    const second = registry.whenLoaded();
    // The second call came while the first load was pending and joined it.
    expect(loads).toHaveLength(1);
    loads[0].resolve(session);
    await Promise.all([first, second]);

    expect(registry.isLoaded).toBe(true);
    // Loading the code makes no view model.
    expect(made).toEqual([]);
    // Two reads must give the same object; the made list below confirms one construction each, in
    // the order the getters were read.
    expect(registry.mainViewModel).toBe(registry.mainViewModel);
    expect(registry.authViewModel).toBe(registry.authViewModel);
    expect(made).toEqual(['main', 'auth']);
    await registry.whenLoaded();
    expect(loads).toHaveLength(1);
    registry.dispose();
  });

  test('a failed load is reported to every waiter and tried again by the next call', async () => {
    const { registry, loads, session } = deferredRegistry();
    const waiting = [registry.whenLoaded(), registry.whenLoaded()];
    loads[0].reject(new Error('connection dropped'));
    // Both promises hang on the one load, so a single rejection has to reach the two of them.
    for (const wait of waiting) await expect(wait).rejects.toThrow('connection dropped');
    expect(registry.isLoaded).toBe(false);

    const again = registry.whenLoaded();
    // The failure is not kept: this call begins a second load instead of returning the rejected
    // one.
    expect(loads).toHaveLength(2);
    loads[1].resolve(session);
    await again;
    expect(registry.mainViewModel).toBeInstanceOf(MainViewModel);
    registry.dispose();
  });

  test('a registry given every factory is loaded from the start', async () => {
    // With auth and main given directly there is nothing to load, so isLoaded is true before any
    // await.
    const registry = new Registry({ auth: () => new AuthViewModel(), main: () => new MainViewModel(), theme: () => new ThemeViewModel() });
    expect(registry.isLoaded).toBe(true);
    await registry.whenLoaded();
    expect(registry.authViewModel).toBeInstanceOf(AuthViewModel);
    registry.dispose();
  });
});
