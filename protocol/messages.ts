import { type ErrorBody, ProtocolError } from "./errors";
import { type ParsedFrame, parseFrame } from "./frames";
import { parseCollectionPath, parseDocumentPath } from "./paths";
import { decodeFields, encodeFields, type Fields, type WireFields } from "./values";

/** Bumped whenever a message changes shape; the server refuses other versions. */
export const PROTOCOL_VERSION = 1;

/** Live queries are either unordered or ordered by one field, newest (largest) first. */
export interface OrderBy {
  field: string;
  direction: "desc";
}

export interface DocumentData {
  id: string;
  fields: Fields;
}

export type ChangeKind = "added" | "modified" | "removed";
export interface DocumentChange {
  kind: ChangeKind;
  id: string;
  /** Absent on "removed". */
  fields?: Fields;
}

/** What a client sends over the live connection. */
export type ClientMessage =
  | { type: "hello"; version: number; apiKey: string; projectId: string }
  | { type: "get"; requestId: number; path: string }
  | { type: "set"; requestId: number; path: string; fields: Fields }
  | { type: "add"; requestId: number; path: string; fields: Fields }
  | { type: "listen"; queryId: number; path: string; orderBy: OrderBy | null }
  | { type: "unlisten"; queryId: number };

/** What the server sends over the live connection. */
export type ServerMessage =
  | { type: "welcome"; version: number; uid: string | null }
  | { type: "got"; requestId: number; exists: boolean; fields: Fields | null }
  | { type: "written"; requestId: number }
  | { type: "failed"; requestId: number; error: ErrorBody }
  | { type: "snapshot"; queryId: number; docs: DocumentData[] }
  | { type: "changes"; queryId: number; changes: DocumentChange[] }
  | { type: "queryFailed"; queryId: number; error: ErrorBody }
  | { type: "error"; error: ErrorBody };

/**
 * Largest frame the server reads, in bytes: a 1 MiB document and room for the rest of its
 * message. A bigger one ends the connection, so clients refuse it before sending.
 */
export const MAX_FRAME_BYTES = 1024 * 1024 + 64 * 1024;

/** WebSocket close codes of our own (4000-4999 are free for applications). */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_PROTOCOL = 4002;

// ---- encoding -------------------------------------------------------------------------

function wireFields(fields: Fields | null | undefined): WireFields | null | undefined {
  return fields === null || fields === undefined ? fields : encodeFields(fields);
}

/**
 * Encodes one batch of changes for many live queries at once: the frames differ only in
 * their queryId, so the documents are turned into JSON once however many queries watch them.
 */
export function encodeChangesOnce(changes: DocumentChange[]): (queryId: number) => string {
  const body = JSON.stringify(changes.map((c) => ({ ...c, fields: wireFields(c.fields) })));
  return (queryId) => `{"type":"changes","queryId":${queryId},"changes":${body}}`;
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  switch (message.type) {
    case "set":
    case "add":
      return JSON.stringify({ ...message, fields: encodeFields(message.fields) });
    case "got":
      return JSON.stringify({ ...message, fields: wireFields(message.fields) });
    case "snapshot":
      return JSON.stringify({
        ...message,
        docs: message.docs.map((d) => ({ id: d.id, fields: encodeFields(d.fields) })),
      });
    case "changes":
      return encodeChangesOnce(message.changes)(message.queryId);
    default:
      return JSON.stringify(message);
  }
}

// ---- decoding (runtime validation of what arrives from the network) --------------------

type Raw = ParsedFrame;

function int(raw: Raw, key: string): number {
  const value = raw[key];
  if (!Number.isSafeInteger(value)) throw new ProtocolError(`"${key}" must be an integer`);
  return value as number;
}

function text(raw: Raw, key: string, maxLength = 1024): string {
  const value = raw[key];
  if (typeof value !== "string" || value.length > maxLength) {
    throw new ProtocolError(`"${key}" must be a text`);
  }
  return value;
}

