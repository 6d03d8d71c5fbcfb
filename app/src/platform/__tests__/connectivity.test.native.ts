/*
 * Feeds `checkConnection` chosen network states through its `getState` option and checks the
 * yes-or-no answer.
 */
import { checkConnection, type NetworkStateLike } from '../connectivity.native';

// The system's network state cannot be produced here; each row is one state it reports.
describe('phone connectivity', () => {
  // Reachability counts against the device only when it is plainly false: null with a connection
  // is still online, while a missing `isConnected` is offline.
  test.each<[string, NetworkStateLike, boolean]>([
    ['connected and reachable', { isConnected: true, isInternetReachable: true }, true],
    ['connected, reachability not yet known', { isConnected: true, isInternetReachable: null }, true],
    ['connected but the internet unreachable', { isConnected: true, isInternetReachable: false }, false],
    ['flight mode', { isConnected: false, isInternetReachable: false }, false],
    ['nothing known', {}, false],
  ])('%s', async (_name, state, expected) => {
    await expect(checkConnection({ getState: async () => state })).resolves.toBe(expected);
  });

  // A rejected query is not turned into false; `toBe` demands the very same error object.
  test('a failure of the system query itself reaches the caller', async () => {
    const failure = new Error('network service unavailable');
    await expect(checkConnection({ getState: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
