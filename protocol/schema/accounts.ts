/** The rule of the sign-up form that the server applies too. */

/** Fewest characters of a password, not counting blanks at both ends. */
export const MIN_PASSWORD_LENGTH = 6;

export function isPasswordTooShort(password: string): boolean {
  return password.trim().length < MIN_PASSWORD_LENGTH;
}
