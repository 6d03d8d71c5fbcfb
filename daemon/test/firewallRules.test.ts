/** What goes into the firewall's rule file: only checked values, in an order that keeps DNS in. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FirewallPlanError, firewallRules, OPENVPN_MARK, PROBE_UID, type FirewallPlan, type ProbeWindow } from '../src/firewall/firewallRules.ts';
import { fileContents, readEcho } from '../src/firewall/tableContents.ts';
import { probeWindowsClosing, probeWindowsOpening, resolverUpdate } from '../src/firewall/tableUpdates.ts';

/**
 * Smallest valid plan; the tests spread it and override single fields. The spread is shallow, so
 * an override such as servers replaces the whole list. It names no links, probes, owner or
 * forwarding, so rules for those appear only where a test asks for them.
 */
const base: FirewallPlan = {
  tunnelDevice: 'zltun0',
  servers: [{ address: '203.0.113.7', protocol: 'udp', port: 1194 }],
  resolvers: ['10.8.0.1'],
  allowLocalNetwork: false,
  generation: 'g1',
};

describe('firewall rules', () => {
  // Each row changes one field of a plan that is otherwise valid, so a throw can only come from
  // that field.
  test('a plan with anything that could change the rule file is refused', () => {
    // Several rows sit just past a limit: 16 characters where a Linux interface name holds 15,
    // port 65536 where 65535 is the highest, and prefix length 33 on a 32-bit address. The casts
    // get values past the compiler that only a check at run time can catch.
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
      ['a connected network with a rule after it', { links: ['10.0.0.0/24 } accept'] }],
      ['a connected network without its length', { links: ['10.0.0.0'] }],
      ['a connected network longer than the address', { links: ['10.0.0.0/33'] }],
      ['an owner with a quote', { owner: 'me" accept' }],
    ];
    // Naming the error class matters: a TypeError from calling a string method on a number would
    // fail the row instead of counting as a refusal. The row's label is what a failing run prints.
    for (const [what, change] of bad) assert.throws(() => firewallRules({ ...base, ...change }), FirewallPlanError, what);
  });

  test('openvpn is let out by its decimal mark to the servers only; DNS is refused before the tunnel is let through', () => {
    // One server per family, so that both the IPv4 and the IPv6 element lists are filled; base
    // alone has only the UDP server on IPv4.
    const rules = firewallRules({ ...base, servers: [...base.servers, { address: '2001:db8::7', protocol: 'tcp', port: 443 }] });
    // The mark is put into the pattern as a plain number, hence in decimal. The kernel prints the
    // same mark in hexadecimal: 0x00005a4c in the echo below is 23116.
    assert.match(rules, new RegExp(`meta mark ${OPENVPN_MARK} ip daddr \\. meta l4proto \\. th dport @servers4 accept`));
    assert.match(rules, /elements = \{ 203\.0\.113\.7 \. udp \. 1194 \}/);
    assert.match(rules, /elements = \{ 2001:db8::7 \. tcp \. 443 \}/);
    const lines = rules.split('\n');
    // Index of the first line that matches, or -1 when none does; the order checks below compare
    // these positions.
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    // nft goes through a chain from top to bottom and an accept ends it. With these two swapped, a
    // look-up to the tunnel's own resolver would be refused before its accept was reached.
    assert.ok(at(/th dport 53 ip daddr @resolvers4 accept/) < at(/th dport \{ 53, 5353, 5355 \} jump refuse/));
    // Were the general tunnel accept first, look-ups to any resolver would leave through the
    // tunnel. The pattern wants accept right after the device name, so it skips the earlier tunnel
    // rule that carries a port condition.
    assert.ok(at(/th dport \{ 53, 5353, 5355 \} jump refuse/) < at(/^\s+oifname "zltun0" accept/));
    assert.doesNotMatch(rules, /192\.168\.0\.0\/16/);
  });

  test("the tunnel's packets and openvpn's are taken by the first rule they meet; only name look-ups over the tunnel go on to the resolver rules", () => {
    const rules = firewallRules({ ...base, probes: [{ address: '203.0.113.9', protocol: 'udp', port: 53, timeoutMs: 4000 }] });
    // Returns the rules of one chain in order. The slice skips two lines, the chain's header and
    // its hook and policy line, so index 0 is the first rule; it ends at the first closing brace
    // indented by two spaces. That fits output and input, which both have a hook line.
    const chain = (name: string) => {
      const lines = rules.split('\n');
      const start = lines.findIndex((l) => l === `  chain ${name} {`);
      return lines.slice(start + 2, lines.indexOf('  }', start));
    };
    const out = chain('output');
    // The condition is negated: TCP to port 443 over the tunnel is accepted here at once, while a
    // packet to port 53 does not match and goes on to the resolver accepts and then the refusal.
    assert.equal(out[0].trim(), 'oifname "zltun0" th dport != { 53, 5353, 5355 } accept');
    assert.match(out[1], new RegExp(`^\\s+meta mark ${OPENVPN_MARK} ip daddr \\. meta l4proto \\. th dport @servers4 accept$`));
    // The tunnel rule up front lets out what the name refusal further down would refuse, unless it
    // leaves out the very same ports.
    const refused = /th dport (\{[^}]+\}) jump refuse/.exec(out.join('\n'))?.[1];
    assert.equal(/th dport != (\{[^}]+\}) accept/.exec(out[0])?.[1], refused);
    // Had neither pattern matched, both captures would be undefined and the comparison above would
    // still hold; pinning the text rules that out.
    assert.equal(refused, '{ 53, 5353, 5355 }');
    const inp = chain('input');
    assert.equal(inp[0].trim(), 'iifname "zltun0" accept');
    // A server's packets to openvpn's marked socket; the socket is looked up only for a server's packets.
    assert.match(inp[1], new RegExp(`^\\s+ip saddr \\. meta l4proto \\. th sport @servers4 socket mark ${OPENVPN_MARK} accept$`));
    assert.match(inp[2], new RegExp(`^\\s+ip6 saddr \\. meta l4proto \\. th sport @servers6 socket mark ${OPENVPN_MARK} accept$`));
  });

  test('no rule on connection state unless a probe window is open or the machine forwards (any such rule has the kernel track every packet)', () => {
    const window: ProbeWindow = { address: '203.0.113.9', protocol: 'udp', port: 1194, timeoutMs: 4000 };
    // The last column lists the chains that may hold a connection-state rule, in the order the
    // chains stand in the file: forward comes before answers.
    const cases: [string, Partial<FirewallPlan>, string[]][] = [
      ['nothing that needs it', {}, []],
      ['a probe window open', { probes: [window] }, ['answers']],
      ['forwarding on', { forwarding: true }, ['forward']],
      ['both', { probes: [window], forwarding: true }, ['forward', 'answers']],
    ];
    for (const [what, change, chains] of cases) {
      const rules = firewallRules({ ...base, ...change });
      const withState: string[] = [];
      // Name of the chain being read. A line that is no chain header leaves it as it is, so each
      // rule is put down to the header last seen above it.
      let chain = '';
      for (const line of rules.split('\n')) {
        chain = /^ {2}chain (\w+) \{$/.exec(line)?.[1] ?? chain;
        // The word boundaries matter: without them the reject rules of the refuse chain would
        // count too, since "reject" ends in the same two letters.
        if (/\bct\b/.test(line)) withState.push(chain);
      }
      // One entry is pushed per matching line, so this also fails when a chain holds the rule
      // twice or the chains come in another order.
      assert.deepEqual(withState, chains, what);
    }
    // The rule comes with the first window opened and goes with the last one closed.
    assert.match(probeWindowsOpening([window], true), /\nadd rule inet zelto_vpn answers ct state established,related accept\n$/);
    // Without the flag only set elements change. A second window opened beside the first thus adds
    // no second copy of the state rule.
    assert.doesNotMatch(probeWindowsOpening([window]), /\bct\b/);
    // Flushing empties the chain but keeps it. It has to stay, because the input chain's probe
    // rules jump to it, and nft does not delete a chain that is still jumped to.
    assert.match(probeWindowsClosing([window], true), /\nflush chain inet zelto_vpn answers\n$/);
    assert.doesNotMatch(probeWindowsClosing([window]), /flush/);
  });

  test('the link rules go to the link only: DHCP to broadcast and connected networks, the neighbour protocol with hop limit 255 to link destinations, the local network as connected prefixes', () => {
    // One connected network per family, so that links4 and links6 each get an element.
    const links = ['10.213.0.0/24', 'fd5a:213::/64'];
    const plan = { ...base, links };
    // Cuts out the text from the output chain's header up to the input chain's, which relies on
    // output standing first. Input has DHCP and neighbour-protocol rules of its own that must not
    // be mixed in here.
    const output = (rules: string) => rules.slice(rules.indexOf('chain output'), rules.indexOf('chain input')).split('\n');
    const outOff = output(firewallRules(plan));
    const outOn = output(firewallRules({ ...plan, allowLocalNetwork: true }));
    for (const out of [outOff, outOn]) {
      // Every rule that mentions a DHCP or neighbour-protocol packet names where it may go.
      for (const line of out.filter((l) => /(dport 67|icmpv6).* accept$/.test(l))) assert.match(line, /ip6? daddr (\S+|\{[^}]+\}) accept$/, line);
      // A DHCP client without an address yet can only broadcast, so this rule must be there
      // whether or not the local network is allowed.
      assert.ok(out.some((l) => /udp sport 68 udp dport 67 ip daddr 255\.255\.255\.255 accept/.test(l)));
      for (const line of out.filter((l) => /icmpv6.* accept$/.test(l))) {
        // Each router lowers the hop limit by one, so a message arriving with 255 has crossed
        // none; receivers drop neighbour-protocol messages with any other value.
        assert.match(line, /ip6 hoplimit 255 /, line);
        assert.doesNotMatch(line, /nd-router-advert/, `a host sends no router advertisement: ${line}`);
      }
      // Name look-ups of every kind are refused before anything lets a packet out.
      const refusal = out.findIndex((l) => /th dport \{ 53, 5353, 5355 \} jump refuse/.test(l));
      const firstOut = out.findIndex((l) => /oifname "zltun0" accept|@links4 accept|ff02::\/16/.test(l));
      // Multicast look-ups on ports 5353 and 5355 go to the link itself, so they would slip out
      // with the local network if the refusal came later.
      assert.ok(refusal > 0 && refusal < firstOut);
    }
    // Neighbour-protocol messages that are no host's, and the server's address unmarked, are
    // refused before the local network is let through.
    const lanAccept = outOn.findIndex((l) => /^\s+ip daddr @links4 accept$/.test(l));
    // A router advertisement sent to an address in a connected network would match the local
    // network's accept, so its refusal has to be met before that.
    assert.ok(outOn.findIndex((l) => /icmpv6 type \{[^}]*nd-router-advert[^}]*\} jump refuse/.test(l)) < lanAccept);
    // A VPN server may itself sit in a connected network. Openvpn's marked packets are accepted
    // near the top of the chain; any other packet to that address must be refused here, or it
    // would go out in clear as local traffic.
    assert.ok(outOn.findIndex((l) => /ip daddr @hosts4 jump refuse/.test(l)) < lanAccept);
    assert.ok(!outOff.some((l) => /^\s+ip6? daddr @links[46] accept$/.test(l)), 'the local network stays shut when not allowed');
    assert.ok(outOn.some((l) => /^\s+ip daddr @links4 accept$/.test(l)) && outOn.some((l) => /^\s+ip6 daddr @links6 accept$/.test(l)));
    // No private range stands for the local network: what is behind the gateway is not local.
    assert.doesNotMatch(firewallRules({ ...plan, allowLocalNetwork: true }), /10\.0\.0\.0\/8|172\.16\.0\.0\/12|192\.168\.0\.0\/16|fc00::\/7/);
    // Built with the local network not allowed: the link sets are filled all the same, as the DHCP
    // and neighbour-protocol rules use them. They need the interval flag to hold prefixes, while
    // hosts4 holds single addresses and goes without.
    const rules = firewallRules(plan);
    assert.match(rules, /set links4 \{\n\s+type ipv4_addr\n\s+flags interval\n\s+elements = \{ 10\.213\.0\.0\/24 \}/);
    assert.match(rules, /set links6 \{\n\s+type ipv6_addr\n\s+flags interval\n\s+elements = \{ fd5a:213::\/64 \}/);
    assert.match(rules, /set hosts4 \{\n\s+type ipv4_addr\n\s+elements = \{ 203\.0\.113\.7 \}/);
    assert.match(firewallRules({ ...plan, owner: 'daemon-42' }), /comment "zelto-vpn g1 owner daemon-42"/);
  });

  test('the file replaces the whole table in one go, whether or not it exists; a create makes the same table, and only where none is', () => {
    const rules = firewallRules(base);
    // The empty declaration makes the table if it is missing, so the delete after it cannot fail.
    // nft applies a file as one transaction, so there is no moment between the old table and the
    // new one.
    assert.ok(rules.startsWith('table inet zelto_vpn {}\ndelete table inet zelto_vpn\ntable inet zelto_vpn {\n'));
    assert.match(rules, /comment "zelto-vpn g1"/);
    const created = firewallRules(base, 'create');
    // Unlike a plain declaration, create fails when the table exists, so this form never touches a
    // table already there. The comment moves into the create statement.
    assert.ok(created.startsWith('create table inet zelto_vpn { comment "zelto-vpn g1"; }\ntable inet zelto_vpn {\n'));
    assert.doesNotMatch(created, /delete/);
    // Compares the bodies: one leading line is dropped from the create form, and two, the
    // declaration and the delete, from the replacing form. The comment line is filtered from the
    // latter because the create form carries it in its first line.
    assert.equal(created.split('\n').slice(1).join('\n'), rules.split('\n').slice(2).filter((line) => !line.includes('comment')).join('\n'));
  });

  test('probe windows let out only the probe user, to their endpoints, ahead of the DNS refusal; answers come back in', () => {
    // One window per family, the IPv4 one on port 53 so that the order against the name refusal
    // matters.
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
    assert.ok(Math.max(out4, out6) < at(/th dport \{ 53, 5353, 5355 \} jump refuse/));
    // Answers are matched by source address and port, the mirror of the output rule, and handed to
    // the answers chain, which accepts only packets of established or related connections.
    assert.ok(at(/^\s+ip saddr \. meta l4proto \. th sport @probes4 jump answers$/) > at(/chain input/));
    assert.ok(at(/^\s+ip6 saddr \. meta l4proto \. th sport @probes6 jump answers$/) > at(/chain input/));
    assert.ok(at(/^\s+ct state established,related accept$/) > at(/chain answers/));
    // Every element expires by itself.
    assert.match(lines.join('\n'), /set probes4 \{\n\s+type ipv4_addr \. inet_proto \. inet_service\n\s+flags timeout\n\s+elements = \{ 203\.0\.113\.9 \. udp \. 53 timeout 4000ms \}/);
    assert.match(lines.join('\n'), /set probes6 \{\n\s+type ipv6_addr \. inet_proto \. inet_service\n\s+flags timeout\n\s+elements = \{ 2001:db8::9 \. tcp \. 443 timeout 2500ms \}/);
    // No rule lets an unmarked packet anywhere else but through the tunnel.
    assert.equal(lines.filter((l) => /^\s+meta skuid/.test(l)).length, 2);
    assert.match(firewallRules({ ...base, probeUid: 4242 }), /meta skuid 4242 ip daddr/);
  });

  test('opening and closing windows never fails on an element that is there or gone, and takes only checked values', () => {
    const window: ProbeWindow = { address: '198.51.100.4', protocol: 'tcp', port: 4431, timeoutMs: 7000 };
    // Adding an element that is present is no error, but deleting a missing one fails the whole
    // file. The first add therefore makes the delete succeed, and the last add puts the element in
    // with a fresh timeout instead of what was left of the old one.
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
    // The same trick for closing: the element may have expired by itself, so it is added for one
    // second and then deleted, which leaves it gone in either case.
    assert.equal(probeWindowsClosing([window]), 'add element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 timeout 1s }\ndelete element inet zelto_vpn probes4 { 198.51.100.4 . tcp . 4431 }\n');
    // These commands are built from the windows alone, without going through firewallRules, so the
    // builder has to do its own checking. The first address would end the statement and start
    // another command.
    for (const bad of [{ ...window, address: 'x } ; flush ruleset ; {' }, { ...window, protocol: 'sctp' as 'tcp' }, { ...window, timeoutMs: -1 }]) {
      assert.throws(() => probeWindowsOpening([bad]), FirewallPlanError, JSON.stringify(bad));
    }
    // Closing writes the address into nft commands as well, so it must refuse a host name just as
    // opening does.
    assert.throws(() => probeWindowsClosing([{ ...window, address: 'vpn.example.net' }]), FirewallPlanError);
  });
});

/** The plan whose table nft 1.0.6 echoed below. */
const echoPlan: FirewallPlan = { ...base, servers: [{ address: '10.1.2.3', protocol: 'udp', port: 1194 }], resolvers: ['10.214.0.1'], generation: 'z1', links: ['10.213.0.0/24', 'fd5a:213::/64'] };
/** What `nft --echo -f -` printed for firewallRules(echoPlan) in a fresh namespace. */
const ECHO = `add table inet zelto_vpn
add table inet zelto_vpn
add chain inet zelto_vpn output { type filter hook output priority filter; policy drop; }
add chain inet zelto_vpn input { type filter hook input priority filter; policy drop; }
add chain inet zelto_vpn forward { type filter hook forward priority filter; policy drop; }
add chain inet zelto_vpn answers
add chain inet zelto_vpn refuse
add set inet zelto_vpn servers4 { type ipv4_addr . inet_proto . inet_service; } 
add element inet zelto_vpn servers4 { 10.1.2.3 . udp . 1194 }
add set inet zelto_vpn servers6 { type ipv6_addr . inet_proto . inet_service; } 
add set inet zelto_vpn probes4 { type ipv4_addr . inet_proto . inet_service; flags timeout; } 
add set inet zelto_vpn probes6 { type ipv6_addr . inet_proto . inet_service; flags timeout; } 
add set inet zelto_vpn resolvers4 { type ipv4_addr; } 
add element inet zelto_vpn resolvers4 { 10.214.0.1 }
add set inet zelto_vpn resolvers6 { type ipv6_addr; } 
add set inet zelto_vpn hosts4 { type ipv4_addr; } 
add element inet zelto_vpn hosts4 { 10.1.2.3 }
add set inet zelto_vpn hosts6 { type ipv6_addr; } 
add set inet zelto_vpn links4 { type ipv4_addr; flags interval; } 
add element inet zelto_vpn links4 { 10.213.0.0/24 }
add set inet zelto_vpn links6 { type ipv6_addr; flags interval; } 
add element inet zelto_vpn links6 { fd5a:213::/64 }
add rule inet zelto_vpn output oifname "zltun0" th dport != { 53, 5353, 5355 } accept
add rule inet zelto_vpn output handle 17 meta mark 0x00005a4c ip daddr . meta l4proto . th dport @servers4 accept
add rule inet zelto_vpn output handle 18 meta mark 0x00005a4c ip6 daddr . meta l4proto . th dport @servers6 accept
add rule inet zelto_vpn output handle 19 oifname "lo" accept
add rule inet zelto_vpn output handle 20 meta skuid 65533 ip daddr . meta l4proto . th dport @probes4 accept
add rule inet zelto_vpn output handle 21 meta skuid 65533 ip6 daddr . meta l4proto . th dport @probes6 accept
add rule inet zelto_vpn output handle 22 oifname "zltun0" meta l4proto { udp, tcp } th dport 53 ip daddr @resolvers4 accept
add rule inet zelto_vpn output handle 24 oifname "zltun0" meta l4proto { udp, tcp } th dport 53 ip6 daddr @resolvers6 accept
add rule inet zelto_vpn output handle 26 meta l4proto { udp, tcp } th dport { 53, 5353, 5355 } jump refuse
add rule inet zelto_vpn output handle 29 oifname "zltun0" accept
add rule inet zelto_vpn output handle 30 ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 daddr { fe80::/10, ff02::1-ff02::2, ff02::1:ff00:0/104 } accept
add rule inet zelto_vpn output handle 33 ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 daddr @links6 accept
add rule inet zelto_vpn output handle 35 icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } jump refuse
add rule inet zelto_vpn output handle 37 ip daddr @hosts4 jump refuse
add rule inet zelto_vpn output handle 38 ip6 daddr @hosts6 jump refuse
add rule inet zelto_vpn output handle 39 udp sport 68 udp dport 67 ip daddr 255.255.255.255 accept
add rule inet zelto_vpn output handle 40 udp sport 68 udp dport 67 ip daddr @links4 accept
add rule inet zelto_vpn output jump refuse
add rule inet zelto_vpn input iifname "zltun0" accept
add rule inet zelto_vpn input handle 43 ip saddr . meta l4proto . th sport @servers4 socket mark 0x00005a4c accept
add rule inet zelto_vpn input handle 44 ip6 saddr . meta l4proto . th sport @servers6 socket mark 0x00005a4c accept
add rule inet zelto_vpn input handle 45 iifname "lo" accept
add rule inet zelto_vpn input handle 46 ip saddr . meta l4proto . th sport @probes4 jump answers
add rule inet zelto_vpn input handle 47 ip6 saddr . meta l4proto . th sport @probes6 jump answers
add rule inet zelto_vpn input handle 48 udp sport 67 udp dport 68 ip saddr @links4 accept
add rule inet zelto_vpn input handle 49 udp sport 67 udp dport 68 ip daddr 255.255.255.255 accept
add rule inet zelto_vpn input handle 50 ip6 hoplimit 255 icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept
add rule inet zelto_vpn input drop
add rule inet zelto_vpn forward oifname "zltun0" accept
add rule inet zelto_vpn forward jump refuse
add rule inet zelto_vpn refuse meta l4proto tcp reject with tcp reset
add rule inet zelto_vpn refuse reject with icmpx admin-prohibited
# new generation 2 by process 26812 (nft)
`;

describe('the check of an applied table against the kernel\'s echo', () => {
  test('the echo of the table matches its file; a lost rule, element or policy, or rules of another table, do not', () => {
    // Both readers give the same kind of summary, so the texts need not agree: the kernel prints
    // the mark in hexadecimal, adds handles and writes ff02::1 and ff02::2 as a range.
    const expected = fileContents(firewallRules(echoPlan));
    assert.deepEqual(readEcho(ECHO), expected);
    // Element lists that nft wraps over lines are read whole.
    assert.deepEqual(readEcho(ECHO.replace('{ 10.1.2.3 . udp . 1194 }', '{ 10.1.2.3 . udp\n\t. 1194 }')), expected);
    // Each row damages the good echo in one place. If a pattern no longer matched ECHO, the text
    // would stay whole, the summaries would be equal and the row would fail, so a stale row cannot
    // pass unnoticed.
    const faults: [string, (echo: string) => string][] = [
      ['a rule missing', (e) => e.replace(/^add rule inet zelto_vpn output handle \d+ udp sport 68.*\n/m, '')],
      ['a connected network missing', (e) => e.replace(/^add element inet zelto_vpn links4 .*\n/m, '')],
      ['the server element missing', (e) => e.replace(/^add element inet zelto_vpn servers4 .*\n/m, '')],
      ['the resolver element missing', (e) => e.replace(/^add element inet zelto_vpn resolvers4 .*\n/m, '')],
      ['output let through by policy', (e) => e.replace('hook output priority filter; policy drop;', 'hook output priority filter; policy accept;')],
      ['input hooked elsewhere', (e) => e.replace('hook input priority filter', 'hook prerouting priority filter')],
      ['the rules in another table', (e) => e.replaceAll('add rule inet zelto_vpn ', 'add rule inet other ')],
      ['nothing echoed', () => ''],
    ];
    for (const [what, change] of faults) assert.notDeepEqual(readEcho(change(ECHO)), expected, what);
  });

  test('a resolver update deletes only the resolvers that go, adds every one that stays, and expects echoed only the new ones', () => {
    // Columns: label, resolvers wanted, resolvers set before, expected commands, expected echo
    // counts. In the replacement row .3 goes, .2 stays and .9 is new: one delete, an add of both
    // .9 and .2, and a count of 1, since re-adding .2 echoes nothing.
    const cases: [string, string[], string[], string[], Record<string, number>][] = [
      [
        'the first push into empty sets',
        ['10.214.0.2', 'fd00::53', '10.214.0.3'],
        [],
        ['add element inet zelto_vpn resolvers4 { 10.214.0.2, 10.214.0.3 }', 'add element inet zelto_vpn resolvers6 { fd00::53 }'],
        { resolvers4: 2, resolvers6: 1 },
      ],
      // A reconnect: nothing is deleted (the slow part); the adds still fail on a table that is gone.
      ['the same push again', ['10.214.0.2'], ['10.214.0.2'], ['add element inet zelto_vpn resolvers4 { 10.214.0.2 }', 'flush set inet zelto_vpn resolvers6'], {}],
      [
        'one resolver replaced by another',
        ['10.214.0.9', '10.214.0.2'],
        ['10.214.0.2', '10.214.0.3'],
        ['delete element inet zelto_vpn resolvers4 { 10.214.0.3 }', 'add element inet zelto_vpn resolvers4 { 10.214.0.9, 10.214.0.2 }', 'flush set inet zelto_vpn resolvers6'],
        { resolvers4: 1 },
      ],
      ['nothing pushed any more', [], ['fd00::53'], ['flush set inet zelto_vpn resolvers4', 'delete element inet zelto_vpn resolvers6 { fd00::53 }'], {}],
      ['a resolver pushed twice', ['10.214.0.2', '10.214.0.2'], [], ['add element inet zelto_vpn resolvers4 { 10.214.0.2 }', 'flush set inet zelto_vpn resolvers6'], { resolvers4: 1 }],
    ];
    for (const [what, next, previous, lines, elements] of cases) {
      const update = resolverUpdate(next, previous);
      // The file ends in a newline, which would otherwise give an empty last item after the split.
      assert.deepEqual(update.file.trimEnd().split('\n'), lines, what);
      // No chains are expected because an update touches set elements only. A set that gains
      // nothing is left out of the counts rather than listed with 0.
      assert.deepEqual(update.echoed, { chains: {}, elements }, what);
    }
    // What the kernel echoes of the first push matches; an element it did not take does not.
    const first = resolverUpdate(['10.214.0.2', 'fd00::53', '10.214.0.3']);
    // With no second argument nothing counts as set before, so all three addresses are expected
    // back: two in resolvers4 and one in resolvers6.
    assert.deepEqual(readEcho('add element inet zelto_vpn resolvers4 { 10.214.0.2, 10.214.0.3 }\nadd element inet zelto_vpn resolvers6 { fd00::53 }\n'), first.echoed);
    assert.notDeepEqual(readEcho('add element inet zelto_vpn resolvers4 { 10.214.0.2 }\n'), first.echoed);
    // An unchanged push echoes nothing; an element someone took out meanwhile is echoed, and told.
    assert.notDeepEqual(readEcho('add element inet zelto_vpn resolvers4 { 10.214.0.2 }\n'), resolverUpdate(['10.214.0.2'], ['10.214.0.2']).echoed);
    // Resolvers pushed later go into nft commands without a new plan being checked, so the update
    // must refuse host names itself.
    assert.throws(() => resolverUpdate(['dns.example.net']), FirewallPlanError);
});
});
