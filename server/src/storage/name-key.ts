import { directoryNameKey, type Fields, foldName } from "@murmelo/protocol";

/**
 * The stored name key of a document (see directoryNameKey): UTF-8 bytes, which both stores
 * compare byte by byte, so that a prefix is one range of their index; null when the
 * directory does not list the document.
 */
export function nameKey(collection: string, fields: Fields): Buffer | null {
  const key = directoryNameKey(collection, fields);
  return key === null ? null : Buffer.from(key, "utf8");
}

/**
 * The range of keys that start with the search text, folded as names are: from the text's
 * own bytes up to (not including) the bytes after every key that starts with them, which is
 * the last byte one higher (UTF-8 never holds 0xff, so it never carries). Empty text has
 * no range: every listed profile would match.
 */
export function prefixRange(text: string): { from: Buffer; below: Buffer } | null {
  const from = Buffer.from(foldName(text), "utf8");
  if (from.length === 0) return null;
  const below = Buffer.from(from);
  below[below.length - 1] = (below[below.length - 1] as number) + 1;
  return { from, below };
}

/** Where a page of search results starts: after the profile with this user name and id. */
export interface NameCursor {
  username: string;
  id: string;
}

/** The cursor's key, as stored. */
export function cursorKey(cursor: NameCursor): Buffer {
  return Buffer.from(foldName(cursor.username), "utf8");
}
