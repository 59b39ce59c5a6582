import { MAX_MESSAGE_CHARS } from "@murmelo/protocol/limits";
import { controlCharacterRefusal } from "@murmelo/protocol/schema/characters";

/**
 * What the composers say of a text the server would refuse (longer than a message may be,
 * or holding a control character, such as one pasted from a terminal), or null when it fits.
 */
export function refusedMessage(text: string): string | null {
  if (text.length > MAX_MESSAGE_CHARS) {
    return `A message may hold at most ${MAX_MESSAGE_CHARS.toLocaleString("en")} characters; this one has ${text.length.toLocaleString("en")}.`;
  }
  return controlCharacterRefusal("A message", text);
}
