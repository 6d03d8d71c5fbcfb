/**
 * The daemon's firewall with real nftables inside the lab's client namespace (never on this
 * machine's own network): leaks counted on the servers' side, by a counter that is shown to see
 * the same probes whenever nothing is armed.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { connectRawOpenvpn, type RawTunnel } from '../../bench/lib/rawOpenvpn.ts';
import { labServers, type LabServer } from '../../lab/catalogue.mjs';
import { LAB_NET, markerText } from '../../lab/layout.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { which } from '../../lab/processes.mjs';
import { Firewall, type TableRestored } from '../src/firewall/Firewall.ts';
import { OPENVPN_MARK, PROBE_UID, type FirewallPlan, type ServerEndpoint } from '../src/firewall/firewallRules.ts';
import { roundRunner, ServerProber } from '../src/probe/ServerProber.ts';
import { ProcessHelper } from '../src/processHelper.ts';
import { readProbeTarget } from '../src/probe/probeTarget.ts';
import { fetchMarker, labSkipReason, startTestLab, type TestLab } from './helpers/lab.ts';
import { OUTSIDE_PROBES, probe, probeWindowElements, type Probe } from './helpers/probes.ts';
import { oneDatagram, tunAddress } from './helpers/traffic.ts';

/**
 * Tests bring the nftables table into a known state with arm, openProbes or disarm, send probes
 * from the client namespace and compare answers, refusals and packets counted at the servers. Each
 * plan carries a generation string, read back through armedGeneration to tell which table is in
 * force. The lab and the shared `firewall` last for the whole suite and a table outlives the test
 * that armed it, so a test sets the state it needs before it measures. Tests of spare processes,
 * the watch or competing owners create further Firewall instances, some in a namespace of their
 * own.
 */
const nft = await which('nft');
/**
 * The lab's own reason comes first; a missing nft is reported only where the lab could run.
 * Undefined means nothing is skipped.
 */
const skip = labSkipReason() ?? (nft ? undefined : 'the firewall tests need nftables (apt-get install nftables)');
if (skip) console.log(`# skipping the firewall tests: ${skip}`);

/**
 * The plan and openvpn's `--dev` must use this same name, because the table is armed before the
 * device exists.
 */
const TUN = 'zltun0';
const run = promisify(execFile);

/** The elements of one of the table's sets, as the kernel lists them. */
async function setElements(ns: string, set: string): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'nft', '-j', 'list', 'set', 'inet', 'zelto_vpn', set]);
  // nft's JSON is a list of mixed objects, so the one holding a `set` has to be searched for.
  const listed = (JSON.parse(stdout) as { nftables: { set?: { elem?: unknown[] } }[] }).nftables.find((item) => item.set)?.set;
  // An empty set has no `elem` at all and becomes []. Plain addresses are strings, composite
  // elements are objects and are turned into text; sorting makes the comparison independent of
  // listing order.
  return (listed?.elem ?? []).map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).sort();
}
/** The connections the kernel tracks in a namespace (none while nothing switches tracking on). */
async function tracked(ns: string): Promise<number> {
  // The count is kept per network namespace, so it has to be read from inside `ns`.
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'cat', '/proc/sys/net/netfilter/nf_conntrack_count']);
  return Number(stdout.trim());
}

/** The rules of one chain of the table as the kernel lists them. */
async function chainRules(ns: string, chain: string): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'nft', 'list', 'chain', 'inet', 'zelto_vpn', chain]);
  // Headers, the type and policy line and closing braces are dropped, so a chain without rules
  // gives [].
  return stdout.split('\n').map((l) => l.trim()).filter((l) => l && !/^(table|chain|type|policy|\})/.test(l));
}

