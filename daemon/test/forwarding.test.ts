/** Whether a namespace forwards, read from what its processes see in /proc. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forwardsV4, forwardsV6 } from '../src/firewall/forwarding.ts';

/**
 * Names and values stand on two lines with the same prefix and are paired by position; the Icmp
 * pair must be ignored.
 */
const snmp = (forwarding: number) =>
  `Ip: Forwarding DefaultTTL InReceives InHdrErrors\nIp: ${forwarding} 64 1234 0\nIcmp: InMsgs InErrors\nIcmp: 1 0\n`;

test('IPv4 forwards when the Ip line says Forwarding 1 (2 is off), wherever the field stands', () => {
  assert.equal(forwardsV4(snmp(1)), true);
  assert.equal(forwardsV4(snmp(2)), false);
  // Forwarding is the second column here, so its value is 2; taking the first number would wrongly
  // give 1.
  assert.equal(forwardsV4('Ip: DefaultTTL Forwarding\nIp: 1 2\n'), false);
  assert.equal(forwardsV4('Ip: DefaultTTL Forwarding\nIp: 64 1\n'), true);
  assert.equal(forwardsV4(''), false);
});

test('IPv6 forwards when a device is in the all-routers group, not for other groups', () => {
  // The groups end in 1 (all nodes) and ff000002 (solicited-node); neither is all-routers, though
  // the second also ends in 2.
  const groups = ['1    lo              ff020000000000000000000000000001     1 0000000C 0', '2    zl-cli          ff0200000000000000000001ff000002     1 00000004 0'];
  assert.equal(forwardsV6(groups.join('\n')), false);
  assert.equal(forwardsV6([...groups, '2    zl-cli          ff020000000000000000000000000002     1 00000004 0'].join('\n')), true);
  assert.equal(forwardsV6(''), false);
});
