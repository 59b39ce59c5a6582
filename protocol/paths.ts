import { ProtocolError } from "./errors";

/**
 * Documents and collections are addressed by slash-joined segments:
 * "users" is a collection, "users/abc" a document, "chat/a_b/messages" a sub-collection.
 * A segment is 1 to 128 letters, digits, "_" or "-", so no segment can hold "/" or "..".
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path.length === 0 || path.length > 1024) {
    throw new ProtocolError("A path must be a non-empty text");
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) throw new ProtocolError(`Invalid path segment in ${path}`);
  }
  return segments;
}

export function isCollectionPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 1;
}

export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (!isCollectionPath(segments)) throw new ProtocolError(`Not a collection path: ${path}`);
  return segments;
}

export function parseDocumentPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (isCollectionPath(segments)) throw new ProtocolError(`Not a document path: ${path}`);
  return segments;
}

export function joinPath(...segments: string[]): string {
  return segments.join("/");
}

/** The collection that holds a document, and the document's own id. */
export function parentOf(documentPath: string): { collection: string; id: string } {
  const cut = documentPath.lastIndexOf("/");
  return { collection: documentPath.slice(0, cut), id: documentPath.slice(cut + 1) };
}
