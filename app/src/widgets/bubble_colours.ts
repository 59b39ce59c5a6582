import type { ColorScheme } from "../theme";

/** Corner radius of every message bubble, in CSS pixels. */
export const BUBBLE_RADIUS = 12;

export interface BubbleColours {
  background: string;
  text: string;
}

/** Own messages: grey 300 with black text at alpha 221/255 (0xDD, about 87 %). */
const OWN: BubbleColours = { background: "#E0E0E0", text: "#000000DD" };

/**
 * The colours of a bubble: own messages light grey, everybody else's the scheme's secondary
 * at alpha 200/255 (0xC8) with on-secondary text. The scheme's colours are "#rrggbb".
 */
export function bubbleColours(isMe: boolean, scheme: ColorScheme): BubbleColours {
  return isMe ? OWN : { background: `${scheme.secondary}C8`, text: scheme.onSecondary };
}

/**
 * Whether a message is the signed-in user's: its "userId" equals the user's id, both taken as
 * optional texts, so an absent value matches only another absent one.
 */
export function isOwnMessage(userId: string | undefined, currentUid: string | undefined): boolean {
  return userId === currentUid;
}
