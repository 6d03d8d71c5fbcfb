/*
 * Runs the contract's shared configuration cases through the app's two checks, clientConfigProblem
 * and needsCredentials, then repeats a few common texts in full.
 */
import { CONFIG_CASES } from '../../../../contracts/test/fixtures/configCases';
import { clientConfigProblem, needsCredentials } from '../ovpnConfig';

describe('the shared configuration table, as the app reads it', () => {
  // The name is paired with its row only to serve as the test title.
  it.each(CONFIG_CASES.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const problem = clientConfigProblem(row.config);
    // Each row states the app's own verdict: an accepted one must yield no problem at all, not an
    // empty message.
    if (row.app.accepted) {
      expect(problem).toBeUndefined();
      expect(needsCredentials(row.config)).toBe(row.app.needsCredentials);
    } else {
      expect(problem).toMatch(/^The configuration was refused: /);
      // The fixed prefix is checked apart from the reason, so rows hold the reason alone.
      expect(problem).toMatch(row.app.message);
      // A configuration that cannot start asks for nothing.
      expect(needsCredentials(row.config)).toBe(false);
    }
  });
});

describe('the configurations the app is handed most often', () => {
  it.each<[string, string, boolean]>([
    ['a plain client with credentials asked for', 'client\nremote 10.213.0.1 1194 udp\nauth-user-pass\n', true],
    ['a plain client without', 'client\nremote 10.213.0.1 1194 udp\n', false],
  ])('%s is usable; needs credentials: %p', (_label, config, needed) => {
    expect(clientConfigProblem(config)).toBeUndefined();
    expect(needsCredentials(config)).toBe(needed);
  });

  it('says why a text without a server cannot be used', () => {
    expect(clientConfigProblem('client\ndev tun\nnobind\n')).toBe('The configuration was refused: it names no server (no "remote" directive)');
  });
});
