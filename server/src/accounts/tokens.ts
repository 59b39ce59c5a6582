import { createHash, randomBytes, randomInt } from "node:crypto";

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;

/** A new account's user id: 28 letters and digits, each drawn uniformly; never "_". */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** 32 random bytes (256 bits) as base64url: session cookies, reset links, download links. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** How secret tokens are stored: a database leak gives no usable token. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
