/**
 * The daemon's firewall with real nftables inside the lab's client namespace (never on this
 * machine's own network): leaks counted on the servers' side, by a counter that is shown to see
 * the same probes whenever nothing is armed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { connectRawOpenvpn, type RawTunnel } from '../../bench/lib/rawOpenvpn.ts';
import { LAB_NET, labLeaks, labResetLeaks, which } from '../../lab/lab.mjs';
import { Firewall } from '../src/firewall/Firewall.ts';
import { OPENVPN_MARK, type FirewallPlan } from '../src/firewall/firewallRules.ts';
import { fetchMarker, labSkipReason, markerText, startTestLab, type TestLab } from './helpers/lab.ts';
import { OUTSIDE_PROBES, probe, type Probe } from './helpers/probes.ts';

const nft = await which('nft');
const skip = labSkipReason() ?? (nft ? undefined : 'the firewall tests need nftables (apt-get install nftables)');
if (skip) console.log(`# skipping the firewall tests: ${skip}`);

const TUN = 'zltun0';
const run = promisify(execFile);

/** The elements of one of the table's sets, as the kernel lists them. */
async function setElements(ns: string, set: string): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'nft', '-j', 'list', 'set', 'inet', 'zelto_vpn', set]);
  const listed = (JSON.parse(stdout) as { nftables: { set?: { elem?: unknown[] } }[] }).nftables.find((item) => item.set)?.set;
  return (listed?.elem ?? []).map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).sort();
}
const udpServer = { address: LAB_NET.serverAddress, protocol: 'udp' as const, port: LAB_NET.udp.port };

function plan(overrides: Partial<FirewallPlan> = {}): FirewallPlan {
  return { tunnelDevice: TUN, servers: [udpServer], resolvers: [LAB_NET.dns.address], allowLocalNetwork: false, generation: 'g1', ...overrides };
}

