/*
 * Checks that a record counts as an example only when it names at least one host and every host it
 * names ends in the `invalid` label.
 */
import { isExampleServer } from '../exampleServers';
import { Servers } from '../Servers';

describe('example servers (hosts that never resolve)', () => {
  // In the fourth row the hosts are `a.invalid` and `vpn.example.net`; the second fails the
  // pattern, so one real remote makes the answer false.
  it.each([
    ['the demo catalogue: host name and remote under .invalid', { hostname: 'de-fra.vpn.zelto.invalid', ovpnConfiguration: 'client\nremote de-fra.vpn.zelto.invalid 1194 udp\n' }, true],
    ['a bare .invalid host name, no configuration', { hostname: 'x.INVALID' }, true],
    ['a lab server: an address', { hostname: '10.213.0.1', ovpnConfiguration: 'client\nremote 10.213.0.1 1194\n' }, false],
    ['a display name under .invalid but a real remote', { hostname: 'a.invalid', ovpnConfiguration: 'client\nremote vpn.example.net 443 tcp\n' }, false],
    ['a name that only contains "invalid"', { hostname: 'invalid-things.example.net' }, false],
    ['nothing to tell', {}, false],
  ])('%s', (_name, fields, expected) => {
    expect(isExampleServer(Servers.fromJson(fields))).toBe(expected);
  });
});
