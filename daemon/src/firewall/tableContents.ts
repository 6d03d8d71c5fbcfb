/**
 * What a table holds, in one shape for a rule file and for the kernel's echo of it, so that the
 * two can be compared.
 */
import { FIREWALL_TABLE } from './firewallRules.ts';

/**
 * What a rule file puts into the table: each chain with its hook, policy and number of rules, and
 * the number of elements of each set. The kernel's echo of the committed transaction is read into
 * the same shape (readEcho), so the two can be compared.
 */
export interface TableContents {
  chains: Record<string, { hook?: string; policy?: string; rules: number }>;
  elements: Record<string, number>;
}

const HOOK = /\bhook (\w+)/;
const POLICY = /\bpolicy (\w+)/;

/** A chain's hook and policy as written after its `type` (absent for a chain that is only jumped to). */
function chainHead(text: string): { hook?: string; policy?: string } {
  const hook = HOOK.exec(text)?.[1];
  const policy = POLICY.exec(text)?.[1];
  return { ...(hook ? { hook } : {}), ...(policy ? { policy } : {}) };
}

function countElements(list: string): number {
  return list.split(',').filter((item) => item.trim() !== '').length;
}

/** The contents a file of firewallRules() commits. */
export function fileContents(file: string): TableContents {
  const contents: TableContents = { chains: {}, elements: {} };
  let chain: string | undefined;
  let set: string | undefined;
  for (const line of file.split('\n')) {
    let match: RegExpExecArray | null;
    if ((match = /^ {2}chain (\w+) \{$/.exec(line))) {
      chain = match[1];
      contents.chains[chain] = { rules: 0 };
    } else if ((match = /^ {2}set (\w+) \{$/.exec(line))) set = match[1];
    else if (/^ {2}\}$/.test(line)) chain = set = undefined;
    else if (set && (match = /^\s+elements = \{ (.*) \}$/.exec(line))) contents.elements[set] = countElements(match[1]);
    else if (chain && /^\s+type /.test(line)) Object.assign(contents.chains[chain], chainHead(line));
    else if (chain && line.trim() !== '') contents.chains[chain].rules += 1;
  }
  return contents;
}

/**
 * The kernel's echo (`nft --echo`) of a committed transaction in the same shape: the objects the
 * kernel reports as created. Only the daemon's own table counts.
 */
export function readEcho(echo: string): TableContents {
  const contents: TableContents = { chains: {}, elements: {} };
  const prefix = `inet ${FIREWALL_TABLE} `;
  // An element list may be printed across lines: each command is read whole.
  const lines: string[] = [];
  for (const line of echo.split('\n')) {
    const last = lines.at(-1);
    if (last?.startsWith('add element') && !last.trimEnd().endsWith('}')) lines[lines.length - 1] = `${last} ${line.trim()}`;
    else lines.push(line);
  }
  for (const line of lines) {
    if (line.startsWith(`add chain ${prefix}`)) {
      const [name] = line.slice(`add chain ${prefix}`.length).split(' ');
      contents.chains[name] = { rules: contents.chains[name]?.rules ?? 0, ...chainHead(line) };
    } else if (line.startsWith(`add rule ${prefix}`)) {
      const [name] = line.slice(`add rule ${prefix}`.length).split(' ');
      contents.chains[name] ??= { rules: 0 };
      contents.chains[name].rules += 1;
    } else if (line.startsWith(`add element ${prefix}`)) {
      const match = /^(\w+) \{ (.*) \}\s*$/.exec(line.slice(`add element ${prefix}`.length));
      // Anonymous sets (`{ udp, tcp }` inside a rule) are the rules' own, counted with them.
      if (match && !match[1].startsWith('__')) contents.elements[match[1]] = (contents.elements[match[1]] ?? 0) + countElements(match[2]);
    }
  }
  return contents;
}

/** What `nft -j list table` reports in the same shape (probe sets left out); undefined when it is not that JSON. */
export function listedContents(json: string): TableContents | undefined {
  type Item = { chain?: { name: string; hook?: string; policy?: string }; rule?: { chain: string }; set?: { name: string; elem?: unknown[] } };
  let items: Item[];
  try {
    items = (JSON.parse(json) as { nftables: Item[] }).nftables;
  } catch {
    return undefined;
  }
  const seen: TableContents = { chains: {}, elements: {} };
  for (const { chain, rule, set } of items) {
    if (chain) seen.chains[chain.name] = { ...(chain.hook ? { hook: chain.hook } : {}), ...(chain.policy ? { policy: chain.policy } : {}), rules: 0 };
    if (rule && seen.chains[rule.chain]) seen.chains[rule.chain].rules += 1;
    if (set?.elem?.length && !set.name.startsWith('probes')) seen.elements[set.name] = set.elem.length;
  }
  return seen;
}