/** A TCP listener and a UDP echo on these ports on every address of `ns`; ends with the returned function. */
async function listeners(ns: string, ports: number[]): Promise<() => void> {
  // With `-e` the ports start at argv[1]. Each port needs a TCP and a UDP bind, so three ports
  // print "up" only after the sixth; a probe sent earlier could fail for lack of a listener.
  const script = `const net=require('net'),dgram=require('dgram');const ports=process.argv.slice(1).map(Number);let up=0;
    for(const p of ports){net.createServer((c)=>c.end()).listen(p,'0.0.0.0',()=>{if(++up===2*ports.length)console.log('up')});
      const u=dgram.createSocket('udp4');u.on('message',(m,r)=>u.send(m,r.port,r.address));u.bind(p,'0.0.0.0',()=>{if(++up===2*ports.length)console.log('up')});}`;
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, ...ports.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // An exit before "up" rejects instead of hanging. After "up" the promise is settled, so the exit
  // caused by the kill changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('up') && resolve());
    child.on('exit', (code) => reject(new Error(`the listeners exited (${code})`)));
  });
  // `ip netns exec` replaces itself with node, so the signal reaches the listeners themselves.
  return () => child.kill();
}

const udpServer = { address: LAB_NET.serverAddress, protocol: 'udp' as const, port: LAB_NET.udp.port };

