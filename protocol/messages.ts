import * as v from "valibot";
import { errorCodeOf } from "./error-codes";
import { ProtocolError } from "./errors";
import { type ParsedFrame, parseFrame } from "./frames";
import { MAX_SEARCH_CHARS } from "./limits";
import { parseCollectionPath, parseDocumentPath } from "./paths";
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  type Fields,
  type WireFields,
} from "./values";

/**
 * Every message of the live connection is defined once below, as a schema: its TypeScript
 * type is inferred from it and its decoder runs it. The value codec (decodeFields) and the
 * path rules do their own checks and throw ProtocolError from inside a schema; every other
 * refusal is the schema's first issue, turned into a ProtocolError.
 */

/** The live connection's address, relative to the server's origin. */
export const LIVE_PATH = "/api/live";

/** Bumped whenever a message changes shape; the server refuses other versions. */
export const PROTOCOL_VERSION = 3;

/** Most documents one page may ask for. */
export const MAX_PAGE_SIZE = 500;

/** Silence from the server after which the client sends a heartbeat (ms). */
export const HEARTBEAT_SILENCE_MS = 20_000;
/** Time the server has to answer a heartbeat, or a hello, before the client gives up (ms). */
export const HEARTBEAT_ANSWER_MS = 10_000;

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

// ---- the parts messages are made of ---------------------------------------------------

// The helpers below build schemas and nothing else: so marked, a bundle that uses only some
// of the messages (the client decodes none of its own) drops the schemas of the others.

const integer = v.pipe(v.number(), v.safeInteger());

/* @__NO_SIDE_EFFECTS__ */
function count(min: number, max: number) {
  return v.pipe(integer, v.minValue(min), v.maxValue(max));
}

/* @__NO_SIDE_EFFECTS__ */
function text(maxLength = 1024) {
  return v.pipe(v.string(), v.maxLength(maxLength));
}

/** What `check` makes of the raw value; the ProtocolError it throws refuses the message. */
/* @__NO_SIDE_EFFECTS__ */
function checkedBy<T>(check: (raw: unknown) => T) {
  return v.pipe(v.unknown(), v.transform(check));
}

/* @__NO_SIDE_EFFECTS__ */
function pathBy(parse: (raw: unknown) => string[]) {
  return checkedBy((raw) => {
    parse(raw);
    return raw as string;
  });
}

const fields = checkedBy((raw): Fields => decodeFields(raw));
const documentPath = pathBy(parseDocumentPath);
const collectionPath = pathBy(parseCollectionPath);

/** Live queries are either unordered or ordered by one field, newest (largest) first. */
const orderBy = v.object({
  field: v.pipe(v.string(), v.minLength(1, "Order field must not be empty"), v.maxLength(1500)),
  direction: v.literal("desc"),
});
export type OrderBy = v.InferOutput<typeof orderBy>;

/** Where a page of older documents starts: after the document with this order value and id. */
const pageCursor = v.pipe(
  v.object({ id: text(), value: v.optional(checkedBy((raw) => decodeValue(raw, 1))) }),
  // The document's order field; undefined when the document lacks it.
  v.transform(({ id, value }) => ({ id, value })),
);
export type PageCursor = v.InferOutput<typeof pageCursor>;

const documentData = v.object({ id: text(), fields });
export type DocumentData = v.InferOutput<typeof documentData>;

const CHANGE_KINDS = ["added", "modified", "removed"] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
const documentChange = v.pipe(
  v.object({
    kind: v.picklist(CHANGE_KINDS),
    id: text(),
    /** Absent on "removed". */
    fields: v.optional(fields),
  }),
  v.check((c) => c.kind === "removed" || c.fields !== undefined, "Only a removal has no fields"),
);
export type DocumentChange = v.InferOutput<typeof documentChange>;

/** A failure's code and message; a code this side does not know is read as "unknown". */
const errorBody = v.object({ code: checkedBy(errorCodeOf), message: text(10_000) });

// ---- what a client sends --------------------------------------------------------------

