import { InputError } from '../InputError.ts';
import type { Account, Store } from '../store/Store.ts';
import { parseBalance } from './balance.ts';
import { emailProblem, newEmailProblem, newPasswordProblem, normaliseEmail } from './credentials.ts';
import { hashPassword } from './passwords.ts';

export interface AddAccountInput {
  email: string;
  password: string;
  /** Currency units, such as 25 or "12.50"; 0 when absent. */
  balance?: number | string;
  /** Known to the legacy sign-in only. */
  legacyOnly?: boolean;
}

/** Validates, hashes the password and stores the account; throws InputError or DuplicateAccountError. */
export async function addAccount(store: Store, input: AddAccountInput): Promise<Account> {
  const email = normaliseEmail(input.email);
  // Checked as typed too: trimming and normalising drop some invisible characters (a leading byte-order mark).
  const problem = emailProblem(input.email) ?? newEmailProblem(email) ?? newPasswordProblem(input.password, email);
  if (problem) throw new InputError(problem);
  const balanceCents = parseBalance(input.balance ?? 0);
  const passwordHash = await hashPassword(input.password);
  return store.addAccount({ email, passwordHash, balanceCents, legacyOnly: input.legacyOnly === true });
}
