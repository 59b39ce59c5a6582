import { isPasswordTooShort } from "@murmelo/protocol";
import { controlCharacterRefusal } from "@murmelo/protocol/schema/characters";
import { ApiError } from "../errors";

/**
 * A local part without blanks or "@", then a domain of at least two dot-separated labels of
 * letters, digits and "-" (any script). The value is judged as sent: blanks around it fail.
 * A dot is required because a mail to a bare host name cannot be delivered, so such an
 * account could never reset its password.
 */
const EMAIL =
  /^[^\s@]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}]{2,63}$/u;

export function checkEmail(email: string): void {
  if (!EMAIL.test(email)) {
    throw new ApiError("invalid-email", "The email address is badly formatted.");
  }
}

/** At least 6 characters not counting blanks at both ends, the rule of the sign-up form. */
export function checkPassword(password: string): void {
  if (isPasswordTooShort(password)) {
    throw new ApiError("weak-password", "Password should be at least 6 characters.");
  }
}

/**
 * The profile's rule for a user name: at most maxChars UTF-16 code units, blanks included, and
 * no control characters.
 */
export function checkUsername(username: string, maxChars: number): void {
  if (username.length > maxChars) {
    throw new ApiError("invalid-argument", `A user name may hold at most ${maxChars} characters.`);
  }
  const controls = controlCharacterRefusal("A user name", username);
  if (controls !== null) throw new ApiError("invalid-argument", controls);
}

/** The key under which attempts for one address are counted, whatever its letter case. */
export function addressKey(email: string): string {
  return email.toLowerCase();
}
