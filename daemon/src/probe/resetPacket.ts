/**
 * The first packet of an OpenVPN control channel, P_CONTROL_HARD_RESET_CLIENT_V2, which a server
 * answers with P_CONTROL_HARD_RESET_SERVER_V2 without keeping any state for it.
 *
 * Layouts (all integers big-endian):
 *   plain      op | session id (8) | ack count (1) = 0 | message packet id (4) = 0
 *   tls-auth   op | session id | HMAC (digest size) | packet id (4) | time (4) | ack count | message packet id
 *              the HMAC covers packet id | time | op | session id | ack count | message packet id
 *   tls-crypt  op | session id | packet id | time | tag (32) | AES-256-CTR(ack count | message packet id)
 *              tag = HMAC-SHA256 of the 17-byte header then the plain text; the first 16 bytes of the
 *              tag are the counter block
 * op is the opcode in the high five bits and key id 0 in the low three. A static key holds two
 * keys of 64 cipher bytes then 64 HMAC bytes each; the client sends with the second one (key
 * direction 1), and with the first when a tls-auth key has no direction.
 * Over TCP every packet is preceded by its length (2 bytes).
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import type { ControlWrap } from './probeTarget.ts';

export const OP_HARD_RESET_CLIENT_V2 = 7;
export const OP_HARD_RESET_SERVER_V2 = 8;

const DIGEST_BYTES: Record<string, number> = { SHA1: 20, SHA256: 32, SHA384: 48, SHA512: 64 };

/** The cipher and HMAC halves of key `index` (0 or 1) of a static key. */
function keyHalves(key: Uint8Array, index: 0 | 1): { cipher: Buffer; hmac: Buffer } {
  const base = index * 128;
  return { cipher: Buffer.from(key.subarray(base, base + 64)), hmac: Buffer.from(key.subarray(base + 64, base + 128)) };
}

function uint32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

export interface ResetOptions {
  sessionId?: Buffer;
  /** Seconds since the epoch, for the replay window of tls-auth and tls-crypt. */
  time?: number;
  packetId?: number;
}

/** One reset packet as sent over UDP (without the TCP length prefix). */
export function resetPacket(wrap: ControlWrap, options: ResetOptions = {}): Buffer {
  const op = Buffer.from([(OP_HARD_RESET_CLIENT_V2 << 3) | 0]);
  const sessionId = options.sessionId ?? randomBytes(8);
  // No acknowledgements, and message packet id 0: the first message of the channel.
  const body = Buffer.concat([Buffer.from([0]), uint32(0)]);
  if (wrap.kind === 'plain') return Buffer.concat([op, sessionId, body]);
  const replay = Buffer.concat([uint32(options.packetId ?? 1), uint32(options.time ?? Math.floor(Date.now() / 1000))]);
  if (wrap.kind === 'tls-auth') {
    const { hmac } = keyHalves(wrap.key, wrap.direction === undefined ? 0 : wrap.direction === 1 ? 1 : 0);
    const size = DIGEST_BYTES[wrap.digest];
    const mac = createHmac(wrap.digest.toLowerCase(), hmac.subarray(0, size))
      .update(Buffer.concat([replay, op, sessionId, body]))
      .digest();
    return Buffer.concat([op, sessionId, mac, replay, body]);
  }
  const { cipher, hmac } = keyHalves(wrap.key, 1);
  const header = Buffer.concat([op, sessionId, replay]);
  const tag = createHmac('sha256', hmac.subarray(0, 32)).update(header).update(body).digest();
  const aes = createCipheriv('aes-256-ctr', cipher.subarray(0, 32), tag.subarray(0, 16));
  return Buffer.concat([header, tag, aes.update(body), aes.final()]);
}

/** The same packet framed for TCP. */
export function tcpFrame(packet: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(packet.length);
  return Buffer.concat([length, packet]);
}

/** Whether a received packet (UDP payload, or a TCP frame's content) is the server's reset. */
export function isServerReset(packet: Uint8Array): boolean {
  return packet.length >= 9 && packet[0] >> 3 === OP_HARD_RESET_SERVER_V2;
}
