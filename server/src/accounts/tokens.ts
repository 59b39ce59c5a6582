import { createHash, randomBytes, randomInt } from "node:crypto";
import { ID_ALPHABET, USER_ID_LENGTH } from "@murmelo/protocol";

/** A new account's user id: 28 letters and digits, each drawn uniformly; never "_". */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < USER_ID_LENGTH; i++) uid += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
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
