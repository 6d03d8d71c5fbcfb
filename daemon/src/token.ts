/**
 * The pairing token: 256 random bits as 64 hex digits, kept in a file only its owner can read.
 * It is never printed, logged or passed on a command line.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, writeSync } from 'node:fs';

export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export class TokenFileError extends Error {}

/**
 * Reads the token from `path`. The file must be a regular file (not a link), owned by us and
 * closed to group and others, holding one token.
 */
export function readTokenFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new TokenFileError(`cannot open the token file ${path}: ${(error as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
    if (!stat.isFile()) throw new TokenFileError(`the token file ${path} is not a regular file`);
    if (stat.uid !== uid) throw new TokenFileError(`the token file ${path} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) throw new TokenFileError(`the token file ${path} must be readable by its owner only (chmod 600)`);
    const token = readFileSync(fd, 'utf8').trim();
    if (!TOKEN_PATTERN.test(token)) throw new TokenFileError(`the token file ${path} does not hold a token (64 hex digits)`);
    return token;
  } finally {
    closeSync(fd);
  }
}

/** Writes a new token to `path`, which must not exist yet (mode 0600). */
export function writeNewTokenFile(path: string, token = newToken()): string {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  return token;
}

/** Compares a presented token with ours in constant time. */
export function tokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