const hello = v.object({
  type: v.literal("hello"),
  version: integer,
  apiKey: text(),
  projectId: text(),
});
const get = v.object({ type: v.literal("get"), requestId: integer, path: documentPath });
const set = v.object({ type: v.literal("set"), requestId: integer, path: documentPath, fields });
const add = v.object({ type: v.literal("add"), requestId: integer, path: documentPath, fields });

/**
 * A listen asks for the whole collection (pageSize null) or for a page of pageSize documents:
 * when ordered, its newest; unordered (the directory of users only), its first in the order
 * they were stored. Either way every later change follows. resumeAfter is the seq of the
 * result a client held before it lost its connection: the server then sends only the
 * documents stored since, as changes, or a fresh snapshot when too many were.
 *
 * around names a document of an ordered, paged query to open at instead of the newest: the
 * first result is the window around it (it, and about half of pageSize older and newer),
 * with hasNewer when newer documents lie beyond; pages are then fetched on both sides.
 */
const listen = v.object({
  type: v.literal("listen"),
  queryId: integer,
  path: collectionPath,
  orderBy: v.nullish(orderBy, null),
  pageSize: v.nullish(count(1, MAX_PAGE_SIZE), null),
  resumeAfter: v.nullish(count(0, Number.MAX_SAFE_INTEGER), null),
  around: v.nullish(v.pipe(text(), v.minLength(1, "around names a document"))),
});
export type ListenMessage = v.InferOutput<typeof listen>;

const unlisten = v.object({ type: v.literal("unlisten"), queryId: integer });

/**
 * The client's sign of life, sent after a silence of HEARTBEAT_SILENCE_MS; the server answers
 * at once. The client starts it because it is the side that cannot see WebSocket pings (a
 * browser answers them out of the page's sight) and the one that must notice a dead network
 * to reconnect; the server finds dead clients with WebSocket pings of its own.
 */
const heartbeat = v.object({ type: v.literal("heartbeat") });
export type Heartbeat = v.InferOutput<typeof heartbeat>;

const PAGE_DIRECTIONS = ["older", "newer"] as const;

const fetchPage = v.object({
  type: v.literal("fetchPage"),
  requestId: integer,
  path: collectionPath,
  /**
   * Null: the directory's next page in stored order, after the document after.id; the
   * cursor's value is then the seq of the latest result the client holds of the query.
   */
  orderBy: v.nullable(orderBy),
  pageSize: count(1, MAX_PAGE_SIZE),
  after: pageCursor,
  /**
   * Which way from the cursor: "older" (the default) or, for an ordered query opened around
   * a document, "newer", the documents just newer than the cursor's, nearest first.
   */
  direction: v.nullish(v.picklist(PAGE_DIRECTIONS)),
});
export type PageDirection = (typeof PAGE_DIRECTIONS)[number];

/**
 * Asks for the directory's profiles whose user name starts with text, compared in lower
 * case, in the order of their lower-cased names: the first pageSize of them, or those after
 * the cursor (the last one held: its user name as value, and its id). Answered by a page.
 */
const search = v.object({
  type: v.literal("search"),
  requestId: integer,
  path: collectionPath,
  text: text(MAX_SEARCH_CHARS),
  pageSize: count(1, MAX_PAGE_SIZE),
  after: v.nullish(pageCursor, null),
});
export type SearchMessage = v.InferOutput<typeof search>;

/**
 * Signs of people, never stored. "typing": the user is writing in a conversation (a chat id,
 * or the group's key). "watchPresence": asks for who is connected now and when the others
 * were last seen, then for each change ("presence").
 */
const typing = v.object({ type: v.literal("typing"), conversation: text(100) });
const watchPresence = v.object({ type: v.literal("watchPresence") });

const clientMessage = v.variant("type", [
  hello,
  get,
  set,
  add,
  listen,
  unlisten,
  heartbeat,
  fetchPage,
  search,
  typing,
  watchPresence,
]);
/** What a client sends over the live connection. */
export type ClientMessage = v.InferOutput<typeof clientMessage>;

// ---- what the server sends ------------------------------------------------------------
// seq is the store's sequence number of the latest document that a snapshot or changes
// reflect; hasOlder says that older documents exist beyond the last one delivered.

