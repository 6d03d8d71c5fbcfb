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
