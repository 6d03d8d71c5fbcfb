/**
 * The servers' configurations, their user check, and the configuration a client of each uses.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAB_NET, SERVER_NAME } from './layout.mjs';
import { writePrivate } from './state.mjs';

/**
 * @typedef {object} LabCredentials
 * @property {string} username
 * @property {string} password
 */

/**
 * Writes the tunnel credentials (the given ones, LAB_VPN_USER / LAB_VPN_PASSWORD, or random ones)
 * into the lab's private `users` file, and the script the servers check them with.
 * @param {string} dir
 * @param {Partial<LabCredentials>} given
 */
export function writeCredentials(dir, given) {
  const credentials = {
    username: given.username ?? process.env.LAB_VPN_USER ?? `lab-${randomBytes(4).toString('hex')}`,
    password: given.password ?? process.env.LAB_VPN_PASSWORD ?? randomBytes(18).toString('base64url'),
  };
  for (const [key, value] of Object.entries(credentials)) {
    if (/[\r\n\0]/.test(value) || value === '') throw new Error(`lab ${key} must be one non-empty line`);
  }
  writePrivate(join(dir, 'users'), `${credentials.username}\n${credentials.password}\n`);
  writeVerifyScript(dir);
}

/**
 * The server's user check: compares the two lines openvpn hands over in a file with the lab's
 * credentials file. It prints nothing, so no value reaches a log.
 * @param {string} dir
 */
function writeVerifyScript(dir) {
  const users = join(dir, 'users');
  const script = `#!/bin/sh
# $1: a file holding the user name and the password, one a line.
given_user= given_pass= want_user= want_pass=
{ IFS= read -r given_user; IFS= read -r given_pass || [ -n "$given_pass" ]; } < "$1" || exit 1
{ IFS= read -r want_user; IFS= read -r want_pass || [ -n "$want_pass" ]; } < '${users.replaceAll("'", "'\\''")}' || exit 1
[ -n "$want_user" ] && [ "$given_user" = "$want_user" ] && [ "$given_pass" = "$want_pass" ] && exit 0
exit 1
`;
  writeFileSync(join(dir, 'verify.sh'), script, { mode: 0o700 });
  chmodSync(join(dir, 'verify.sh'), 0o700);
}

/**
 * @param {string} dir
 * @param {'udp'|'tcp'} kind
 */
export function serverConfig(dir, kind) {
  const pki = join(dir, 'pki');
  const net = LAB_NET[kind];
  return [
    `local ${LAB_NET.serverAddress}`,
    `port ${net.port}`,
    kind === 'udp' ? 'proto udp4' : 'proto tcp4-server',
    'dev tun',
    'topology subnet',
    `server ${net.network} 255.255.255.0`,
    `ca "${join(pki, 'ca.crt')}"`,
    `cert "${join(pki, 'server.crt')}"`,
    `key "${join(pki, 'server.key')}"`,
    'dh none',
    `tls-crypt "${join(pki, 'tc.key')}"`,
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify "${join(dir, 'verify.sh')}" via-file`,
    `tmp-dir "${join(dir, 'tmp')}"`,
    'keepalive 10 60',
    // openvpn answers at most 100 first packets per 10 s by default, shared by everyone; the relays
    // lead a whole catalogue's worth of probes to this one server, which a real server never sees.
    'connect-freq-initial 10000 10',
    ...(kind === 'udp' ? [`push "dhcp-option DNS ${LAB_NET.dns.address}"`, 'push "dhcp-option DOMAIN lab.test"'] : []),
    'persist-key',
    'persist-tun',
    ...(kind === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '',
  ].join('\n');
}

/**
 * The client configuration of one lab server: inline CA and tls-crypt key, user and password
 * asked for (bare auth-user-pass), the server's name checked.
 * @param {'udp'|'tcp'} kind
 * @param {string} ca
 * @param {string} tlsCrypt
 * @param {number} [port]
 */
export function clientConfig(kind, ca, tlsCrypt, port = LAB_NET[kind].port) {
  const lines = [
    'client',
    'dev tun',
    kind === 'udp' ? 'proto udp' : 'proto tcp-client',
    `remote ${LAB_NET.serverAddress} ${port}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${SERVER_NAME} name`,
    'auth-user-pass',
    'tls-version-min 1.2',
    ...(kind === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '<ca>',
    ca,
    '</ca>',
    '<tls-crypt>',
    tlsCrypt,
    '</tls-crypt>',
  ];
  return `${lines.join('\n')}\n`;
}
