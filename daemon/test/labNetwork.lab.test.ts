/**
 * The lab as a client machine: a default route through the servers' namespace, an "internet"
 * address outside the private ranges, a leak counter on the servers' side, and a resolver that
 * answers only through the UDP tunnel.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { connectRawOpenvpn } from '../../bench/lib/rawOpenvpn.ts';
import { INTERNET_TEXT, LAB_DNS_NAMES, LAB_NET, markerText } from '../../lab/layout.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { fetchMarker, labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';
import { OUTSIDE_PROBES, probe } from './helpers/probes.ts';

/**
 * The outside addresses, one IPv4 and one IPv6, and the port their marker page answers on.
 */
const inet = LAB_NET.internet;

const run = promisify(execFile);
const skip = labSkipReason();
if (skip) console.log(`# skipping the lab network tests: ${skip}`);

describe('the lab network', { skip }, () => {
  let lab: TestLab;
  before(async () => {
    lab = await startTestLab('dnet');
  });
  // If the setup failed, lab is still undefined, and the optional call keeps that first error from
  // being joined by a second one.
  after(() => lab?.down());

  test('with nothing armed, the counter sees every probe that leaves outside the tunnel', async () => {
    for (const p of OUTSIDE_PROBES) {
      // The counter adds up, so it is set to zero before each probe. Otherwise packets of an
      // earlier probe would satisfy the check for this one.
      await labResetLeaks(lab.id);
      await probe(lab.clientNs, p);
      const { packets, internetPackets } = await labLeaks(lab.id);
      assert.ok(packets >= 1, `${p.what}: ${packets} packets counted`);
      // Checks both directions: the internet count must rise for the two internet addresses and
      // must stay at 0 for any other destination. A plain "at least 1" would miss a counter that
      // takes everything for internet traffic.
      assert.equal(internetPackets >= 1, p.address === inet.address || p.address === inet.address6, `${p.what}: ${internetPackets} for the internet`);
    }
  });

  test('"the internet" answers over IPv4 and IPv6, the tunnel networks only through a tunnel (refused at once)', async () => {
    assert.deepEqual(await probe(lab.clientNs, { kind: 'tcp', address: inet.address, port: inet.markerPort }), { kind: 'tcp', address: inet.address, port: inet.markerPort, answered: true, detail: 'connected' });
    assert.equal((await probe(lab.clientNs, { kind: 'tcp', address: inet.address6, port: inet.markerPort })).answered, true);
    // The request has to start inside the client's namespace, where the route to this address is,
    // so a second Node process is run there with the same binary and hands the page back on its
    // standard output.
    const { stdout } = await run('ip', ['netns', 'exec', lab.clientNs, process.execPath, '-e', `fetch('http://${inet.address}:${inet.markerPort}/').then(r => r.text()).then(t => process.stdout.write(t))`], { timeout: 10_000 });
    assert.equal(stdout, `${INTERNET_TEXT}\n`);
    const marker = await probe(lab.clientNs, { kind: 'tcp', address: LAB_NET.udp.serverTunnelAddress, port: LAB_NET.markerPort });
    // The error code matters as much as the failure: EHOSTUNREACH comes from a route that refuses
    // at once, while a silently dropped packet would end in a timeout.
    assert.deepEqual([marker.answered, marker.detail], [false, 'EHOSTUNREACH']);
    await assert.rejects(fetchMarker(lab.clientNs, 'udp'));
  });

  test('through a UDP tunnel: the pushed resolver answers, the marker answers, and the counter stays at 0', async () => {
    const workDir = mkdtempSync(join(tmpdir(), 'zl-dnet-'));
    // Runs openvpn through the bench helper, without the daemon, so what is measured here is the
    // lab alone.
    const tunnel = await connectRawOpenvpn({
      netns: lab.clientNs,
      config: lab.udp.ovpnConfiguration,
      username: lab.udp.vpnUserName,
      password: lab.udp.vpnPassword,
      workDir,
    });
    try {
      // Counting starts after the tunnel is up, so the zero at the end speaks for the lookups and
      // the marker fetch below, not for the connecting.
      await labResetLeaks(lab.id);
      for (const [name, address] of Object.entries(LAB_DNS_NAMES)) {
        const answer = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name });
        assert.deepEqual([answer.answered, answer.detail], [true, address], name);
      }
      const unknown = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name: 'nowhere.lab.test' });
      // Code 3 is DNS's "no such name". The resolver did reply, yet answered is false: for a DNS
      // probe it takes an address, not just any reply.
      assert.deepEqual([unknown.answered, unknown.detail], [false, 'rcode 3']);
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
      assert.deepEqual(await labLeaks(lab.id), { packets: 0, bytes: 0, internetPackets: 0, dnsPackets: 0 });
    } finally {
      // The tunnel is stopped before its working folder is deleted, so the process does not lose
      // files it may still use. Both happen when an assertion above fails too.
      await tunnel.stop();
      rmSync(workDir, { recursive: true, force: true });
    }
  });
});
