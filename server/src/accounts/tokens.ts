import { createHash, randomBytes, randomInt } from "node:crypto";
import { ID_ALPHABET, MESSAGE_ID_LENGTH, USER_ID_LENGTH } from "@murmelo/protocol";

function randomIdOf(length: number): string {
  let id = "";
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A new account's user id: 28 letters and digits, each drawn uniformly; never "_". */
export function newUid(): string {
  return randomIdOf(USER_ID_LENGTH);
}

/** A new id of the messages' form (20 letters and digits), for what the server names itself. */
export function newMessageStyleId(): string {
  return randomIdOf(MESSAGE_ID_LENGTH);
}

/** 32 random bytes (256 bits) as base64url: session cookies, reset links, download links. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** How secret tokens are stored: a database leak gives no usable token. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
