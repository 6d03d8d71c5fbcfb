/**
 * What the app needs to know of an OpenVPN client configuration before handing it to the engine,
 * decided by the same policy the catalogue's import and the tunnel daemon hold it to.
 */
import { checkClientConfig, refusalText } from 'contracts/ovpn/configPolicy';

/** Why the text cannot be used as a client configuration, or undefined when it can. */
export function clientConfigProblem(config: string): string | undefined {
  const check = checkClientConfig(config);
  return check.ok ? undefined : refusalText(check);
}

/**
 * True when the configuration asks for a user name and password (`auth-user-pass`). A refused
 * configuration needs nothing: it cannot start at all.
 */
export function needsCredentials(config: string): boolean {
  const check = checkClientConfig(config);
  return check.ok && check.needsCredentials;
}
