/**
 * The lab's PKI: an EC P-256 CA, the servers' certificate (named `SERVER_NAME`) and the
 * tls-crypt key, all short-lived; the private keys readable by their owner only.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NAME } from './layout.mjs';
import { run } from './processes.mjs';

/** @param {string} pki */
export async function makePki(pki) {
  const days = '30';
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req', '-x509', ...ec, '-keyout', join(pki, 'ca.key'), '-out', join(pki, 'ca.crt'), '-days', days,
    '-subj', '/CN=Zelto Lab CA', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req', ...ec, '-keyout', join(pki, 'server.key'), '-out', join(pki, 'server.csr'), '-subj', `/CN=${SERVER_NAME}`,
  ]);
  writeFileSync(
    join(pki, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509', '-req', '-in', join(pki, 'server.csr'), '-CA', join(pki, 'ca.crt'), '-CAkey', join(pki, 'ca.key'),
    '-CAcreateserial', '-out', join(pki, 'server.crt'), '-days', days, '-extfile', join(pki, 'server.ext'),
  ]);
  await run('openvpn', ['--genkey', 'secret', join(pki, 'tc.key')]);
  for (const key of ['ca.key', 'server.key', 'tc.key']) chmodSync(join(pki, key), 0o600);
}