const welcome = v.object({ type: v.literal("welcome"), version: integer, uid: v.nullable(text()) });
const got = v.object({
  type: v.literal("got"),
  requestId: integer,
  exists: v.boolean(),
  fields: v.nullable(fields),
});
const written = v.object({ type: v.literal("written"), requestId: integer });
const failed = v.object({ type: v.literal("failed"), requestId: integer, error: errorBody });
/** hasOlder: more documents lie beyond the page's, the way it was asked for (older or newer). */
const page = v.object({
  type: v.literal("page"),
  requestId: integer,
  docs: v.array(documentData),
  hasOlder: v.boolean(),
});
/** hasNewer: a window opened around a document ends short of the newest ones. */
const snapshot = v.object({
  type: v.literal("snapshot"),
  queryId: integer,
  docs: v.array(documentData),
  seq: integer,
  hasOlder: v.boolean(),
  hasNewer: v.optional(v.boolean()),
});
const changes = v.object({
  type: v.literal("changes"),
  queryId: integer,
  /** Further queries of this connection the same changes are for: identical queries share. */
  also: v.optional(v.array(integer)),
  changes: v.array(documentChange),
  seq: integer,
});
const queryFailed = v.object({
  type: v.literal("queryFailed"),
  queryId: integer,
  error: errorBody,
});
const error = v.object({ type: v.literal("error"), error: errorBody });
const heartbeatAnswer = v.object({ type: v.literal("heartbeatAnswer") });
export type HeartbeatAnswer = v.InferOutput<typeof heartbeatAnswer>;

/**
 * One piece of a server message too big for one frame: the pieces' texts, joined in order
 * until the one marked last, are the message's frame.
 */
const part = v.object({
  type: v.literal("part"),
  text: text(MAX_SERVER_FRAME_BYTES),
  last: v.boolean(),
});
export type FramePart = v.InferOutput<typeof part>;

/** Someone other than the reader is writing in the conversation. */
const typingSign = v.object({
  type: v.literal("typing"),
  conversation: text(100),
  uid: text(),
  username: text(),
});

/** A user's presence: connected now, or when last seen (ms since the epoch; null: unknown). */
const presenceEntry = v.object({
  uid: text(),
  online: v.boolean(),
  lastSeenAt: v.nullable(count(0, Number.MAX_SAFE_INTEGER)),
});
export type PresenceEntry = v.InferOutput<typeof presenceEntry>;
const presence = v.object({ type: v.literal("presence"), users: v.array(presenceEntry) });

const serverMessage = v.variant("type", [
  welcome,
  got,
  written,
  failed,
  page,
  snapshot,
  changes,
  queryFailed,
  error,
  heartbeatAnswer,
  part,
  typingSign,
  presence,
]);
/** What the server sends over the live connection. */
export type ServerMessage = v.InferOutput<typeof serverMessage>;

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
  hasNewer = false,
): (queryId: number) => string {
  const body = JSON.stringify(wireDocs(docs));
  const newer = hasNewer ? `,"hasNewer":true` : "";
  return (queryId) =>
    `{"type":"snapshot","queryId":${queryId},"seq":${seq},"hasOlder":${hasOlder}${newer},"docs":${body}}`;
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
      return encodeSnapshotOnce(
        message.docs,
        message.seq,
        message.hasOlder,
        message.hasNewer,
      )(message.queryId);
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

/** Longest issue text a refusal carries: it may quote the frame, which can be a megabyte. */
const MAX_REFUSAL_CHARS = 200;

/** The message the schema makes of raw, or the ProtocolError of its first issue. */
function decode<S extends v.GenericSchema>(schema: S, raw: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, raw, { abortEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  const where = v.getDotPath(issue);
  const refusal = where === null ? issue.message : `"${where}": ${issue.message}`;
  throw new ProtocolError(refusal.slice(0, MAX_REFUSAL_CHARS));
}

export function decodeParsedClientMessage(raw: ParsedFrame): ClientMessage {
  return decode(clientMessage, raw);
}

export function decodeClientMessage(frame: string): ClientMessage {
  return decodeParsedClientMessage(parseFrame(frame));
}

export function decodeServerMessage(frame: string): ServerMessage {
  return decode(serverMessage, parseFrame(frame));
}
