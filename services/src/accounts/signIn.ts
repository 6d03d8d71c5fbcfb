import { NO_BALANCE_MESSAGE, type SignInForm } from 'contracts/accountService';
import { UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_S } from '../http/errorHandling.ts';
import { HttpError } from '../http/HttpError.ts';
import type { SignInOutcome } from '../http/metrics.ts';
import type { SignInLimiter } from '../store/FailureLimiter.ts';
import { StoreUnavailableError, type Account, type Store } from '../store/Store.ts';
import { emailProblem, normaliseEmail, passwordProblem } from './credentials.ts';
import { hashPassword, needsRehash, verifyAgainstNothing, verifyPassword } from './passwords.ts';

export const MESSAGES = {
  missingFields: 'Enter your e-mail address and your password.',
  wrongCredentials: 'The e-mail address or the password is not correct.',
  balanceNotEnough: NO_BALANCE_MESSAGE,
  tooManyFailures: (minutes: number) =>
    `Too many failed sign-ins from your address. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
} as const;

export interface Credentials {
  email: string;
  password: string;
}

/** The two form fields, or a 400 saying what is wrong; other fields are ignored. */
export function readCredentials(body: unknown): Credentials {
  const form = (typeof body === 'object' && body !== null ? body : {}) as Partial<Record<keyof SignInForm, unknown>>;
  const email = typeof form.email === 'string' ? form.email : '';
  const password = typeof form.password === 'string' ? form.password : '';
  if (email.trim() === '' || password === '') throw new HttpError(400, MESSAGES.missingFields);
  const problem = emailProblem(email) ?? passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  return { email: normaliseEmail(email), password };
}

/**
 * Remakes a hash of older parameters with today's, now that the password is at hand. Only if the
 * stored hash is still the one checked (a password changed meanwhile wins); a failure keeps the
 * old hash, which still works, and is tried again next time.
 */
async function upgradeHash(store: Store, account: Account, password: string): Promise<void> {
  try {
    await store.replacePasswordHash(account.id, account.passwordHash, await hashPassword(password));
  } catch {
    // The sign-in itself succeeded; the upgrade waits for the next one.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks a sign-in under the failure limit of the client's address. Resolves to the account when
 * the password is right, to undefined when the address or password is wrong (a failure counted
 * against the address and the account); throws 429 while the address is limited, 503 when no
 * turn came while its other attempts were checked. `outcome` hears how it ended.
 */
export async function checkSignIn(
  store: Store,
  limiter: SignInLimiter,
  address: string,
  credentials: Credentials,
  accepts: (account: Account) => boolean,
  outcome: (what: SignInOutcome) => void = () => undefined,
): Promise<Account | undefined> {
  let gate;
  try {
    gate = await limiter.begin(address, credentials.email);
  } catch (error) {
    if (error instanceof StoreUnavailableError) outcome('unavailable');
    throw error;
  }
  if (!gate.allowed) {
    if (gate.busy) {
      outcome('unavailable');
      throw new HttpError(503, UNAVAILABLE_MESSAGE, { 'retry-after': String(UNAVAILABLE_RETRY_S) });
    }
    outcome('limited');
    const retryMs = gate.retryAfterMs;
    const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
    throw new HttpError(429, MESSAGES.tooManyFailures(minutes), { 'retry-after': String(Math.max(1, Math.ceil(retryMs / 1000))) });
  }
  let failed = false;
  let unreachable = false;
  try {
    // An account under attack from many addresses: each check waits longer, none is refused.
    if (gate.delayMs > 0) await sleep(gate.delayMs);
    const account = await store.findAccountByEmail(credentials.email);
    const known = account !== undefined && accepts(account);
    // An unknown address costs the same work as a wrong password.
    const valid = known ? await verifyPassword(credentials.password, account.passwordHash) : await verifyAgainstNothing(credentials.password);
    failed = !valid;
    outcome(valid ? 'success' : 'failure');
    if (valid && account && needsRehash(account.passwordHash)) await upgradeHash(store, account, credentials.password);
    return valid ? account : undefined;
  } catch (error) {
    unreachable = error instanceof StoreUnavailableError;
    if (unreachable) outcome('unavailable');
    throw error;
  } finally {
    // The reservation ends with the attempt, whatever the outcome. With the database gone a
    // second wait would only delay the 503: the limiter ends it once the database is back.
    const ending = gate.end(failed);
    if (unreachable) ending.catch(() => undefined);
    else await ending;
  }
}
