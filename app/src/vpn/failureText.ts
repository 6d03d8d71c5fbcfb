/**
 * The sentence a user reads when a start fails: the tunnel's own reason (the daemon's `detail`,
 * or the driver's when the daemon cannot be reached) turned into what happened and what to do.
 */
import { DAEMON_PROBLEM } from './drivers/daemon/daemonProblems';

export const FAILURE_TEXT = Object.freeze({
  notPaired: 'This tab is not paired with the tunnel daemon. Open the address that npm start printed.',
  stalePairing: 'The tunnel daemon does not know this tab any more (npm start was restarted?). Open the address that npm start printed again.',
  unreachable: 'The tunnel daemon is not reachable. Check that npm start is running; the app keeps trying.',
  daemonLost: 'The connection to the tunnel daemon was lost, so the session ended. Start it again.',
  hostNotResolved: "The server's host name could not be resolved. Check your network, or pick another server.",
  serverUnreachable: 'The server could not be reached. Try again, or pick another server.',
  authFailed: 'The server refused the sign-in (authentication failed). Pick another server.',
  configRefused: "The server's configuration was refused, so the tunnel could not start. Pick another server.",
  tunnelClosed: 'The tunnel closed. Start the session again.',
  unknown: 'The tunnel could not start. Try again.',
});

/** Pattern → sentence; the first match wins, so the narrower patterns come first. */
const RULES: readonly (readonly [RegExp, string])[] = [
  [new RegExp(`^${escape(DAEMON_PROBLEM.notPaired)}`), FAILURE_TEXT.notPaired],
  [new RegExp(`^${escape(DAEMON_PROBLEM.refused)}`), FAILURE_TEXT.stalePairing],
  [new RegExp(`^(${escape(DAEMON_PROBLEM.unreachable)}|${escape(DAEMON_PROBLEM.noAnswer)})`), FAILURE_TEXT.unreachable],
  [new RegExp(`^(${escape(DAEMON_PROBLEM.lost)}|${escape(DAEMON_PROBLEM.endedWhileAway)})`), FAILURE_TEXT.daemonLost],
  [/resolv|ENOTFOUND|EAI_AGAIN|unknown host|name or service not known/i, FAILURE_TEXT.hostNotResolved],
  [/user name or password|auth(entication)? fail|AUTH_FAILED|needs a user name/i, FAILURE_TEXT.authFailed],
  [/could not be reached|No connection within|unreachable|timed? ?out|refused the connection|ECONNREFUSED/i, FAILURE_TEXT.serverUnreachable],
  [/configuration|could not be prepared|not supported|passphrase|options error|not a client/i, FAILURE_TEXT.configRefused],
  [/tunnel closed/i, FAILURE_TEXT.tunnelClosed],
];

export function failureText(detail: string | undefined): string {
  if (detail === undefined || detail.trim() === '') return FAILURE_TEXT.unknown;
  return RULES.find(([pattern]) => pattern.test(detail))?.[1] ?? FAILURE_TEXT.unknown;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
