// Synthetic server catalogues for the benchmarks: records that pass the legacy service's import
// checks, each with its own client configuration of a chosen size (inline certificates and a
// tls-crypt key, as real ones carry). Deterministic, so every run measures the same bytes.

import type { ServerRecord } from 'contracts/serverRecord';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const HEX = '0123456789abcdef';

/** A small seeded generator (mulberry32): the same catalogue on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(random: () => number, alphabet: string, length: number): string {
  // Joined, not appended: appending builds a string of 64 pieces that every later join walks again.
  return Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
}

/**
 * Lines to build certificates from. Drawing whole lines from a pool keeps 50 MB of catalogue
 * quick to make while every configuration still differs from the others.
 */
function linePool(random: () => number, alphabet: string, width: number, size: number): string[] {
  return Array.from({ length: size }, () => randomText(random, alphabet, width));
}

export interface ConfigurationPools {
  base64: string[];
  hex: string[];
}

export function configurationPools(random: () => number): ConfigurationPools {
  return { base64: linePool(random, BASE64, 64, 4096), hex: linePool(random, HEX, 32, 1024) };
}

function pick(random: () => number, pool: string[]): string {
  return pool[Math.floor(random() * pool.length)];
}

/**
 * One client configuration of exactly `size` characters (ASCII, so also bytes), its certificate
 * block filled to the size and closed with a comment line.
 */
export function clientConfiguration(random: () => number, pools: ConfigurationPools, index: number, size: number): string {
  const udp = index % 2 === 0;
  const head = [
    'client',
    'dev tun',
    udp ? 'proto udp' : 'proto tcp-client',
    `remote srv-${index}.vpn.zelto.invalid ${udp ? 1194 : 443}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'auth-user-pass',
    'verb 3',
    '<ca>',
  ].join('\n');
  const key = ['-----BEGIN OpenVPN Static key V1-----'];
  for (let i = 0; i < 16; i += 1) key.push(pick(random, pools.hex));
  key.push('-----END OpenVPN Static key V1-----');
  const tail = ['</ca>', '<tls-crypt>', ...key, '</tls-crypt>', ''].join('\n');

  const certificate: string[] = [];
  let length = head.length + 1 + tail.length;
  // Whole certificates of up to twelve lines while they fit, leaving room for the filler line.
  for (;;) {
    const block = ['-----BEGIN CERTIFICATE-----'];
    for (let i = 0; i < 12; i += 1) block.push(pick(random, pools.base64));
    block.push('-----END CERTIFICATE-----');
    const blockLength = block.join('\n').length + 1;
    if (length + blockLength > size - 4) break;
    certificate.push(...block);
    length += blockLength;
  }
  const body = certificate.length ? `${certificate.join('\n')}\n` : '';
  const filler = size - (head.length + 1 + body.length + tail.length);
  // Comment lines of at most 254 bytes each: openvpn (and so the import) refuses longer lines.
  let comment = '';
  for (let left = filler; left >= 2; ) {
    const line = Math.min(left, 255);
    const rest = left - line;
    // A remainder of one character cannot make a line of its own: take it from this one.
    const take = rest === 1 ? line - 1 : line;
    comment += `#${'-'.repeat(take - 2)}\n`;
    left -= take;
  }
  const text = `${head}\n${body}${tail}${comment}`;
  if (text.length !== size) throw new Error(`a configuration of ${size} characters cannot be made (${text.length})`);
  return text;
}

/** Countries with a flag on the services' own site. */
const COUNTRIES: readonly (readonly [string, string])[] = [
  ['Germany', 'de'],
  ['Netherlands', 'nl'],
  ['France', 'fr'],
  ['Austria', 'at'],
  ['Japan', 'jp'],
  ['Canada', 'ca'],
  ['Switzerland', 'ch'],
  ['Finland', 'fi'],
  ['Ireland', 'ie'],
  ['Italy', 'it'],
];

/**
 * `count` server records with `configSize`-character configurations, in the import format (the
 * fourteen keys, all text). `first` numbers them, so catalogues can be grown in parts.
 */
export function makeServerRecords(count: number, configSize: number, first = 0, seed = 20260): ServerRecord[] {
  const random = seededRandom(seed + first);
  const pools = configurationPools(random);
  const records: ServerRecord[] = [];
  for (let n = 0; n < count; n += 1) {
    const i = first + n;
    const [country, code] = COUNTRIES[i % COUNTRIES.length];
    records.push({
      id: `bench-${String(i).padStart(5, '0')}`,
      serverName: `${country} ${i + 1}`,
      flagURL: `flags/${code}.svg`,
      latitude: (((i * 37) % 170) - 85 + random()).toFixed(4),
      longitude: (((i * 61) % 350) - 175 + random()).toFixed(4),
      region: `Region ${i % 50}`,
      city: `City ${i}`,
      hostname: `srv-${i}.vpn.zelto.invalid`,
      postal: String(10000 + (i % 89999)),
      timezone: 'UTC',
      ovpnConfiguration: clientConfiguration(random, pools, i, configSize),
      vpnUserName: `user-${i}`,
      vpnPassword: randomText(random, BASE64.slice(0, 62), 24),
      vpnType: i % 2 === 0 ? 'OpenVPN UDP' : 'OpenVPN TCP',
    });
  }
  return records;
}