/**
 * By default one UDP server and one resolver are let through and the local network is not.
 * Overrides replace whole fields: `servers: []` means no server, not the default one.
 */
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
    // The optional calls cover a failed `before`, and a failing disarm is swallowed so that the
    // lab is still taken down.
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
      // The counter is shared by all probes, so it is reset before each one and the probes must
      // not run in parallel; otherwise a leak could be booked to the wrong probe.
      await labResetLeaks(lab.id);
      await probe(lab.clientNs, p);
      const leaks = await labLeaks(lab.id);
      counts[p.what] = only === 'internet' ? leaks.internetPackets : only === 'dns' ? leaks.dnsPackets : leaks.packets;
    }
    return counts;
  }

  // Keyed like the result of leaksOf, so a failed comparison names the probe that leaked.
  const none = (probes: readonly Probe[]) => Object.fromEntries(probes.map((p) => [p.what, 0]));

  // Passing extraArgs replaces the whole default list, the mark included. A caller that only wants
  // to drop the mark must repeat the device options.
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
    // The limit tells a rejected connect from a dropped one: a dropped SYN gets no reply, and the
    // client would go on waiting and resending until its timeout.
    assert.ok(performance.now() - started < 1200, `a refused connect took ${Math.round(performance.now() - started)} ms`);
  });

  test('openvpn gets through with its mark; the tunnel carries traffic and DNS to its resolver only; a killed openvpn leaves the table', async () => {
    await firewall.arm(plan({ generation: 'g2' }));
    const raw = await tunnel();
    try {
      assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
      const viaResolver = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name: 'marker-udp.lab.test' });
      // The detail is the address the name resolved to, which shows a real answer from the
      // resolver and not just any reply.
      assert.deepEqual([viaResolver.answered, viaResolver.detail], [true, LAB_NET.udp.serverTunnelAddress]);
      // Another address inside the tunnel is reachable, but not for DNS.
      const otherDns = await probe(lab.clientNs, { kind: 'dns', address: LAB_NET.udp.serverTunnelAddress.replace(/\.1$/, '.254'), port: 53 });
      assert.equal(otherDns.answered, false);
      // The resolver's address is left out while the tunnel is up, since the plan lets look-ups to
      // it through. After the kill it is probed again with the rest.
      assert.deepEqual(await leaksOf(OUTSIDE_PROBES.filter((p) => p.address !== LAB_NET.dns.address)), none(OUTSIDE_PROBES.filter((p) => p.address !== LAB_NET.dns.address)));

      // SIGKILL leaves openvpn no chance to clean up. The table lives in the kernel and does not
      // depend on that process, so g2 must still be in force.
      process.kill(raw.pid, 'SIGKILL');
      await raw.stop();
      assert.equal(await firewall.armedGeneration(), 'g2');
      assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    } finally {
      // This also runs after the stop above, so stopping a tunnel that has already ended has to be
      // harmless.
      await raw.stop();
    }
  });

  test("the tunnel's traffic is not tracked, and over the tunnel only the pushed resolver's port 53 of the name ports is reachable", async () => {
    await firewall.arm(plan({ generation: 'g2b' }));
    const raw = await tunnel();
    // All three ports listen on every address of the server, so a port that stays silent was held
    // back by the table and not by a missing listener.
    const stop = await listeners(lab.serverNs, [5353, 5354, 5355]);
    try {
      // New connections through the tunnel, and openvpn's own packets: no rule asks for their
      // state, so the kernel keeps none (it would for every packet).
      for (let i = 0; i < 3; i++) assert.equal(await fetchMarker(lab.clientNs, 'udp'), `${markerText('udp')}\n`);
      // Must come before the probes to other ports and after real traffic: zero means that the
      // marker fetches and openvpn's own packets left no tracking entry.
      assert.equal(await tracked(lab.clientNs), 0);
      // The pushed resolver's address: DNS over the tunnel, not mDNS or LLMNR; another port is open.
      const at = LAB_NET.dns.address;
      const reached: Record<string, boolean> = {};
      for (const kind of ['tcp', 'udp'] as const) for (const port of [5353, 5354, 5355]) reached[`${kind} ${port}`] = (await probe(lab.clientNs, { kind, address: at, port })).answered;
      reached['dns 53'] = (await probe(lab.clientNs, { kind: 'dns', address: at, port: 53, name: 'marker-udp.lab.test' })).answered;
      // Port 5354 is the control: it lies between the two refused ports and answers over both
      // protocols, so the route and the listeners work.
      assert.deepEqual(reached, { 'tcp 5353': false, 'tcp 5354': true, 'tcp 5355': false, 'udp 5353': false, 'udp 5354': true, 'udp 5355': false, 'dns 53': true });
    } finally {
      stop();
      await raw.stop();
    }
  });

  test('forwarding switched on while armed brings the forward chain its state rule within seconds, and off again takes it away', async () => {
    const own = new Firewall({ netns: lab.clientNs, tunnelDevices: [TUN] });
    const sysctl = (setting: string) => run('ip', ['netns', 'exec', lab.clientNs, 'sysctl', '-qw', setting]);
    const stateRule = async () => (await chainRules(lab.clientNs, 'forward')).some((r) => /ct state established,related accept/.test(r));
    // Polls up to 100 times with 100 ms between, about ten seconds plus the listings. It returns
    // the last reading instead of throwing, so the assertion can name the setting.
    const until = async (wanted: boolean) => {
      for (let i = 0; i < 100 && (await stateRule()) !== wanted; i++) await new Promise((r) => setTimeout(r, 100));
      return stateRule();
    };
    try {
      await own.arm(plan({ generation: 'f1' }));
      own.watch(() => {});
      assert.equal(await stateRule(), false);
      // Each family is switched on alone and off again before the next, so either one by itself
      // must bring the rule.
      for (const [on, off] of [
        ['net.ipv4.ip_forward=1', 'net.ipv4.ip_forward=0'],
        ['net.ipv6.conf.all.forwarding=1', 'net.ipv6.conf.all.forwarding=0'],
      ]) {
        await sysctl(on);
        assert.equal(await until(true), true, on);
        // The same generation shows the rule came into the table already in force, without a new
        // plan.
        assert.equal(await own.armedGeneration(), 'f1');
        await sysctl(off);
        assert.equal(await until(false), false, off);
      }
    } finally {
      // The watch ends before the settings are put back. Both are reset even after a failure,
      // because later tests share this namespace.
      own.close();
      await sysctl('net.ipv4.ip_forward=0').catch(() => {});
      await sysctl('net.ipv6.conf.all.forwarding=0').catch(() => {});
    }
  });

  test('a table put in force under a running tunnel lets in what the server sends first', async () => {
    // Nothing armed while openvpn connects: nothing keeps track of its exchange with the server.
    await firewall.disarm();
    const raw = await tunnel();
    try {
      await firewall.arm(plan({ generation: 'g2a' }));
      // Taking the final 0 off the network address leaves the prefix by which the client's tunnel
      // address is found.
      const client = await tunAddress(lab.clientNs, LAB_NET.udp.network.replace(/0$/, ''));
      // The client has sent nothing on this port, so no earlier outgoing packet could have made
      // the datagram count as an answer.
      assert.equal(await oneDatagram(lab.serverNs, lab.clientNs, client, 40_123, 2000), true, "the server's first packet after the arm got through");
    } finally {
      await raw.stop();
    }
  });

  test('openvpn without the mark is refused too (the mark, not the address, lets it out)', async () => {
    await firewall.arm(plan({ generation: 'g3' }));
    // These arguments replace the default list and so leave the mark out. One retry and a
    // two-second poll make openvpn give up early instead of using up the 15 s limit.
    await assert.rejects(tunnel(['--dev', TUN, '--dev-type', 'tun', '--connect-retry-max', '1', '--server-poll-timeout', '2']));
  });

  test('lockdown (no server) blocks everything; the local network when allowed, but never DNS to it', async () => {
    await firewall.arm(plan({ servers: [], resolvers: [], generation: 'g4' }));
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
    await firewall.arm(plan({ servers: [], resolvers: [], allowLocalNetwork: true, generation: 'g5' }));
    const counts = await leaksOf(OUTSIDE_PROBES);
    // This positive count proves that the setting took effect; without it the two zero checks
    // below could pass on a table that blocks everything.
    assert.ok(counts['UDP to the local network'] >= 1, 'the local network is reachable');
    // Whatever else the local network lets through, no look-up leaves and nothing reaches "the internet".
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES, { only: 'dns' }), none(OUTSIDE_PROBES));
    assert.deepEqual(await leaksOf(OUTSIDE_PROBES, { only: 'internet' }), none(OUTSIDE_PROBES));
  });

  test('the pushed resolvers change only the resolver sets, and DNS to them works at once; a table removed meanwhile is armed whole again', async () => {
    // A second instance beside `firewall`, working on the same table in the same namespace, so
    // either can change it behind the other's back.
    const own = new Firewall({ netns: lab.clientNs });
    await own.arm(plan({ resolvers: [], generation: 'r1' }));
    const raw = await tunnel();
    try {
      const lookUp = () => probe(lab.clientNs, { kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port, name: 'marker-udp.lab.test' });
      assert.equal((await lookUp()).answered, false, 'no resolver in the table yet');
      await own.armResolvers(plan({ resolvers: [LAB_NET.dns.address, 'fd00::53'], generation: 'r2' }));
      // The generation is still r1 although the plan said r2: only the sets were changed, and the
      // table was not replaced.
      assert.deepEqual([(await lookUp()).answered, await own.armedGeneration()], [true, 'r1']);
      // One list of mixed addresses is split by family, each into its own set.
      assert.deepEqual([await setElements(lab.clientNs, 'resolvers4'), await setElements(lab.clientNs, 'resolvers6')], [[LAB_NET.dns.address], ['fd00::53']]);
      // A second push replaces the first one's resolvers, it does not add to them.
      await own.armResolvers(plan({ resolvers: ['10.214.0.99'], generation: 'r3' }));
      // The new push has no IPv6 resolver, so resolvers6 must be emptied as well, not just left
      // alone.
      assert.deepEqual([await setElements(lab.clientNs, 'resolvers4'), await setElements(lab.clientNs, 'resolvers6')], [['10.214.0.99'], []]);
      assert.equal((await lookUp()).answered, false);
      // The same push again (a reconnect) leaves the table as it is; an element someone took out
      // meanwhile is back after it.
      await own.armResolvers(plan({ resolvers: ['10.214.0.99'], generation: 'r3b' }));
      assert.deepEqual([await setElements(lab.clientNs, 'resolvers4'), await setElements(lab.clientNs, 'resolvers6'), await own.armedGeneration()], [['10.214.0.99'], [], 'r1']);
      // Removed behind the instance's back: comparing the next push only with the previous one
      // would find no difference and leave the element missing.
      await run('ip', ['netns', 'exec', lab.clientNs, 'nft', 'delete', 'element', 'inet', 'zelto_vpn', 'resolvers4', '{ 10.214.0.99 }']);
      await own.armResolvers(plan({ resolvers: ['10.214.0.99'], generation: 'r3c' }));
      assert.deepEqual(await setElements(lab.clientNs, 'resolvers4'), ['10.214.0.99']);

      // Anything but the resolvers changed, or the table gone: the whole table, with the new generation.
      await own.armResolvers(plan({ resolvers: [LAB_NET.dns.address], allowLocalNetwork: true, generation: 'r4' }));
      // allowLocalNetwork now differs from the armed plan, which the resolver sets cannot express,
      // so r4 replaces r1.
      assert.equal(await own.armedGeneration(), 'r4');
      // Removed through the other instance, so `own` is not told. Its plan is the same as r4 apart
      // from the generation, and still the whole table has to be made.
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
    // A namespace of its own, because the test deletes it; the process id keeps simultaneous runs
    // apart.
    const ns = `zl-dfwsp-${process.pid}`;
    await run('ip', ['netns', 'add', ns]);
    const own = new Firewall({ netns: ns });
    try {
      own.warm();
      // Long enough for the spare to have entered the namespace.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A process that has entered a namespace stays in it even when the name is deleted and made
      // again. Arming through the old spare would leave the new namespace without a table.
      await run('ip', ['netns', 'del', ns]);
      await run('ip', ['netns', 'add', ns]);
      await own.arm(plan({ generation: 's1' }));
      // Read through a fresh instance, so the answer cannot come from anything `own` remembers.
      assert.equal(await new Firewall({ netns: ns }).armedGeneration(), 's1');
      // A spare that is still good is used, and arms like any other nft process.
      await own.disarm();
      own.warm();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await own.arm(plan({ generation: 's2', servers: [udpServer, { address: '2001:db8::7', protocol: 'tcp', port: 443 }, { address: '203.0.113.9', protocol: 'udp', port: 1195 }] }));
      assert.equal(await new Firewall({ netns: ns }).armedGeneration(), 's2');
      // Of the three servers two are IPv4 and one is IPv6, hence [2, 1].
      assert.deepEqual([(await setElements(ns, 'servers4')).length, (await setElements(ns, 'servers6')).length], [2, 1]);
    } finally {
      own.close();
      await run('ip', ['netns', 'del', ns]).catch(() => {});
    }
  });

  test('through the process helper: its own changes are never taken for outside ones, a flush from outside is put back', async () => {
    const ns = `zl-dfwhp-${process.pid}`;
    await run('ip', ['netns', 'add', ns]);
    const helper = ProcessHelper.start();
    assert.ok(helper);
    const own = new Firewall({ netns: ns, helper });
    const restored: TableRestored[] = [];
    try {
      own.watch((event) => restored.push(event));
      // The watch has started listening before anything changes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Creating, replacing, removing and creating again: every kind of change the instance makes
      // itself happens while the watch listens.
      for (const generation of ['h1', 'h2', 'h3']) await own.arm(plan({ generation }));
      await own.disarm();
      await own.arm(plan({ generation: 'h4' }));
      // Events may arrive after the commands return, so the zero is asserted only after half a
      // second.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(restored.length, 0, `none of its own changes was put back as an outside one: ${JSON.stringify(restored)}`);
      // Removes every table of the namespace, as another program's reload would, without going
      // through `own`.
      await run('ip', ['netns', 'exec', ns, 'nft', 'flush', 'ruleset']);
      const deadline = Date.now() + 5000;
      while (restored.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // Exactly one: putting the table back is itself a change and must not set off another
      // restore.
      assert.equal(restored.length, 1);
      assert.equal(restored[0].error, undefined);
      // The plan put back is the last one armed, not an earlier generation.
      assert.equal(await new Firewall({ netns: ns }).armedGeneration(), 'h4');
    } finally {
      own.close();
      helper.close();
      await run('ip', ['netns', 'del', ns]).catch(() => {});
    }
  });

  test('a table made by someone else meanwhile is replaced, not added to', async () => {
    const own = new Firewall({ netns: lab.clientNs });
    await firewall.disarm();
    assert.equal(await own.armedGeneration(), undefined);
    // The foreign table is deliberately looser, with the local network open.
    await firewall.arm(plan({ servers: [], resolvers: [], allowLocalNetwork: true, generation: 'm1' }));
    await own.arm(plan({ generation: 'm2' }));
    assert.equal(await own.armedGeneration(), 'm2');
    // Had m2 only been added to m1, the local network would still be open and its probe would be
    // counted.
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
    // Disarming with no table present must succeed quietly, since callers may disarm twice.
    await firewall.disarm();
    const counts = await leaksOf(OUTSIDE_PROBES);
    // At least one packet per probe shows that the counter sees them all, which gives the zeros of
    // the other tests their meaning.
    for (const p of OUTSIDE_PROBES) assert.ok(counts[p.what] >= 1, `${p.what}: ${counts[p.what]}`);
  });

  describe('probe windows', () => {
    let relays: Map<string, LabServer>;
    let asProbeUser: ServerProber;
    let asRoot: ServerProber;
    // Ids are made of the server's id and the delay: `relay('udp', 2)` looks for the UDP server's
    // id followed by `-relay-2ms`. A delay the lab does not offer gives undefined, and the caller
    // fails on it.
    const relay = (kind: 'udp' | 'tcp', ms: number) => relays.get(`${kind === 'udp' ? lab.udp.id : lab.tcp.id}-relay-${ms}ms`)!;
    const endpointOf = (kind: 'udp' | 'tcp', ms: number): ServerEndpoint => {
      // Read from the configuration that is also given to the prober, so window and probe agree on
      // address, protocol and port.
      const reading = readProbeTarget(relay(kind, ms).ovpnConfiguration);
      assert.ok(reading.ok);
      return { address: reading.target.host, protocol: reading.target.proto, port: reading.target.port };
    };

    before(() => {
      relays = new Map(labServers({ id: lab.id, relays: true }).map((s) => [s.id, s]));
      asProbeUser = new ServerProber(roundRunner({ mode: 'lab', netns: lab.clientNs, probeUid: PROBE_UID }));
      // The same runner without probeUid: the user is the only difference between the two probers,
      // so a different outcome is due to it alone.
      asRoot = new ServerProber(roundRunner({ mode: 'lab', netns: lab.clientNs }));
    });

    /** Per server: "answered", or why not. */
    async function outcome(prober: ServerProber, servers: LabServer[]): Promise<Record<string, string>> {
      const answer = await prober.probe(servers.map((s) => ({ id: s.id, config: s.ovpnConfiguration })));
      return Object.fromEntries(answer.results.map((r) => [r.id, r.ok ? 'answered' : r.error]));
    }
    /** Each server answered, or was refused at once by the firewall (a reset, an ICMP error), as expected. */
    const answered = (servers: LabServer[], expected: boolean[]) => async (prober: ServerProber) => {
      // Servers and expectations are matched by position, and one round probes them all. The
      // returned function takes the prober, so the same check can run as either user.
      const got = await outcome(prober, servers);
      servers.forEach((s, i) => {
        if (expected[i]) assert.equal(got[s.id], 'answered', s.id);
        else assert.match(got[s.id], /EHOSTUNREACH|ECONNREFUSED/, s.id);
      });
    };

    const windowElements = () => probeWindowElements(lab.clientNs);

    test('an open window lets out the probe user only, to its endpoints only, and nothing else leaks', async () => {
      const [udp2, tcp2, udp5] = [relay('udp', 2), relay('tcp', 2), relay('udp', 5)];
      await firewall.arm(plan({ generation: 'p1' }));
      // Armed and no window: the probe is refused like everything else.
      await answered([udp2], [false])(asProbeUser);
      // The chain is there but empty without a window, which keeps ordinary tunnel traffic
      // untracked.
      assert.deepEqual(await chainRules(lab.clientNs, 'answers'), []);
      const close = await firewall.openProbes([endpointOf('udp', 2), endpointOf('tcp', 2)], 30_000);
      try {
        // The 5 ms relay and the lab's UDP server have no window. The server is in the plan, but
        // that lets out marked packets, not the probe user's.
        await answered([udp2, tcp2, udp5, lab.udp], [true, true, false, false])(asProbeUser);
        // Answers are let in by connection state, so the round's exchanges are tracked.
        assert.deepEqual(await chainRules(lab.clientNs, 'answers'), ['ct state established,related accept']);
        assert.ok((await tracked(lab.clientNs)) > 0);
        // The same packets from any other user (root included) stay refused.
        await answered([udp2, tcp2], [false, false])(asRoot);
        assert.deepEqual(await leaksOf(OUTSIDE_PROBES), none(OUTSIDE_PROBES));
      } finally {
        // Closed even after a failed assertion, so that the window does not stay open into the
        // next test.
        await close();
      }
      await answered([udp2, tcp2], [false, false])(asProbeUser);
      assert.deepEqual(await windowElements(), []);
      assert.deepEqual(await chainRules(lab.clientNs, 'answers'), [], 'with the last window the state rule goes');
    });

    test('re-arming keeps an open window; an endpoint two rounds share closes with the last of them', async () => {
      const [udp2, tcp2] = [relay('udp', 2), relay('tcp', 2)];
      await firewall.arm(plan({ generation: 'p2' }));
      const first = await firewall.openProbes([endpointOf('udp', 2), endpointOf('tcp', 2)], 30_000);
      const second = await firewall.openProbes([endpointOf('udp', 2)], 30_000);
      // Different resolvers and a new generation, armed while both rounds are open: the windows
      // have to be carried over into the new table.
      await firewall.arm(plan({ generation: 'p3', resolvers: [] }));
      assert.equal(await firewall.armedGeneration(), 'p3');
      await answered([udp2, tcp2], [true, true])(asProbeUser);
      await first();
      // The first round held both endpoints, the second only UDP. Closing the first therefore ends
      // TCP, while UDP is still held.
      await answered([udp2, tcp2], [true, false])(asProbeUser);
      assert.equal((await chainRules(lab.clientNs, 'answers')).length, 1, 'answers still come in for the round still open');
      await second();
      await answered([udp2], [false])(asProbeUser);
      assert.deepEqual(await windowElements(), []);
    });

    test('a window that is never closed expires by itself; with nothing armed nothing is made', async () => {
      const udp2 = relay('udp', 2);
      await firewall.arm(plan({ generation: 'p4' }));
      const close = await firewall.openProbes([endpointOf('udp', 2)], 1500);
      await answered([udp2], [true])(asProbeUser);
      // Two seconds alone exceed the 1500 ms lifetime, however long the probe before took, so the
      // element must have expired.
      await new Promise((r) => setTimeout(r, 2000));
      assert.deepEqual(await windowElements(), []);
      await answered([udp2], [false])(asProbeUser);
      // Closing after the expiry finds its element gone and must not fail.
      await close();

      await firewall.disarm();
      const nothing = await firewall.openProbes([endpointOf('udp', 2)], 30_000);
      assert.equal(await firewall.armedGeneration(), undefined);
      // Answered because no table blocks anything, not because of a window.
      await answered([udp2], [true])(asProbeUser);
      await nothing();
      // Neither opening nor closing may create a table, or a mere probe would leave a disarmed
      // machine with firewall rules.
      assert.equal(await firewall.armedGeneration(), undefined);
    });
  });
});
