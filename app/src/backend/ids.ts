import {
  ID_ALPHABET as ALPHABET,
  MESSAGE_ID_LENGTH as ID_LENGTH,
} from "@murmelo/protocol/schema/ids";

/** 248 = 4 × 62: bytes below it map evenly onto the alphabet, the rest would bias it. */
const BYTE_LIMIT = 248;

/** A fresh document id: 20 characters, each uniform over the 62 letters and digits. */
export function freshId(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)) {
  let id = "";
  const bytes = new Uint8Array(ID_LENGTH * 2);
  while (id.length < ID_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte < BYTE_LIMIT && id.length < ID_LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
