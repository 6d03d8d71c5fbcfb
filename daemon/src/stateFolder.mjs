// The rule for the daemon's default state folder. Plain JavaScript with no imports outside Node,
// so the scripts that start the daemon (and must know its folder before it runs) use this one
// rule without a TypeScript loader.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** This checkout: the folder that holds the daemon's package. */
const CHECKOUT_DIR = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * The default state folder of one instance: this user, this port and this checkout. Two
 * checkouts (or two users) with the same port get folders of their own, so neither ever
 * takes the other's run folders for leftovers.
 * @param {number} uid
 * @param {number} port
 * @param {string} [checkoutDir]
 * @returns {string}
 */
export function defaultStateDir(uid, port, checkoutDir = CHECKOUT_DIR) {
  let real = checkoutDir;
  try {
    real = realpathSync(checkoutDir);
  } catch {
    // A folder that cannot be resolved is keyed by its name as given.
  }
  const checkout = createHash('sha256').update(real).digest('hex').slice(0, 12);
  return join(tmpdir(), `zelto-daemon-${uid}-${port}-${checkout}`);
}
