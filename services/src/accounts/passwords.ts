import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * One of the scrypt configurations OWASP's password storage guidance lists as equal in
 * strength (N=2^14, r=8, p=5): 16 MiB a hash, so many can run at once without memory pressure.
 * Cost parameters travel inside each hash, so they can be raised without breaking old hashes;
 * a hash made with other parameters is remade on its owner's next successful sign-in.
 */
export const DEFAULT_COST: ScryptCost = { N: 16384, r: 8, p: 5 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEMORY = 512 * 1024 * 1024;

/** "N=16384,r=8,p=5": the SCRYPT_COST setting. */
export function parseCost(text: string): ScryptCost | undefined {
  const match = /^\s*N\s*=\s*(\d+)\s*,\s*r\s*=\s*(\d+)\s*,\s*p\s*=\s*(\d+)\s*$/i.exec(text);
  if (!match) return undefined;
  const [N, r, p] = match.slice(1).map(Number);
  // N a power of two above 1; 128·N·r (the memory) within what derive allows.
  if (N < 2 || (N & (N - 1)) !== 0 || r < 1 || p < 1 || p > 64 || 128 * N * r > MAX_MEMORY / 2) return undefined;
  return { N, r, p };
}

let cost: ScryptCost = (process.env.SCRYPT_COST && parseCost(process.env.SCRYPT_COST)) || DEFAULT_COST;
let dummyHash: Promise<string> | undefined;

/** The cost new hashes get. */
export function currentCost(): ScryptCost {
  return cost;
}

export function setPasswordCost(next: ScryptCost): void {
  cost = next;
  dummyHash = undefined;
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const used = cost;
  const key = await derive(password, salt, used, KEY_LENGTH);
  return ['scrypt', used.N, used.r, used.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { options: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { options: { N, r, p }, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** True when the hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.options.N !== cost.N || parsed.options.r !== cost.r || parsed.options.p !== cost.p || parsed.key.length !== KEY_LENGTH;
}

/**
 * Spends the same work as a real check, so an unknown e-mail address cannot be told from a wrong
 * password by the time the answer takes.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('not a password of any account');
  await verifyPassword(password, await dummyHash);
  return false;
}
