/*
 * Checks which records count as examples and how the list is reordered on that basis. Both parts
 * build their records through `Servers.fromJson`, so a field left out of a row is truly absent
 * rather than empty.
 */
import { isExampleServer, workingServersFirst } from '../exampleServers';
import { Servers } from '../Servers';

describe('example servers (hosts that never resolve)', () => {
  // A host name outside `.invalid` gives false before the configuration is read; otherwise every
  // remote must be under `.invalid` too. In the row with a real remote last, the hosts are
  // a.invalid, b.invalid and vpn.example.net, and the third makes it false. A blank host name
  // still counts as one: it trims to '', which doesn't match, so the result is false. A missing
  // one leaves the decision to the remotes.
  it.each([
    ['the demo catalogue: host name and remote under .invalid', { hostname: 'de-fra.vpn.zelto.invalid', ovpnConfiguration: 'client\nremote de-fra.vpn.zelto.invalid 1194 udp\n' }, true],
    ['a bare .invalid host name, no configuration', { hostname: 'x.INVALID' }, true],
    ['a lab server: an address', { hostname: '10.213.0.1', ovpnConfiguration: 'client\nremote 10.213.0.1 1194\n' }, false],
    ['a display name under .invalid but a real remote', { hostname: 'a.invalid', ovpnConfiguration: 'client\nremote vpn.example.net 443 tcp\n' }, false],
    ['a name that only contains "invalid"', { hostname: 'invalid-things.example.net' }, false],
    ['nothing to tell', {}, false],
    // Only a line that starts with the word "remote" names a host, whatever its case and spacing.
    ['remote lines in any case, spacing and line ends', { hostname: 'a.invalid', ovpnConfiguration: 'client\r\n  REMOTE\tb.invalid 1194\r\n\tRemote   c.invalid.\n' }, true],
    ['a real remote after the .invalid ones', { hostname: 'a.invalid', ovpnConfiguration: 'remote b.invalid\nremote vpn.example.net\n' }, false],
    ['words that only start like "remote" name no host', { hostname: 'a.invalid', ovpnConfiguration: 'remote-cert-tls server\nremotely vpn.example.net\n# remote vpn.example.net\nremote\n' }, true],
    ['a blank host name with .invalid remotes', { hostname: '  ', ovpnConfiguration: 'remote b.invalid\n' }, false],
    ['no host name, only .invalid remotes', { ovpnConfiguration: 'remote b.invalid 443\n' }, true],
  ])('%s', (_name, fields, expected) => {
    expect(isExampleServer(Servers.fromJson(fields))).toBe(expected);
  });
});

describe('working servers first', () => {
  it('lists the servers that can work first and the examples after, each group in catalogue order', () => {
    const record = (name: string, hostname: string) => Servers.fromJson({ serverName: name, hostname });
    // The two groups are interleaved so that a lost order would show. The flags are true, false,
    // true, false, so the first filter keeps w1 and w2 and the second e1 and e2.
    const listed = workingServersFirst([record('e1', 'a.invalid'), record('w1', '10.0.0.1'), record('e2', 'b.invalid'), record('w2', 'vpn.example.net')]);
    expect(listed.map((s) => s.serverName)).toEqual(['w1', 'w2', 'e1', 'e2']);
  });
});
