/** What goes into the firewall's rule file: only checked values, in an order that keeps DNS in. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FirewallPlanError, firewallRules, OPENVPN_MARK, PROBE_UID, probeWindowsClosing, probeWindowsOpening, type FirewallPlan, type ProbeWindow } from '../src/firewall/firewallRules.ts';

const base: FirewallPlan = {
  tunnelDevice: 'zltun0',
  servers: [{ address: '203.0.113.7', protocol: 'udp', port: 1194 }],
  resolvers: ['10.8.0.1'],
  allowLocalNetwork: false,
  generation: 'g1',
};

describe('firewall rules', () => {
  test('a plan with anything that could change the rule file is refused', () => {
    const bad: [string, Partial<FirewallPlan>][] = [
      ['device with a quote', { tunnelDevice: 'tun0" accept' }],
      ['device too long for the kernel', { tunnelDevice: 'a'.repeat(16) }],
      ['server host name', { servers: [{ address: 'vpn.example.net', protocol: 'udp', port: 1194 }] }],
      ['server address with a rule after it', { servers: [{ address: '1.2.3.4 } accept', protocol: 'udp', port: 1194 }] }],
      ['protocol', { servers: [{ address: '1.2.3.4', protocol: 'icmp' as 'udp', port: 1194 }] }],
      ['port 0', { servers: [{ address: '1.2.3.4', protocol: 'tcp', port: 0 }] }],
      ['port as text', { servers: [{ address: '1.2.3.4', protocol: 'tcp', port: '443' as unknown as number }] }],
      ['resolver host name', { resolvers: ['dns.example.net'] }],
      ['generation with a quote', { generation: 'g"1' }],
      ['probe host name', { probes: [{ address: 'vpn.example.net', protocol: 'udp', port: 1194, timeoutMs: 5000 }] }],
      ['probe port out of range', { probes: [{ address: '1.2.3.4', protocol: 'udp', port: 65536, timeoutMs: 5000 }] }],
      ['probe without a time limit', { probes: [{ address: '1.2.3.4', protocol: 'udp', port: 1194, timeoutMs: 0 }] }],
      ['probe time as text', { probes: [{ address: '1.2.3.4', protocol: 'udp', port: 1194, timeoutMs: '5s' as unknown as number }] }],
      ['probe time with a fraction', { probes: [{ address: '1.2.3.4', protocol: 'udp', port: 1194, timeoutMs: 1.5 }] }],
      ['probes let out as root', { probeUid: 0 }],
    ];
    for (const [what, change] of bad) assert.throws(() => firewallRules({ ...base, ...change }), FirewallPlanError, what);
  });

  test('openvpn is let out by its decimal mark to the servers only; DNS is refused before the tunnel is let through', () => {
    const rules = firewallRules({ ...base, servers: [...base.servers, { address: '2001:db8::7', protocol: 'tcp', port: 443 }] });
    assert.match(rules, new RegExp(`meta mark ${OPENVPN_MARK} ip daddr \\. meta l4proto \\. th dport @servers4 accept`));
    assert.match(rules, /elements = \{ 203\.0\.113\.7 \. udp \. 1194 \}/);
    assert.match(rules, /elements = \{ 2001:db8::7 \. tcp \. 443 \}/);
    const lines = rules.split('\n');
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    assert.ok(at(/th dport 53 ip daddr @resolvers4 accept/) < at(/th dport 53 jump refuse/));
    assert.ok(at(/th dport 53 jump refuse/) < at(/^\s+oifname "zltun0" accept/));
    assert.doesNotMatch(rules, /192\.168\.0\.0\/16/);
    assert.match(firewallRules({ ...base, allowLocalNetwork: true }), /ip daddr \{ 10\.0\.0\.0\/8, 172\.16\.0\.0\/12, 192\.168\.0\.0\/16/);
  });

  test('the file replaces the whole table in one go, whether or not it exists', () => {
    const rules = firewallRules(base);
    assert.ok(rules.startsWith('table inet zelto_vpn {}\ndelete table inet zelto_vpn\ntable inet zelto_vpn {\n'));
    assert.match(rules, /comment "zelto-vpn g1"/);
  });

  test('probe windows let out only the probe user, to their endpoints, ahead of the DNS refusal; answers come back in', () => {
    const probes: ProbeWindow[] = [
      { address: '203.0.113.9', protocol: 'udp', port: 53, timeoutMs: 4000 },
      { address: '2001:db8::9', protocol: 'tcp', port: 443, timeoutMs: 2500 },
    ];
    const lines = firewallRules({ ...base, probes }).split('\n');
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    const out4 = at(new RegExp(`^\\s+meta skuid ${PROBE_UID} ip daddr \\. meta l4proto \\. th dport @probes4 accept$`));
    const out6 = at(new RegExp(`^\\s+meta skuid ${PROBE_UID} ip6 daddr \\. meta l4proto \\. th dport @probes6 accept$`));
    assert.ok(out4 > 0 && out6 > 0, 'both families are let out');
    // A server probed on port 53 must not fall to the DNS refusal first.
    assert.ok(Math.max(out4, out6) < at(/th dport 53 jump refuse/));
    assert.ok(at(/ct state established,related ip saddr \. meta l4proto \. th sport @probes4 accept/) > at(/chain input/));
    assert.ok(at(/ct state established,related ip6 saddr \. meta l4proto \. th sport @probes6 accept/) > at(/chain input/));
    // Every element expires by itself.
    assert.match(lines.join('\n'), /set probes4 \{\n\s+type ipv4_addr \. inet_proto \. inet_service\n\s+flags timeout\n\s+elements = \{ 203\.0\.113\.9 \. udp \. 53 timeout 4000ms \}/);
    assert.match(lines.join('\n'), /set probes6 \{\n\s+type ipv6_addr \. inet_proto \. inet_service\n\s+flags timeout\n\s+elements = \{ 2001:db8::9 \. tcp \. 443 timeout 2500ms \}/);
    // No rule lets an unmarked packet anywhere else but through the tunnel.
    assert.equal(lines.filter((l) => /^\s+meta skuid/.test(l)).length, 2);
    assert.match(firewallRules({ ...base, probeUid: 4242 }), /meta skuid 4242 ip daddr/);
  });

  test('opening and closing windows never fails on an element that is there or gone, and takes only checked values', () => {
    const window: ProbeWindow = { address: '198.51.100.4', protocol: 'tcp', port: 4431, timeoutMs: 7000 };
    assert.equal(
      probeWindowsOpening([window, { address: 'fd00::4', protocol: 'udp', port: 1201, timeoutMs: 7000 }]),
      [
        'add element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 timeout 7000ms }',
        'delete element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 }',
        'add element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 timeout 7000ms }',
        'add element inet zelto_vpn probes6 { fd00::4 . udp . 1201 timeout 7000ms }',
        'delete element inet zelto_vpn probes6 { fd00::4 . udp . 1201 }',
        'add element inet zelto_vpn probes6 { fd00::4 . udp . 1201 timeout 7000ms }',
        '',
      ].join('\n'),
    );
    assert.equal(probeWindowsClosing([window]), 'add element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 timeout 1s }\ndelete element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 }\n');
    for (const bad of [{ ...window, address: 'x } ; flush ruleset ; {' }, { ...window, protocol: 'sctp' as 'tcp' }, { ...window, timeoutMs: -1 }]) {
      assert.throws(() => probeWindowsOpening([bad]), FirewallPlanError, JSON.stringify(bad));
    }
    assert.throws(() => probeWindowsClosing([{ ...window, address: 'vpn.example.net' }]), FirewallPlanError);
  });
});
