/**
 * Size limits of the stored records that both sides must agree on: the composers and the
 * sign-up form refuse longer input before sending, and the server refuses it when it arrives.
 * An installation may lower or raise the server's figures (its settings); these are the
 * defaults, and the figures the client checks against.
 */

/** Longest "text" of a direct or group message, in UTF-16 code units (as a text field counts). */
export const MAX_MESSAGE_CHARS = 10_000;
/** Longest "username" of a profile, in UTF-16 code units. */
export const MAX_USERNAME_CHARS = 64;
/** Longest text the directory is searched for (the start of a user name), in UTF-16 code units. */
export const MAX_SEARCH_CHARS = 64;
/** Largest stored document: its encoded JSON, in bytes. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
/** How long around its "createdAt" its author may edit a message, in ms. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
