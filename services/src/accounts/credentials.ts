import { COMMON_PASSWORDS } from './commonPasswords.ts';

/** Limits shared by sign-in and account creation; longer input is refused, never cut. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_NEW_PASSWORD_LENGTH = 8;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Characters that show as nothing: zero-width spaces and joiners, bidirectional controls, the
// byte-order mark, soft hyphen and the rest of Unicode's format class, plus the fillers.
const INVISIBLE = /\p{Cf}|\u034f|\u115f|\u1160|\u17b4|\u17b5|\u180e|\u3164|\uffa0/u;
// Scripts whose letters pass for Latin ones: an address mixing them with Latin is a look-alike.
const LATIN = /\p{Script=Latin}/u;
const LOOK_ALIKE_SCRIPTS = /[\p{Script=Cyrillic}\p{Script=Greek}\p{Script=Armenian}\p{Script=Cherokee}]/u;

/**
 * How e-mail addresses are compared and kept, the same for sign-in and creation: trimmed,
 * compatibility-normalised (NFKC: a full-width "ａ" is "a"), lower case.
 */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}

/** Why a sign-in e-mail address is unusable, or undefined. */
export function emailProblem(email: string): string | undefined {
  if (email.length > MAX_EMAIL_LENGTH) return `The e-mail address is too long (at most ${MAX_EMAIL_LENGTH} characters).`;
  if (CONTROL.test(email) || INVISIBLE.test(email)) return 'The e-mail address contains characters that are not allowed.';
  return undefined;
}

/** Stricter check for (normalised) addresses that are about to be stored. */
export function newEmailProblem(email: string): string | undefined {
  const problem = emailProblem(email);
  if (problem) return problem;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return `"${email}" is not an e-mail address.`;
  for (const part of email.split(/[@.]/)) {
    if (LATIN.test(part) && LOOK_ALIKE_SCRIPTS.test(part)) {
      return `"${email}" mixes Latin letters with look-alike letters of another script; type the address in one script.`;
    }
  }
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length > MAX_PASSWORD_LENGTH) return `The password is too long (at most ${MAX_PASSWORD_LENGTH} characters).`;
  return undefined;
}

/** Length in characters as a user counts them (an emoji is one). */
function characters(text: string): number {
  return [...text.normalize('NFC')].length;
}

/**
 * A rule of length and known-bad passwords, no composition rules: at least eight characters,
 * not a password of the leaked-password lists, not one character repeated or a run of the
 * keyboard or alphabet, not the address or the service's name.
 */
export function newPasswordProblem(password: string, email = ''): string | undefined {
  if (characters(password) < MIN_NEW_PASSWORD_LENGTH) return `The password must have at least ${MIN_NEW_PASSWORD_LENGTH} characters.`;
  const tooLong = passwordProblem(password);
  if (tooLong) return tooLong;
  const lower = password.normalize('NFKC').toLowerCase();
  const local = email.split('@')[0] ?? '';
  if (
    COMMON_PASSWORDS.has(lower) ||
    /^(.)\1+$/u.test(lower) ||
    isRun(lower) ||
    // The address's name with a few characters around it; a longer passphrase that holds it is fine.
    (local.length >= 3 && characters(lower.split(local).join('')) < MIN_NEW_PASSWORD_LENGTH)
  ) {
    return 'This password is too easy to guess: it is a common password, a run of keys, or made of the address or the service name. Choose another.';
  }
  return undefined;
}

/** "12345678", "abcdefgh", "87654321": each character one step from the last. */
function isRun(text: string): boolean {
  const codes = [...text].map((c) => c.codePointAt(0) ?? 0);
  const step = codes[1] - codes[0];
  return (step === 1 || step === -1) && codes.every((c, i) => i === 0 || c - codes[i - 1] === step);
}
