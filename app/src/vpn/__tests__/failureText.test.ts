/*
 * Pins which user-facing sentence each failure detail turns into. The table feeds `failureText`
 * both with free-text reasons sent by the daemon and with the `DAEMON_PROBLEM` constants the
 * driver sets itself, so several details may share one entry of `FAILURE_TEXT`. An unfamiliar,
 * empty or undefined detail must give the `unknown` sentence.
 */
import { DAEMON_PROBLEM } from '../drivers/daemon/daemonProblems';
import { FAILURE_TEXT, failureText } from '../failureText';

describe('the sentence of a failed start', () => {
  it.each([
    // The daemon's own reasons (its stage event's detail).
    ['The server refused the user name or password', FAILURE_TEXT.authFailed],
    ['The server needs a user name and password and none were given', FAILURE_TEXT.authFailed],
    ['The server could not be reached', FAILURE_TEXT.serverUnreachable],
    ['No connection within 30 s', FAILURE_TEXT.serverUnreachable],
    ['The server name "lab.invalid" could not be resolved', FAILURE_TEXT.hostNotResolved],
    ['getaddrinfo ENOTFOUND pk1.vpn.zelto.invalid', FAILURE_TEXT.hostNotResolved],
    ['The configuration is not a client configuration', FAILURE_TEXT.configRefused],
    ['The private key needs a passphrase, which is not supported', FAILURE_TEXT.configRefused],
    ['The tunnel closed', FAILURE_TEXT.tunnelClosed],
    // The driver's, when the daemon itself is the problem.
    [DAEMON_PROBLEM.notPaired, FAILURE_TEXT.notPaired],
    [DAEMON_PROBLEM.refused, FAILURE_TEXT.stalePairing],
    [DAEMON_PROBLEM.unreachable, FAILURE_TEXT.unreachable],
    [DAEMON_PROBLEM.noAnswer, FAILURE_TEXT.unreachable],
    [DAEMON_PROBLEM.lost, FAILURE_TEXT.daemonLost],
    // Nothing known: a plain sentence, never the raw text.
    ['openvpn stopped (exit code 1)', FAILURE_TEXT.unknown],
    ['', FAILURE_TEXT.unknown],
    [undefined, FAILURE_TEXT.unknown],
  ])('%p', (detail, sentence) => {
    // Compared with the constant and not with literal wording, so a sentence can be reworded in
    // `FAILURE_TEXT` without touching this table.
    expect(failureText(detail)).toBe(sentence);
  });
});
