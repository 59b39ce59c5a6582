import { type ErrorBody, ProtocolError } from "./errors";
import { type ParsedFrame, parseFrame } from "./frames";
import { MAX_SEARCH_CHARS } from "./limits";
import { parseCollectionPath, parseDocumentPath } from "./paths";
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  type Fields,
  type Value,
  type WireFields,
} from "./values";

/** Bumped whenever a message changes shape; the server refuses other versions. */
export const PROTOCOL_VERSION = 3;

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

/** Where a page of older documents starts: after the document with this order value and id. */
export interface PageCursor {
  /** The document's order field; undefined when the document lacks it. */
  value: Value | undefined;
  id: string;
}

/** Most documents one page may ask for. */
export const MAX_PAGE_SIZE = 500;

/**
 * A listen asks for the whole collection (pageSize null) or for a page of pageSize documents:
 * when ordered, its newest; unordered (the directory of users only), its first in the order
 * they were stored. Either way every later change follows. resumeAfter is the seq of the
 * result a client held before it lost its connection: the server then sends only the
 * documents stored since, as changes, or a fresh snapshot when too many were.
 */
export interface ListenMessage {
  type: "listen";
  queryId: number;
  path: string;
  orderBy: OrderBy | null;
  pageSize: number | null;
  resumeAfter: number | null;
}

/** What a client sends over the live connection. */
export type ClientMessage =
  | { type: "hello"; version: number; apiKey: string; projectId: string }
  | { type: "get"; requestId: number; path: string }
  | { type: "set"; requestId: number; path: string; fields: Fields }
  | { type: "add"; requestId: number; path: string; fields: Fields }
  | ListenMessage
  | { type: "unlisten"; queryId: number }
  | Heartbeat
  | {
      type: "fetchPage";
      requestId: number;
      path: string;
      /**
       * Null: the directory's next page in stored order, after the document after.id; the
       * cursor's value is then the seq of the latest result the client holds of the query.
       */
      orderBy: OrderBy | null;
      pageSize: number;
      after: PageCursor;
    }
  | SearchMessage;

/**
 * Asks for the directory's profiles whose user name starts with text, compared in lower
 * case, in the order of their lower-cased names: the first pageSize of them, or those after
 * the cursor (the last one held: its user name as value, and its id). Answered by a page.
 */
export interface SearchMessage {
  type: "search";
  requestId: number;
  path: string;
  text: string;
  pageSize: number;
  after: PageCursor | null;
}

/**
 * What the server sends over the live connection. seq is the store's sequence number of the
 * latest document that a snapshot or changes reflect; hasOlder says that older documents
 * exist beyond the last one delivered.
 */
export type ServerMessage =
  | { type: "welcome"; version: number; uid: string | null }
  | { type: "got"; requestId: number; exists: boolean; fields: Fields | null }
  | { type: "written"; requestId: number }
  | { type: "failed"; requestId: number; error: ErrorBody }
  | { type: "page"; requestId: number; docs: DocumentData[]; hasOlder: boolean }
  | { type: "snapshot"; queryId: number; docs: DocumentData[]; seq: number; hasOlder: boolean }
  | {
      type: "changes";
      queryId: number;
      /** Further queries of this connection the same changes are for: identical queries share. */
      also?: number[];
      changes: DocumentChange[];
      seq: number;
    }
  | { type: "queryFailed"; queryId: number; error: ErrorBody }
  | { type: "error"; error: ErrorBody }
  | HeartbeatAnswer
  | FramePart;

/**
 * The client's sign of life, sent after a silence of HEARTBEAT_SILENCE_MS; the server answers
 * at once. The client starts it because it is the side that cannot see WebSocket pings (a
 * browser answers them out of the page's sight) and the one that must notice a dead network
 * to reconnect; the server finds dead clients with WebSocket pings of its own.
 */
