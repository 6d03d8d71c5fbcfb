/**
 * Connectivity on the phone: the system's own network state. React Native has no name look-up
 * of its own; the system's answer already says whether a route and name service are usable.
 */
import type { CheckConnection, WhenBackOnline } from './connectivity.types';
import * as Network from 'expo-network';

export interface NetworkStateLike {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}

export interface NativeProbeOptions {
  getState?: () => Promise<NetworkStateLike>;
}

/** Online when the device has a network and the system does not report the internet unreachable. */
export async function checkConnection(options: NativeProbeOptions = {}): Promise<boolean> {
  const state = await (options.getState ?? Network.getNetworkStateAsync)();
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Calls `retry` each time the system reports the network usable again; gives back the unsubscribe. */
export function whenBackOnline(retry: () => void): () => void {
  let wasOnline: boolean | undefined;
  const subscription = Network.addNetworkStateListener((state) => {
    const online = state.isConnected === true && state.isInternetReachable !== false;
    if (online && wasOnline === false) retry();
    wasOnline = online;
  });
  return () => subscription.remove();
}

checkConnection satisfies CheckConnection;
whenBackOnline satisfies WhenBackOnline;