describe('the firewall', { skip }, () => {
  let lab: TestLab;
  let firewall: Firewall;
  let workDir: string;
  before(async () => {
    lab = await startTestLab('dfw');
    firewall = new Firewall({ netns: lab.clientNs });
    workDir = mkdtempSync(join(tmpdir(), 'zl-dfw-'));
  });
  after(async () => {
    await firewall?.disarm().catch(() => {});
    await lab?.down();
    rmSync(workDir, { recursive: true, force: true });
  });

  /**
   * Sends the probes one by one and returns the leaked packets each caused: all of them, or only
   * those for "the internet" or only look-ups (where the local network is let through, the lab
   * server's keepalives to a killed openvpn draw answers that count as leaks of the local network).
   */
  async function leaksOf(probes: readonly Probe[], { only }: { only?: 'internet' | 'dns' } = {}): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const p of probes) {
      await labResetLeaks(lab.id);
      await probe(lab.clientNs, p);
      const leaks = await labLeaks(lab.id);
      counts[p.what] = only === 'internet' ? leaks.internetPackets : only === 'dns' ? leaks.dnsPackets : leaks.packets;
    }
    return counts;
  }

  const none = (probes: readonly Probe[]) => Object.fromEntries(probes.map((p) => [p.what, 0]));

  function tunnel(extraArgs: string[] = ['--dev', TUN, '--dev-type', 'tun', '--mark', String(OPENVPN_MARK)]): Promise<RawTunnel> {
    return connectRawOpenvpn({ netns: lab.clientNs, config: lab.udp.ovpnConfiguration, username: lab.udp.vpnUserName, password: lab.udp.vpnPassword, workDir, extraArgs, timeoutMs: 15_000 });
  }

  test('armed before the tunnel: nothing leaks, and refused probes fail at once', async () => {
    await firewall.arm(plan());
    assert.equal(await firewall.armedGeneration(), 'g1');
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    const started = performance.now();
    const refused = await probe(lab.clientNs, { kind: 'tcp', address: LAB_NET.internet.address, port: LAB_NET.internet.markerPort });
    assert.equal(refused.answered, false);
    assert.ok(performance.now() - started < 1200, `a refused connect took ${Math.round(performance.now() - started)} ms`);
  });

  test('openvpn gets through with its mark; the tunnel carries traffic and DNS to its resolver only; a killed openvpn leaves the table', async () => {
    await firewall.arm(plan({ generation: 'g2' }));
    const raw = await tunnel();
    try {
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
      const viaResolver = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name: 'marker-udp.lab.test' });
      assert.deepEqual([viaResolver.answered, viaResolver.detail], [true, LAB_NET.udp.serverTunnelAddress]);
      // Another address inside the tunnel is reachable, but not for DNS.
      const otherDns = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.udp.serverTunnelAddress.replace(/\.1$/, '.254'), port: 53 });
      assert.equal(otherDns.answered, false);
      assert.deepEqual(await leaksOf(OUTSIDE_PROBES.filter((p) => p.address !== LAB_NET.dns.address)), none(OUTSIDE_PROBES.filter((p) => p.address !== LAB_NET.dns.address)));

      process.kill(raw.pid, 'SIGKILL');
      await raw.stop();
      assert.equal(await firewall.armedGeneration(), 'g2');
      assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    } finally {
      await raw.stop();
    }
  });

  test('openvpn without the mark is refused too (the mark, not the address, lets it out)', async () => {
    await firewall.arm(plan({ generation: 'g3' }));
    await assert.rejects(tunnel(['--dev', TUN, '--dev-type', 'tun', '--connect-retry-max', '1', '--server-poll-timeout', '2']));
  });

  test('lockdown (no server) blocks everything; the local network when allowed, but never DNS to it', async () => {
    await firewall.arm(plan({ servers: [], resolvers: [], generation: 'g4' }));
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    await firewall.arm(plan({ servers: [], resolvers: [], allowLocalNetwork: true, generation: 'g5' }));
    const counts = await leaksOf(OUTSIDE_PROBES);
    assert.ok(counts['UDP to the local network'] >= 1, 'the local network is reachable');
    // Whatever else the local network lets through, no look-up leaves and nothing reaches "the internet".
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES, { only: 'dns' }), none(OUTSIDE_PROBES));
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES, { only: 'internet' }), none(OUTSIDE_PROBES));
  });

  test('the pushed resolvers change only the resolver sets, and DNS to them works at once; a table removed meanwhile is armed whole again', async () => {
    const own = new Firewall({ netns: lab.clientNs });
    await own.arm(plan({ resolvers: [], generation: 'r1' }));
    const raw = await tunnel();
    try {
      const lookUp = () => probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name: 'marker-udp.lab.test' });
      assert.equal((await lookUp()).answered, false, 'no resolver in the table yet');
      await own.armResolvers(plan({ resolvers: [LAB_NET.dns.address, 'fd00::53'], generation: 'r2' }));
      assert.deepEqual([(await lookUp()).answered, await own.armedGeneration()], [true, 'r1']);
      assert.deepEqual([await setElements(lab.clientNs, 'resolvers4'), await setElements(lab.clientNs, 'resolvers6')], [[LAB_NET.dns.address], ['fd00::53']]);
      // A second push replaces the first one's resolvers, it does not add to them.
      await own.armResolvers(plan({ resolvers: ['10.214.0.99'], generation: 'r3' }));
      assert.deepEqual([await setElements(lab.clientNs, 'resolvers4'), await setElements(lab.clientNs, 'resolvers6')], [['10.214.0.99'], []]);
      assert.equal((await lookUp()).answered, false);

      // Anything but the resolvers changed, or the table gone: the whole table, with the new generation.
      await own.armResolvers(plan({ resolvers: [LAB_NET.dns.address], allowLocalNetwork: true, generation: 'r4' }));
      assert.equal(await own.armedGeneration(), 'r4');
      await firewall.disarm();
      await own.armResolvers(plan({ resolvers: [LAB_NET.dns.address], allowLocalNetwork: true, generation: 'r5' }));
      assert.equal(await own.armedGeneration(), 'r5');
      assert.equal((await lookUp()).answered, true);
      assert.deepEqual(await leaksOf(OUTSIDE_PROBES, { only: 'internet' }), none(OUTSIDE_PROBES));
    } finally {
      await raw.stop();
    }
  });

  test('a spare nft process arms the namespace of that name as it is now, not one deleted meanwhile', async () => {
    const ns = `zl-dfwsp-${process.pid}`;
    await run('ip', ['netns', 'add', ns]);
    const own = new Firewall({ netns: ns });
    try {
      own.warm();
      // Long enough for the spare to have entered the namespace.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await run('ip', ['netns', 'del', ns]);
      await run('ip', ['netns', 'add', ns]);
      await own.arm(plan({ generation: 's1' }));
      assert.equal(await new Firewall({ netns: ns }).armedGeneration(), 's1');
      // A spare that is still good is used, and arms like any other nft process.
      await own.disarm();
      own.warm();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await own.arm(plan({ generation: 's2', servers: [udpServer, { address: '2001:db8::7', protocol: 'tcp', port: 443 }, { address: '203.0.113.9', protocol: 'udp', port: 1195 }] }));
      assert.equal(await new Firewall({ netns: ns }).armedGeneration(), 's2');
      assert.deepEqual([(await setElements(ns, 'servers4')).length, (await setElements(ns, 'servers6')).length], [2, 1]);
    } finally {
      own.close();
      await run('ip', ['netns', 'del', ns]).catch(() => {});
    }
  });

  test('a table made by someone else meanwhile is replaced, not added to', async () => {
    const own = new Firewall({ netns: lab.clientNs });
    await firewall.disarm();
    assert.equal(await own.armedGeneration(), undefined);
    await firewall.arm(plan({ servers: [], resolvers: [], allowLocalNetwork: true, generation: 'm1' }));
    await own.arm(plan({ generation: 'm2' }));
    assert.equal(await own.armedGeneration(), 'm2');
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    // And after its own removal it makes the table again.
    await own.disarm();
    await own.arm(plan({ generation: 'm3' }));
    assert.equal(await own.armedGeneration(), 'm3');
  });

  test('disarmed: the table is gone and the counter sees every probe again', async () => {
    await firewall.arm(plan({ generation: 'g6' }));
    await firewall.disarm();
    assert.equal(await firewall.armedGeneration(), undefined);
    await firewall.disarm();
    const counts = await leaksOf(OUTSIDE_PROBES);
    for (const p of OUTSIDE_PROBES) assert.ok(counts[p.what] >= 1, `${p.what}: ${counts[p.what]}`);
  });
});
