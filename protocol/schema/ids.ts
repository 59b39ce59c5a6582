/** How the ids of the stored records look. */

/** The characters of every id the system makes: the 62 ASCII letters and digits, never "_". */
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Length of an account's user id. */
export const USER_ID_LENGTH = 28;
/** Length of the ids the client makes when it adds a message. */
export const MESSAGE_ID_LENGTH = 20;

/** USER_ID_LENGTH characters of ID_ALPHABET. */
const USER_ID = /^[A-Za-z0-9]{28}$/;
/** MESSAGE_ID_LENGTH characters of ID_ALPHABET. */
const MESSAGE_ID = /^[A-Za-z0-9]{20}$/;

export function isUserId(id: string): boolean {
  return USER_ID.test(id);
}

export function isMessageId(id: string): boolean {
  return MESSAGE_ID.test(id);
}
