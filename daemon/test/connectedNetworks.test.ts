/** What counts as the local network: the prefixes routed without a gateway on the machine's links. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { onLinkV4, onLinkV6, withoutCovered } from '../src/firewall/connectedNetworks.ts';

// /proc/net/route of a client on 192.168.7.0/24 and a lab link, with a gateway route, a route to
// a private network behind that gateway, loopback and the tunnel's own network.
const ROUTE = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
eth0\t00000000\t0107A8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0
eth0\t0007A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
eth0\t0000630A\t0107A8C0\t0003\t0\t0\t0\t0000FFFF\t0\t0\t0
zl-cli\t0000D50A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
zltun0\t0000D60A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
lo\t0000007F\t00000000\t0001\t0\t0\t0\t000000FF\t0\t0\t0
`;
/**
 * The second column is the prefix length in hexadecimal: 40 is 64, 30 is 48 and 80 is 128. The
 * fifth is the next hop, all zeros for an on-link route. Only the first two rows should survive.
 */
const ROUTE6 = `fd5a0213000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001   zl-cli
fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000002 00000000 00000001   zl-cli
00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd5a0213000000000000000000000001 00000400 00000010 00000000 00000003   zl-cli
20010db8000000000000000000000000 30 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000010 00000000 00000003   zl-cli
fd5a0213000000000000000000000002 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000003 00000000 80200001   zl-cli
ff000000000000000000000000000000 08 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000003 00000000 00000001   zl-cli
fd000000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001   zltun0
00000000000000000000000000000001 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000004 00000000 80200001       lo
`;

describe('connected networks', () => {
  test('on-link prefixes only: no gateway route, nothing behind a gateway, not the tunnel, not loopback, no host or multicast routes', () => {
    // The tunnel's own route has no gateway either, so only its interface name keeps it from
    // counting as local network.
    const excluded = new Set(['lo', 'zltun0']);
    assert.deepEqual(onLinkV4(ROUTE, excluded), ['192.168.7.0/24', '10.213.0.0/24']);
    assert.deepEqual(onLinkV6(ROUTE6, excluded), ['fd5a:213:0:0:0:0:0:0/64', 'fe80:0:0:0:0:0:0:0/64']);
    assert.deepEqual(onLinkV4('', excluded), []);
  });

  test('prefixes another one covers are left out (an interval set refuses overlaps); each is its network address', () => {
    // In order: the wider prefix wins although it comes second; host bits are cleared, so .5/24
    // becomes .0/24; a duplicate is kept once; two spellings of one IPv6 prefix count as the same,
    // and an IPv4 prefix beside them is untouched. What remains keeps the order it was given in.
    const cases: [string[], string[]][] = [
      [['10.213.0.0/24', '10.213.0.0/16'], ['10.213.0.0/16']],
      [['10.213.0.5/24', '192.168.7.0/24'], ['10.213.0.0/24', '192.168.7.0/24']],
      [['10.0.0.0/24', '10.0.0.0/24'], ['10.0.0.0/24']],
      [['fd5a:213::/64', 'fd5a:213:0:0:0:0:0:0/64', 'fe80::/64', '10.0.0.0/8'], ['fd5a:213:0:0:0:0:0:0/64', 'fe80:0:0:0:0:0:0:0/64', '10.0.0.0/8']],
    ];
    for (const [given, expected] of cases) assert.deepEqual(withoutCovered(given), expected, given.join(' '));
  });
});
