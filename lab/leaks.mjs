/**
 * The leak counter: with nftables installed, a counter in the servers' namespace counts every
 * packet from the client that is not the tunnel's own (openvpn's ports on the server address,
 * the IPv6 neighbour protocol).
 */
import { spawn } from 'node:child_process';
import { LAB_NET, LAB_RELAYS, labNames } from './layout.mjs';
import { run } from './processes.mjs';

const LEAK_TABLE = 'zelto_lab';

/**
 * Loads the counter's table into the servers' namespace.
 * @param {string} serverNs
 */
export async function armLeakCounter(serverNs) {
  await nft(serverNs, leakTable());
}

/**
 * The leak counter's table: every packet that arrives from the client's veth and is not the
 * tunnel's own transport (openvpn's two ports on the server address) or the IPv6 neighbour
 * protocol counts. Prerouting, ahead of everything, so a packet is counted whoever answers it.
 */
function leakTable() {
  return [
    `table inet ${LEAK_TABLE} {`,
    '  counter leaked {',
    '  }',
    '  counter leaked_internet {',
    '  }',
    '  counter leaked_dns {',
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority -300; policy accept;',
    '    iifname != "zl-srv" return',
    `    ip daddr ${LAB_NET.serverAddress} udp dport ${LAB_NET.udp.port} return`,
    `    ip daddr ${LAB_NET.serverAddress} tcp dport ${LAB_NET.tcp.port} return`,
    // The relays stand for servers of their own: a tunnel (or a probe) through one is not a leak.
    ...(/** @type {const} */ (['udp', 'tcp'])).map(
      (kind) => `    ip daddr ${LAB_NET.serverAddress} ${kind} dport { ${LAB_RELAYS.filter((r) => r.kind === kind).map((r) => r.port).join(', ')} } return`,
    ),
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report, mld-listener-done } return',
    // Listener reports come behind a hop-by-hop header, past which `icmpv6 type` does not look.
    '    ip6 daddr ff02::/16 meta l4proto ipv6-icmp return',
    `    ip daddr ${LAB_NET.internet.address} counter name leaked_internet`,
    `    ip6 daddr ${LAB_NET.internet.address6} counter name leaked_internet`,
    '    meta l4proto { udp, tcp } th dport 53 counter name leaked_dns',
    '    counter name leaked',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Packets (and bytes) that reached the servers' namespace from the client outside the tunnel
 * since the lab came up or the last `labResetLeaks`; `dnsPackets` of them were look-ups (port 53),
 * and `internetPackets` were for "the
 * internet" (a setting that lets the local network through still lets none of these out).
 * @param {string} id
 * @returns {Promise<{ packets: number, bytes: number, internetPackets: number, dnsPackets: number }>}
 */
export async function labLeaks(id) {
  const { serverNs } = labNames(id);
  const { stdout } = await run('ip', ['netns', 'exec', serverNs, 'nft', '-j', 'list', 'counters', 'table', 'inet', LEAK_TABLE], { timeout: 15_000 }).catch(
    (error) => {
      throw new Error(`lab ${id} has no leak counter (is nftables installed?): ${(error.stderr || error.message).trim()}`);
    },
  );
  /** @type {Array<{ counter?: { name: string, packets: number, bytes: number } }>} */
  const items = JSON.parse(stdout).nftables;
  const counter = (/** @type {string} */ name) => items.find((item) => item.counter?.name === name)?.counter;
  const all = counter('leaked');
  return {
    packets: Number(all?.packets ?? 0),
    bytes: Number(all?.bytes ?? 0),
    internetPackets: Number(counter('leaked_internet')?.packets ?? 0),
    dnsPackets: Number(counter('leaked_dns')?.packets ?? 0),
  };
}

/** Sets the leak counters back to zero. @param {string} id */
export async function labResetLeaks(id) {
  const { serverNs } = labNames(id);
  await run('ip', ['netns', 'exec', serverNs, 'nft', 'reset', 'counters', 'table', 'inet', LEAK_TABLE], { timeout: 15_000 });
}

/**
 * Applies a whole nftables file in one transaction inside a namespace.
 * @param {string} ns @param {string} text
 */
async function nft(ns, text) {
  await new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`nft in ${ns}: ${stderr.trim()}`))));
    child.stdin.end(text);
  });
}