function orderBy(value: unknown): OrderBy | null {
  if (value === null || value === undefined) return null;
  const raw = value as Raw;
  if (typeof raw !== "object" || raw.direction !== "desc") {
    throw new ProtocolError('"orderBy" must be null or {field, direction: "desc"}');
  }
  const field = text(raw, "field", 1500);
  if (field.length === 0) throw new ProtocolError("Order field must not be empty");
  return { field, direction: "desc" };
}

function errorBody(value: unknown): ErrorBody {
  const raw = value as Raw;
  if (typeof raw !== "object" || raw === null) throw new ProtocolError('"error" must be an object');
  return { code: text(raw, "code"), message: text(raw, "message", 10_000) };
}

export function decodeClientMessage(frame: string): ClientMessage {
  return decodeParsedClientMessage(parseFrame(frame));
}

export function decodeParsedClientMessage(raw: ParsedFrame): ClientMessage {
  switch (raw.type) {
    case "hello":
      return {
        type: "hello",
        version: int(raw, "version"),
        apiKey: text(raw, "apiKey"),
        projectId: text(raw, "projectId"),
      };
    case "get":
      return { type: "get", requestId: int(raw, "requestId"), path: docPath(raw) };
    case "set":
    case "add":
      return {
        type: raw.type,
        requestId: int(raw, "requestId"),
        path: docPath(raw),
        fields: decodeFields(raw.fields),
      };
    case "listen":
      parseCollectionPath(raw.path);
      return {
        type: "listen",
        queryId: int(raw, "queryId"),
        path: raw.path as string,
        orderBy: orderBy(raw.orderBy),
      };
    case "unlisten":
      return { type: "unlisten", queryId: int(raw, "queryId") };
    default:
      throw new ProtocolError(`Unknown message type: ${String(raw.type).slice(0, 40)}`);
  }
}

function docPath(raw: Raw): string {
  parseDocumentPath(raw.path);
  return raw.path as string;
}

function document(value: unknown): DocumentData {
  const raw = value as Raw;
  if (typeof raw !== "object" || raw === null) throw new ProtocolError("A document is an object");
  return { id: text(raw, "id"), fields: decodeFields(raw.fields) };
}

function change(value: unknown): DocumentChange {
  const raw = value as Raw;
  if (typeof raw !== "object" || raw === null) throw new ProtocolError("A change is an object");
  const kind = raw.kind;
  if (kind !== "added" && kind !== "modified" && kind !== "removed") {
    throw new ProtocolError("Unknown change kind");
  }
  const id = text(raw, "id");
  return kind === "removed" ? { kind, id } : { kind, id, fields: decodeFields(raw.fields) };
}

function list<T>(value: unknown, item: (v: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new ProtocolError("Expected a list");
  return value.map(item);
}

export function decodeServerMessage(frame: string): ServerMessage {
  const raw = parseFrame(frame);
  switch (raw.type) {
    case "welcome":
      return {
        type: "welcome",
        version: int(raw, "version"),
        uid: raw.uid === null ? null : text(raw, "uid"),
      };
    case "got":
      return {
        type: "got",
        requestId: int(raw, "requestId"),
        exists: raw.exists === true,
        fields: raw.fields === null ? null : decodeFields(raw.fields),
      };
    case "written":
      return { type: "written", requestId: int(raw, "requestId") };
    case "failed":
      return { type: "failed", requestId: int(raw, "requestId"), error: errorBody(raw.error) };
    case "snapshot":
      return { type: "snapshot", queryId: int(raw, "queryId"), docs: list(raw.docs, document) };
    case "changes":
      return {
        type: "changes",
        queryId: int(raw, "queryId"),
        changes: list(raw.changes, change),
      };
    case "queryFailed":
      return { type: "queryFailed", queryId: int(raw, "queryId"), error: errorBody(raw.error) };
    case "error":
      return { type: "error", error: errorBody(raw.error) };
    default:
      throw new ProtocolError(`Unknown message type: ${String(raw.type).slice(0, 40)}`);
  }
}
