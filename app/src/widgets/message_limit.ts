import { MAX_MESSAGE_CHARS } from "../../../protocol/limits";

/** What the composers say of a text longer than a message may be, or null when it fits. */
export function tooLongMessage(text: string): string | null {
  if (text.length <= MAX_MESSAGE_CHARS) return null;
  return `A message may hold at most ${MAX_MESSAGE_CHARS.toLocaleString("en")} characters; this one has ${text.length.toLocaleString("en")}.`;
}
