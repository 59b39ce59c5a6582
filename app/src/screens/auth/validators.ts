import { isPasswordTooShort } from "@murmelo/protocol/schema/accounts";
import { controlCharacterRefusal } from "@murmelo/protocol/schema/characters";

/**
 * The sign-in form's checks: each gives the message to show beneath its field, or null when
 * the text passes. Lengths count without blanks at both ends; the text itself is kept as typed.
 */

export const MIN_USERNAME_LENGTH = 4;

export function validateEmail(text: string): string | null {
  // Only an "@" is asked for here; the authentication service judges the rest.
  return text.trim() === "" || !text.includes("@") ? "Please enter a valid email address." : null;
}

/**
 * At least 4 characters without the blanks around, at most the server's `maxChars` as stored
 * (blanks included), which the profile is refused beyond, and no control characters.
 */
export function validateUsername(text: string, maxChars: number): string | null {
  if (text.trim().length < MIN_USERNAME_LENGTH) return "Please enter at least 4 characters.";
  if (text.length > maxChars) return `Please enter at most ${maxChars} characters.`;
  return controlCharacterRefusal("A user name", text);
}

export function validatePassword(text: string): string | null {
  return isPasswordTooShort(text) ? "Password must be at least 6 characters long." : null;
}
