/** What goes into the firewall's rule file: only checked values, in an order that keeps DNS in. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FirewallPlanError, firewallRules, OPENVPN_MARK, type FirewallPlan } from '../src/firewall/firewallRules.ts';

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
});
