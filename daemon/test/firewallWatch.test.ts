// The firewall's watch is told apart by its command line, by the daemon's own test and the figures
// that check a daemon keeps nothing ready: its shell and its nft, and nothing else.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isFirewallWatch, watchCommand } from '../src/firewall/firewallWatch.ts';

test('the watch is known by its command line, and other nft and shell processes are not', () => {
  const cases: [string[], boolean][] = [
    [watchCommand('nft'), true],
    [watchCommand('/usr/sbin/nft'), true],
    [['nft', 'monitor'], true],
    [['/usr/sbin/nft', 'monitor'], true],
    [['nft', '--echo', '-f', '-'], false],
    [['nft', 'list', 'ruleset'], false],
    [['sh', '-c', 'read -r line; exec openvpn --config x'], false],
    [['sh', '-c', "'nft' 'monitor'"], false],
    [['ip', 'monitor'], false],
    [[], false],
  ];
  for (const [argv, expected] of cases) assert.equal(isFirewallWatch(argv), expected, argv.join(' '));
});
