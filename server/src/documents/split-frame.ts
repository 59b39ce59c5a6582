import { type FramePart, MAX_SERVER_FRAME_BYTES } from "@murmelo/protocol";

/**
 * The frames that carry one encoded server message: itself when it fits in maxBytes, else
 * parts that each fit, which the client joins back into the one message.
 */
export function splitFrame(frame: string, maxBytes = MAX_SERVER_FRAME_BYTES): string[] {
  // Three bytes of UTF-8 at most per UTF-16 unit: most frames need no counting.
  if (frame.length * 3 <= maxBytes || Buffer.byteLength(frame) <= maxBytes) return [frame];
  const parts: string[] = [];
  // Room for the part's own envelope, then three bytes per UTF-16 unit at worst: the frame
  // is JSON already, so it holds no control character or lone surrogate that would be
  // escaped to six, and a quote or backslash becomes two.
  const chars = Math.floor((maxBytes - 64) / 3);
  for (let start = 0; start < frame.length; ) {
    let end = Math.min(frame.length, start + chars);
    // A surrogate pair stays in one part, so that each part is well-formed text.
    if (end < frame.length && isHighSurrogate(frame.charCodeAt(end - 1))) end--;
    const part: FramePart = {
      type: "part",
      text: frame.slice(start, end),
      last: end === frame.length,
    };
    parts.push(JSON.stringify(part));
    start = end;
  }
  return parts;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
