/**
 * The harmless directives that provider files carry do not only pass the policy: the
 * configuration as the daemon rebuilds it connects, with openvpn 2.6, to a real server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectRawOpenvpn } from '../../bench/lib/rawOpenvpn.ts';
import { checkClientConfig } from '../src/configPolicy.ts';
import { fetchMarker, labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';
import { markerText } from '../../lab/layout.mjs';

const skip = labSkipReason();
if (skip) console.log(`# skipping the configuration lab test: ${skip}`);

// remote-random-hostname is left out: it puts a random label before the server's name, and the
// lab's servers are addressed by number. http-proxy needs a proxy, which the lab has none of.
const PROVIDER_LINES = [
  'ns-cert-type server',
  'route-method exe',
  'route-delay 2',
  'ping-timer-rem',
  'ignore-unknown-option block-outside-dns register-dns',
  'setenv opt block-outside-dns',
  'block-outside-dns',
  'register-dns',
  'comp-noadapt',
  'passtos',
  'tls-exit',
  'tun-ipv6',
  'script-security 1',
  'down-pre',
  'setenv CLIENT_CERT 0',
];

describe('a configuration with the directives of provider files', { skip }, () => {
  let lab: TestLab;
  let workDir: string;
  before(async () => {
    lab = await startTestLab('dcfg');
    workDir = mkdtempSync(join(tmpdir(), 'zl-dcfg-'));
  });
  after(async () => {
    await lab?.down();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  test('connects as the daemon rebuilds it, and carries traffic', async () => {
    const config = lab.udp.ovpnConfiguration.replace(/^client\n/, `client\n${PROVIDER_LINES.join('\n')}\n`);
    const check = checkClientConfig(config);
    assert.ok(check.ok, check.ok ? '' : check.message);
    const tunnel = await connectRawOpenvpn({ netns: lab.clientNs, config: check.text, username: lab.udp.vpnUserName, password: lab.udp.vpnPassword, workDir, timeoutMs: 20_000 });
    try {
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
    } finally {
      await tunnel.stop();
    }
  });
});