export interface Heartbeat {
  type: "heartbeat";
}
export interface HeartbeatAnswer {
  type: "heartbeatAnswer";
}
/** Silence from the server after which the client sends a heartbeat (ms). */
export const HEARTBEAT_SILENCE_MS = 20_000;
/** Time the server has to answer a heartbeat, or a hello, before the client gives up (ms). */
export const HEARTBEAT_ANSWER_MS = 10_000;

/**
 * One piece of a server message too big for one frame: the pieces' texts, joined in order
 * until the one marked last, are the message's frame.
 */
export interface FramePart {
  type: "part";
  text: string;
  last: boolean;
}

/** Largest frame the server sends, in bytes; a bigger message goes as parts. */
export const MAX_SERVER_FRAME_BYTES = 256 * 1024;
/** Largest message a client assembles from parts (64 MiB): beyond it the server is broken. */
export const MAX_ASSEMBLED_BYTES = 64 * 1024 * 1024;

/**
 * Largest frame the server reads, in bytes: a 1 MiB document and room for the rest of its
 * message. A bigger one ends the connection, so clients refuse it before sending.
 */
export const MAX_FRAME_BYTES = 1024 * 1024 + 64 * 1024;

/** WebSocket close codes of our own (4000-4999 are free for applications). */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_PROTOCOL = 4002;
/**
 * The standard code of a server that is going away (a stop or a restart): every request it
 * received was answered first. The client reconnects at once, to this server or another,
 * and says it is reconnecting meanwhile.
 */
export const CLOSE_GOING_AWAY = 1001;
export const GOING_AWAY_REASON = "server restarting";
/**
 * The user holds more live connections than one server allows: the oldest is closed so that
 * the newest may work. Its client waits for its user before it connects again, or each of the
 * user's devices would close another's in turn.
 */
export const CLOSE_TOO_MANY_DEVICES = 4003;

// ---- encoding -------------------------------------------------------------------------

function wireFields(fields: Fields | null | undefined): WireFields | null | undefined {
  return fields === null || fields === undefined ? fields : encodeFields(fields);
}

/**
 * Encodes one batch of changes for many live queries at once: the frames differ only in
 * their query ids, so the documents are turned into JSON once however many queries watch them.
 */
export function encodeChangesOnce(
  changes: DocumentChange[],
  seq: number,
): (queryId: number, also?: readonly number[]) => string {
  const body = JSON.stringify(changes.map((c) => ({ ...c, fields: wireFields(c.fields) })));
  return (queryId, also) => {
    const more = also === undefined || also.length === 0 ? "" : `,"also":[${also.join(",")}]`;
    return `{"type":"changes","queryId":${queryId}${more},"seq":${seq},"changes":${body}}`;
  };
}

/**
 * Encodes one snapshot for many live queries at once (the same query asked again on one
 * connection): the frames differ only in their queryId.
 */
export function encodeSnapshotOnce(
  docs: DocumentData[],
  seq: number,
  hasOlder: boolean,
): (queryId: number) => string {
  const body = JSON.stringify(wireDocs(docs));
  return (queryId) =>
    `{"type":"snapshot","queryId":${queryId},"seq":${seq},"hasOlder":${hasOlder},"docs":${body}}`;
}

function wireCursor(after: PageCursor | null) {
  if (after === null) return null;
  const { value, id } = after;
  return value === undefined ? { id } : { id, value: encodeValue(value) };
}

