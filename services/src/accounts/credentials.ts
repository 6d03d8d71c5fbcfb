/** Limits shared by sign-in and account creation; longer input is refused, never cut. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_NEW_PASSWORD_LENGTH = 8;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** How e-mail addresses are compared and kept: trimmed, NFC, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** Why a sign-in e-mail address is unusable, or undefined. */
export function emailProblem(email: string): string | undefined {
  if (email.length > MAX_EMAIL_LENGTH) return `The e-mail address is too long (at most ${MAX_EMAIL_LENGTH} characters).`;
  if (CONTROL.test(email)) return 'The e-mail address contains characters that are not allowed.';
  return undefined;
}

/** Stricter check for addresses that are about to be stored. */
export function newEmailProblem(email: string): string | undefined {
  const problem = emailProblem(email);
  if (problem) return problem;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return `"${email}" is not an e-mail address.`;
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length > MAX_PASSWORD_LENGTH) return `The password is too long (at most ${MAX_PASSWORD_LENGTH} characters).`;
  return undefined;
}

export function newPasswordProblem(password: string): string | undefined {
  if (password.length < MIN_NEW_PASSWORD_LENGTH) return `The password must have at least ${MIN_NEW_PASSWORD_LENGTH} characters.`;
  return passwordProblem(password);
}
