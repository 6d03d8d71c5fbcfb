/**
 * The catalogue's import and the tunnel daemon read configurations with one policy; whatever the
 * import lets into the catalogue must then connect, so the daemon must take it too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { checkClientConfig } from '../../daemon/src/configPolicy.ts';
import { configurationProblems } from '../../services/src/catalogue/ovpnPolicy.ts';

/**
 * Near twins such as script-security 1 and 2, or auth-user-pass with and without a path, differ
 * only in an argument, so the two policies have to agree on arguments and not just on directive
 * names.
 */
const DIRECTIVES = [
  'client',
  'tls-client',
  'pull',
  'dev tun',
  'dev tun3',
  'dev tap',
  'remote vpn.example.net 1194',
  'remote vpn.example.net 443 tcp-client',
  'proto udp',
  'nobind',
  'auth-user-pass',
  'auth-user-pass /etc/creds',
  'verb 3',
  'cipher AES-256-GCM',
  'verify-x509-name "CN=vpn, O=Example" subject',
  'setenv opt block-outside-dns',
  'setenv opt up /bin/sh',
  'setenv CLIENT_CERT 0',
  'setenv X 1',
  'block-outside-dns',
  'script-security 1',
  'script-security 2',
  'up /bin/sh',
  'down-pre',
  'ns-cert-type server',
  'tls-remote vpn',
  'http-proxy proxy.example.net 3128',
  'http-proxy proxy.example.net 3128 /etc/auth',
  'log /tmp/x',
  'ca /etc/ca.pem',
  'frobnicate',
];

/** Ways of writing a directive line that openvpn reads alike (or that must be refused). */
const SPELLINGS: ((line: string) => string)[] = [
  (line) => line,
  (line) => `--${line}`,
  (line) => `  ${line}\t# note`,
  (line) => line.replace(/^(\S+)/, '"$1"'),
  (line) => line.replace(/^(\S+)/, "'$1'"),
  (line) => `${line} ; trailing`,
  (line) => line.replace(' ', '\\ '),
  (line) => line.replace(/ /g, '  '),
  (line) => `setenv opt ${line}`,
];

/**
 * Directive and spelling are picked independently, so odd pairs turn up too: 'dev tun' with the
 * backslash spelling becomes 'dev\ tun', where the escaped space joins both words into one.
 */
const directiveLine = fc.tuple(fc.constantFrom(...DIRECTIVES), fc.constantFrom(...SPELLINGS)).map(([line, spell]) => spell(line));

/** Blocks, with the tricks openvpn's block ending allows. */
const blockLines = fc.oneof(
  fc.constant(['<ca>', 'MIIB', '</ca>']),
  fc.constant(['<ca>', 'MIIB', '</ca> trailing']),
  fc.constant(['<tls-crypt>', 'up /bin/sh', '</tls-crypt>']),
  fc.constant(['<ca>', 'MIIB', '</ca> trailing', 'up /bin/sh', '</ca>']),
  fc.constant(['<auth-user-pass>', 'user', 'pass', '</auth-user-pass>']),
  fc.constant(['<up>', '/bin/sh', '</up>']),
  fc.constant(['<ca>', 'MIIB']),
  fc.constant(['</ca>']),
  fc.array(directiveLine, { maxLength: 3 }).map((inner) => ['<connection>', ...inner, '</connection>']),
  fc.constant(['# up /bin/sh']),
  fc.constant(['']),
  fc.string({ unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', '<', '>', '/'), maxLength: 12 }).map((junk) => [junk]),
);

/**
 * Each part is an array of lines, so a block stays in one piece when the parts are flattened. One
 * line ending is used for the whole text, and with no parts and no client lines the text is empty.
 */
const config = fc
  .tuple(
    fc.array(fc.oneof(directiveLine.map((line) => [line]), blockLines), { maxLength: 12 }),
    fc.constantFrom('\n', '\r\n'),
    fc.boolean(),
  )
  .map(([parts, eol, withClient]) => [...(withClient ? ['client', 'remote vpn.example.net 1194'] : []), ...parts.flat()].join(eol));

test('every configuration the import accepts, the daemon accepts, and reads back as it rebuilt it', () => {
  // An early return counts as a passing run for fast-check, so this counter is what shows how many
  // runs got as far as the daemon's check.
  let acceptedByImport = 0;
  fc.assert(
    fc.property(config, (text) => {
      // Agreement is tested in one direction only: the daemon may accept what the import refuses.
      if (configurationProblems(text).length > 0) return;
      acceptedByImport += 1;
      const daemon = checkClientConfig(text);
      assert.ok(daemon.ok, `the import accepts what the daemon refuses: ${daemon.ok ? '' : daemon.message}\n${text}`);
      // Feeding the rebuilt text back in must give the same text, so a second reading changes
      // nothing.
      const again = checkClientConfig(daemon.text);
      assert.ok(again.ok && again.text === daemon.text, `the rebuilt configuration reads differently:\n${daemon.text}`);
      // The text comparison above never looks at the original input, so this is what catches a
      // rebuild that loses or gains the need for credentials.
      assert.equal(again.needsCredentials, daemon.needsCredentials);
    }),
    { numRuns: 3000 },
  );
  // The generator must reach the accepting side often enough for the property to mean something.
  assert.ok(acceptedByImport > 100, `only ${acceptedByImport} generated configurations were accepted`);
});