function wireDocs(docs: DocumentData[]) {
  return docs.map((d) => ({ id: d.id, fields: encodeFields(d.fields) }));
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  switch (message.type) {
    case "set":
    case "add":
      return JSON.stringify({ ...message, fields: encodeFields(message.fields) });
    case "got":
      return JSON.stringify({ ...message, fields: wireFields(message.fields) });
    case "snapshot":
      return encodeSnapshotOnce(message.docs, message.seq, message.hasOlder)(message.queryId);
    case "page":
      return JSON.stringify({ ...message, docs: wireDocs(message.docs) });
    case "changes":
      return encodeChangesOnce(message.changes, message.seq)(message.queryId, message.also);
    case "fetchPage":
    case "search":
      return JSON.stringify({ ...message, after: wireCursor(message.after) });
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
    case "listen": {
      parseCollectionPath(raw.path);
      const order = orderBy(raw.orderBy);
      const pageSize = raw.pageSize == null ? null : count(raw, "pageSize", 1, MAX_PAGE_SIZE);
      return {
        type: "listen",
        queryId: int(raw, "queryId"),
        path: raw.path as string,
        orderBy: order,
        pageSize,
        resumeAfter:
          raw.resumeAfter == null ? null : count(raw, "resumeAfter", 0, Number.MAX_SAFE_INTEGER),
      };
    }
    case "fetchPage":
      parseCollectionPath(raw.path);
      return {
        type: "fetchPage",
        requestId: int(raw, "requestId"),
        path: raw.path as string,
        orderBy: orderBy(raw.orderBy),
        pageSize: count(raw, "pageSize", 1, MAX_PAGE_SIZE),
        after: cursor(raw.after),
      };
    case "search":
      parseCollectionPath(raw.path);
      return {
        type: "search",
        requestId: int(raw, "requestId"),
        path: raw.path as string,
        text: text(raw, "text", MAX_SEARCH_CHARS),
        pageSize: count(raw, "pageSize", 1, MAX_PAGE_SIZE),
        after: raw.after == null ? null : cursor(raw.after),
      };
    case "unlisten":
      return { type: "unlisten", queryId: int(raw, "queryId") };
    case "heartbeat":
      return { type: "heartbeat" };
    default:
      throw new ProtocolError(`Unknown message type: ${String(raw.type).slice(0, 40)}`);
  }
}

/** A whole number from min to max. */
function count(raw: Raw, key: string, min: number, max: number): number {
  const value = int(raw, key);
  if (value < min || value > max) {
    throw new ProtocolError(`"${key}" must lie within ${min} and ${max}`);
  }
  return value;
}

function cursor(value: unknown): PageCursor {
  const raw = value as Raw;
  if (typeof raw !== "object" || raw === null) throw new ProtocolError('"after" is an object');
  const id = text(raw, "id");
  return { id, value: Object.hasOwn(raw, "value") ? decodeValue(raw.value, 1) : undefined };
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

function queryIdOf(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw new ProtocolError("A query id must be an integer");
  return value as number;
}

function flag(raw: Raw, key: string): boolean {
  const value = raw[key];
  if (typeof value !== "boolean") throw new ProtocolError(`"${key}" must be true or false`);
  return value;
}

export function decodeServerMessage(frame: string): ServerMessage {
  const raw = parseFrame(frame);
  switch (raw.type) {
    case "part":
      return {
        type: "part",
        text: text(raw, "text", MAX_SERVER_FRAME_BYTES),
        last: flag(raw, "last"),
      };
    case "page":
      return {
        type: "page",
        requestId: int(raw, "requestId"),
        docs: list(raw.docs, document),
        hasOlder: flag(raw, "hasOlder"),
      };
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
      return {
        type: "snapshot",
        queryId: int(raw, "queryId"),
        docs: list(raw.docs, document),
        seq: int(raw, "seq"),
        hasOlder: flag(raw, "hasOlder"),
      };
    case "changes":
      return {
        type: "changes",
        queryId: int(raw, "queryId"),
        ...(raw.also === undefined ? {} : { also: list(raw.also, queryIdOf) }),
        changes: list(raw.changes, change),
        seq: int(raw, "seq"),
      };
    case "queryFailed":
      return { type: "queryFailed", queryId: int(raw, "queryId"), error: errorBody(raw.error) };
    case "error":
      return { type: "error", error: errorBody(raw.error) };
    case "heartbeatAnswer":
      return { type: "heartbeatAnswer" };
    default:
      throw new ProtocolError(`Unknown message type: ${String(raw.type).slice(0, 40)}`);
  }
}
