/**
 * Changes to the table in force that leave the rest of it as it is: its resolvers, its probe
 * windows, its connected networks; and its removal.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { checkEndpoint, checkPrefix, checkProbeWindow, FIREWALL_TABLE, ANSWERS_RULE, FirewallPlanError, probeElement, probeSet, tuple, type ProbeWindow, type ServerEndpoint } from './firewallRules.ts';
import type { TableContents } from './tableContents.ts';

/**
 * The file that changes the resolver sets of a table in force from `previous` (the resolvers it
 * holds) to `next` (same sets, chains and rules otherwise), and what the kernel echoes of it: one
 * transaction, so DNS is never let through to both the old and new resolvers, and the chains'
 * hooks stay registered (re-registering them is what makes a whole replacement slow). Only what
 * goes is deleted: taking an element out of a set makes the kernel wait for every CPU (~18 ms
 * here, on a reconnect's path), adding one does not. Every element of `next` is added, those there
 * already too, and a set left empty is flushed: the transaction so fails on a table removed
 * meanwhile, and the echo (which names only elements that were not there) tells of one taken out.
 */
export function resolverUpdate(next: readonly string[], previous: readonly string[] = []): { file: string; echoed: TableContents } {
  for (const resolver of [...next, ...previous]) {
    if (!isIPv4(resolver) && !isIPv6(resolver)) throw new FirewallPlanError(`resolver is not an IP address: ${JSON.stringify(resolver)}`);
  }
  const lines: string[] = [];
  const echoed: TableContents = { chains: {}, elements: {} };
  for (const [set, family] of [
    ['resolvers4', isIPv4],
    ['resolvers6', isIPv6],
  ] as const) {
    const wanted = [...new Set(next.filter((r) => family(r)))];
    const held = new Set(previous.filter((r) => family(r)));
    const gone = [...held].filter((r) => !wanted.includes(r));
    if (gone.length) lines.push(`delete element inet ${FIREWALL_TABLE} ${set} { ${gone.join(', ')} }`);
    if (wanted.length) lines.push(`add element inet ${FIREWALL_TABLE} ${set} { ${wanted.join(', ')} }`);
    else if (!gone.length) lines.push(`flush set inet ${FIREWALL_TABLE} ${set}`);
    const added = wanted.filter((r) => !held.has(r)).length;
    if (added) echoed.elements[set] = added;
  }
  return { file: `${lines.join('\n')}\n`, echoed };
}

/**
 * Opens probe windows in the table in force. Each element is added, deleted and added again with
 * its timeout: one that is there already (another round's) takes the new timeout instead of
 * keeping the old one, and the transaction never fails on it. `first`: no other window is open, so
 * the table lets no answers in yet, and the rule that does is added in the same transaction.
 */
export function probeWindowsOpening(windows: readonly ProbeWindow[], first = false): string {
  windows.forEach(checkProbeWindow);
  const elements = windows
    .map((w) => {
      const at = `inet ${FIREWALL_TABLE} ${probeSet(w)}`;
      return `add element ${at} { ${probeElement(w)} }\ndelete element ${at} { ${tuple(w)} }\nadd element ${at} { ${probeElement(w)} }\n`;
    })
    .join('');
  return first ? `${elements}add rule inet ${FIREWALL_TABLE} answers ${ANSWERS_RULE}\n` : elements;
}

/**
 * Closes probe windows. Added first (for a moment, in the same transaction) so the delete never
 * fails on one that timed out already or went with a replaced table. `last`: no window stays
 * open, so answers are no longer let in and connection tracking goes off with the rule.
 */
export function probeWindowsClosing(endpoints: readonly ServerEndpoint[], last = false): string {
  endpoints.forEach((e) => checkEndpoint(e, 'probe'));
  const elements = endpoints
    .map((e) => {
      const at = `inet ${FIREWALL_TABLE} ${probeSet(e)}`;
      return `add element ${at} { ${tuple(e)} timeout 1s }\ndelete element ${at} { ${tuple(e)} }\n`;
    })
    .join('');
  return last ? `${elements}flush chain inet ${FIREWALL_TABLE} answers\n` : elements;
}

/**
 * The file that puts these connected prefixes into the table in force in place of those it holds
 * (a network joined or left while armed). Fails as a whole on a table removed meanwhile.
 */
export function linksUpdate(links: readonly string[]): string {
  links.forEach(checkPrefix);
  const lines: string[] = [];
  for (const [set, family] of [
    ['links4', (p: string) => p.includes('.')],
    ['links6', (p: string) => !p.includes('.')],
  ] as const) {
    const wanted = links.filter(family);
    lines.push(`flush set inet ${FIREWALL_TABLE} ${set}`);
    if (wanted.length) lines.push(`add element inet ${FIREWALL_TABLE} ${set} { ${wanted.join(', ')} }`);
  }
  return `${lines.join('\n')}\n`;
}

/** The file that removes the daemon's table, whether or not it is there. */
export function firewallRemoval(): string {
  return `table inet ${FIREWALL_TABLE} {}\ndelete table inet ${FIREWALL_TABLE}\n`;
}
