/**
 * Characters a user name or a message text may not hold: the C0 controls but tab and newline
 * (U+0000-U+0008, U+000B-U+001F), DEL (U+007F) and the C1 controls (U+0080-U+009F). None of
 * them shows as anything, some make terminals and logs show what follows otherwise, and each
 * is escaped to six bytes in JSON. Invisible formatting characters that text needs (zero-width
 * joiners in emoji, direction marks) are not controls and stay allowed.
 */
function isControl(code: number): boolean {
  return (code <= 0x1f && code !== 0x09 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f);
}

/** The first control character of the text as "U+001B", or null when it holds none. */
export function controlCharacterIn(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isControl(code)) return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return null;
}

/** Why the text is refused, naming what (e.g. "A message"), or null when it may be stored. */
export function controlCharacterRefusal(what: string, text: string): string | null {
  const control = controlCharacterIn(text);
  if (control === null) return null;
  return `${what} may not hold control characters (this one holds ${control}); line breaks and tabs are fine.`;
}
