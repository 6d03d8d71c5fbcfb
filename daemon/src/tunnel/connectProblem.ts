/** What makes a connect request unusable before anything is started for it. */
import type { ConnectRequest } from 'contracts/connectRequest';

/** The problem with the request itself (not its configuration), if any. */
export function requestProblem(request: ConnectRequest): string | undefined {
  if (request.bypass.length > 0) return 'Apps that bypass the tunnel are not supported by the daemon';
  for (const [label, value] of [
    ['user name', request.username],
    ['password', request.password],
  ] as const) {
    if (value !== undefined && /[\r\n\0]/.test(value)) {
      return `The ${label} contains a line break or NUL character and cannot be used`;
    }
  }
  return undefined;
}

/** A configuration that asks for credentials the request does not carry. */
export function credentialsProblem(needed: boolean, request: ConnectRequest): string | undefined {
  return needed && (request.username === undefined || request.password === undefined)
    ? 'The configuration needs a user name and password and none were given'
    : undefined;
}
