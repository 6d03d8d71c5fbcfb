/**
 * What one server's configuration says about reaching it: the first remote (host, port, protocol,
 * as openvpn tries it first) and how its control channel is wrapped (an inline tls-crypt key, an
 * inline tls-auth key with its direction and digest, or nothing). The configuration goes through
 * the same check as for a connect, so a probe reads only what a tunnel would.
 */
import type { ConfigDirective } from 'contracts/ovpn/configSyntax';
import { checkClientConfig } from '../configPolicy.ts';

export type ControlWrap =
  | { kind: 'plain' }
  | { kind: 'tls-auth'; key: Uint8Array; direction?: 0 | 1; digest: string }
  | { kind: 'tls-crypt'; key: Uint8Array };

export interface ProbeTarget {
  proto: 'udp' | 'tcp';
  host: string;
  port: number;
  wrap: ControlWrap;
}

export type TargetReading = { ok: true; target: ProbeTarget } | { ok: false; error: string };

const STATIC_KEY_BYTES = 256;

/** An OpenVPN static key (the 2048-bit "Static key V1" text) as its 256 bytes. */
export function readStaticKey(lines: string[]): Uint8Array | undefined {
  const text = lines.map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  const begin = text.indexOf('-----BEGIN OpenVPN Static key V1-----');
  const end = text.indexOf('-----END OpenVPN Static key V1-----');
  if (begin < 0 || end < begin) return undefined;
  const hex = text.slice(begin + 1, end).join('');
  if (!/^[0-9a-fA-F]*$/.test(hex) || hex.length !== STATIC_KEY_BYTES * 2) return undefined;
  return Uint8Array.from(hex.match(/../g)!, (byte) => parseInt(byte, 16));
}

function protoOf(word: string | undefined): 'udp' | 'tcp' | undefined | 'bad' {
  if (word === undefined) return undefined;
  if (/^udp[46]?$/.test(word)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(word)) return 'tcp';
  return 'bad';
}

/** Reads a server's probe target from its configuration, or says why it cannot be probed. */
export function readProbeTarget(config: string): TargetReading {
  const check = checkClientConfig(config);
  if (!check.ok) return { ok: false, error: check.message };
  const directives: ConfigDirective[] = [];
  const blocks = new Map<string, string[]>();
  let firstConnection: ConfigDirective[] | undefined;
  for (const item of check.items) {
    if (item.kind === 'directive') directives.push(item.directive);
    else if (item.kind === 'inline') blocks.set(item.block.name, item.block.lines);
    else firstConnection ??= item.block.directives;
  }
  const last = (name: string, list = directives) => list.filter((d) => d.words[0] === name).at(-1)?.words;
  const remoteHere = directives.find((d) => d.words[0] === 'remote')?.words;
  // Top-level remotes come before connection blocks; only one of the two is used by openvpn.
  const scope = remoteHere ? directives : (firstConnection ?? directives);
  const remote = remoteHere ?? firstConnection?.find((d) => d.words[0] === 'remote')?.words;
  if (!remote || !remote[1]) return { ok: false, error: 'The configuration names no server to probe ("remote")' };
  const proto = protoOf(remote[3] ?? last('proto', scope)?.[1] ?? last('proto')?.[1]) ?? 'udp';
  if (proto === 'bad') return { ok: false, error: 'The configuration names a protocol that cannot be probed' };
  const portWord = remote[2] ?? last('rport', scope)?.[1] ?? last('port', scope)?.[1] ?? last('rport')?.[1] ?? last('port')?.[1] ?? '1194';
  const port = Number(portWord);
  if (!/^\d+$/.test(portWord) || port < 1 || port > 65535) return { ok: false, error: `The configuration's port ${JSON.stringify(portWord)} is not a port` };

  if (blocks.has('tls-crypt-v2')) return { ok: false, error: 'tls-crypt-v2 configurations cannot be probed yet' };
  const named = (name: string) => directives.some((d) => d.words[0] === name);
  if (named('tls-crypt') || named('tls-auth')) {
    return { ok: false, error: 'The configuration names a tls-crypt or tls-auth key that is not inline, so it cannot be probed' };
  }
  let wrap: ControlWrap = { kind: 'plain' };
  const crypt = blocks.get('tls-crypt');
  const auth = blocks.get('tls-auth');
  if (crypt) {
    const key = readStaticKey(crypt);
    if (!key) return { ok: false, error: 'The inline tls-crypt key is not a valid OpenVPN static key' };
    wrap = { kind: 'tls-crypt', key };
  } else if (auth) {
    const key = readStaticKey(auth);
    if (!key) return { ok: false, error: 'The inline tls-auth key is not a valid OpenVPN static key' };
    const direction = last('key-direction')?.[1];
    if (direction !== undefined && direction !== '0' && direction !== '1') {
      return { ok: false, error: `The configuration's key-direction ${JSON.stringify(direction)} is not 0 or 1` };
    }
    const digest = (last('auth')?.[1] ?? 'SHA1').toUpperCase();
    if (!['SHA1', 'SHA256', 'SHA384', 'SHA512'].includes(digest)) {
      return { ok: false, error: `The configuration's digest ${JSON.stringify(digest)} cannot be used for a probe` };
    }
    wrap = { kind: 'tls-auth', key, direction: direction === undefined ? undefined : (Number(direction) as 0 | 1), digest };
  }
  return { ok: true, target: { proto, host: remote[1], port, wrap } };
}
