import type { ServerRecord } from './serverRecord.ts';

/**
 * The one start request of a tunnel, as the session control hands it to the engine and the
 * engine hands it on (to the phones' native sides, and inside the tunnel daemon's `connect`
 * message).
 */
export interface ConnectRequest {
  /** The complete OpenVPN client configuration text. */
  config: string;
  /** Display name of the tunnel (the server's name). */
  name: string;
  /** Tunnel credentials; absent when the configuration needs none. Never logged or stored. */
  username?: string;
  password?: string;
  /** Package names of the apps whose traffic bypasses the tunnel (Android); empty elsewhere. */
  bypass: string[];
}

/** A copy that shares no list with the original. */
export function copyConnectRequest(request: ConnectRequest): ConnectRequest {
  return { ...request, bypass: [...request.bypass] };
}

/** What a start request needs of a server record; only the configuration must be there. */
export type ConnectSource = Pick<ServerRecord, 'ovpnConfiguration'> & Partial<Pick<ServerRecord, 'serverName' | 'vpnUserName' | 'vpnPassword'>>;

/**
 * The start request for a server record: its configuration, its name (empty when it has none)
 * and its tunnel credentials where it has them; no app bypasses the tunnel unless `bypass` says so.
 */
export function connectRequestFor(record: ConnectSource, bypass: readonly string[] = []): ConnectRequest {
  return {
    config: record.ovpnConfiguration,
    name: record.serverName ?? '',
    ...(record.vpnUserName !== undefined ? { username: record.vpnUserName } : {}),
    ...(record.vpnPassword !== undefined ? { password: record.vpnPassword } : {}),
    bypass: [...bypass],
  };
}
