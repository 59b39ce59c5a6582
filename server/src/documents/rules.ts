import {
  CHAT,
  chatMembers,
  controlCharacterRefusal,
  conversationFields,
  DELETED_AT,
  DIRECT_MESSAGE,
  deletedMessage,
  directMessagesPath,
  EDITED_AT,
  editedMessage,
  encodeFields,
  type FieldKind,
  type Fields,
  fieldsEqual,
  GROUP_CHAT,
  GROUP_MESSAGE,
  hasKind,
  INBOX,
  isDeletedMessage,
  isGoneMessage,
  isMessageId,
  isUserId,
  isValueMap,
  MESSAGES,
  ownReactions,
  type PictureRef,
  PROFILE,
  parsePicturePath,
  quoteOf,
  REACTION_KINDS,
  REACTIONS,
  READ_MARKER,
  READS,
  type RecordShape,
  reactedMessage,
  reactionsOf,
  type Timestamp,
  USERS,
  withOwnReactions,
} from "@murmelo/protocol";
import { checkUsername } from "../accounts/validation";
import { ApiError } from "../errors";
import { downloadUrl, profilePhotoPath } from "../files/object-paths";
import type { Limits } from "../limits";
import { type StoredPictureSizes, storedPictureSizes } from "../pictures/stored";
import type { Storage } from "../storage/storage";

/**
 * Who may read and write which document. Every path the client uses is listed here; anything
 * else is refused. Only signed-in users reach any data, users write only as themselves, and a
 * conversation and its messages belong to its two members alone. Documents are created once
 * and never changed, so writing is creating; the one exception is a user's own read markers,
 * which move on as the user reads (checkReadMarker), and the inbox the server keeps for each
 * user, which nobody else writes. Administrators (a role of the account, checked by the
 * administration's routes) may replace any message by its tombstone (checkRemovableMessage);
 * no client writes a tombstone, nor a profile's deactivation, itself: neither field is in
 * the shapes that creations are checked against. The author of a message may replace it by
 * its deletion's tombstone, or by its edit within the edit window (checkMessageChange).
 */

/** The signed-in user's id, or null for a signed-out connection. */
export type Actor = string | null;

/** What the checks of a write need beyond the write itself: limits, the clock, stored facts. */
export interface WriteContext {
  limits: Pick<
    Limits,
    | "messageChars"
    | "usernameChars"
    | "clockSkewMs"
    | "editWindowMs"
    | "documentBytes"
    | "reactionsPerMessage"
  >;
  /** The server's clock, ms since the epoch. */
  now(): number;
  /** A stored message (collection is its conversation's messages); a reply must quote it. */
  messageOf(collection: string, id: string): Promise<Fields | undefined>;
  /** A user's profile document; group messages must copy its name and picture. */
  profileOf(uid: string): Promise<Fields | undefined>;
  /** The address the account signed up with, exactly as typed then. */
  accountEmailOf(uid: string): Promise<string | undefined>;
  /** The download address of the user's stored profile photograph, if one is stored. */
  photoUrlOf(uid: string): Promise<string | undefined>;
  /** Who stored the picture at this path and the sizes of its copies, if it is stored. */
  pictureOf(path: string): Promise<StoredPictureSizes | undefined>;
}

/** The context of checks against what the store holds now, on the server's clock. */
export function writeContext(
  storage: Pick<Storage, "documents" | "accounts" | "files">,
  limits: WriteContext["limits"],
): WriteContext {
  return {
    limits,
    now: Date.now,
    messageOf: (collection, id) => storage.documents.getDocument(collection, id),
    profileOf: (uid) => storage.documents.getDocument(USERS, uid),
    accountEmailOf: async (uid) => (await storage.accounts.findAccount(uid))?.email,
    photoUrlOf: async (uid) => {
      const path = profilePhotoPath(uid);
      const file = await storage.files.getFile(path);
      return file && downloadUrl(path, file.downloadToken);
    },
    pictureOf: (path) => storedPictureSizes(storage.files, path),
  };
}

/** Of which collections (after "users/{uid}/") a user reads the documents of nobody else. */
const PRIVATE_COLLECTIONS = new Set([READS, INBOX]);

function deny(message: string): never {
  throw new ApiError("permission-denied", message);
}

function invalid(message: string): never {
  throw new ApiError("invalid-argument", message);
}

function signedIn(actor: Actor): string {
  if (actor === null) deny("Sign in to read or write documents.");
  return actor;
}

function unknownPath(path: readonly string[]): never {
  deny(`Access to ${path.join("/")} is not allowed.`);
}

function checkMember(actor: string, chatId: string): [string, string] {
  const members = chatMembers(chatId);
  if (members === null) {
    invalid(
      `"${chatId}" is not a conversation id: two user ids, the smaller first, joined by "_".`,
    );
  }
  if (!members.includes(actor)) deny("Only the two members may use this conversation.");
  return members;
}

function checkUserId(id: string): void {
  if (!isUserId(id)) invalid(`"${id}" is not a user id (28 letters or digits).`);
}

function checkMessageId(id: string): void {
  if (!isMessageId(id)) invalid(`"${id}" is not a message id (20 letters or digits).`);
}

// ---- field shapes ----------------------------------------------------------------------

/** Requires exactly the required fields plus any of the optional ones, each of its kind. */
function checkShape(what: string, fields: Fields, { required, optional }: RecordShape): void {
  for (const name of Object.keys(fields)) {
    // Own keys only: a field named "constructor" must not find Object's.
    const kind: FieldKind | undefined = Object.hasOwn(required, name)
      ? required[name]
      : Object.hasOwn(optional, name)
        ? optional[name]
        : undefined;
    if (kind === undefined) invalid(`A ${what} has no field "${name}".`);
    if (!hasKind(fields[name], kind)) invalid(`"${name}" of a ${what} must be ${kind}.`);
  }
  for (const name of Object.keys(required)) {
    if (!Object.hasOwn(fields, name)) invalid(`A ${what} needs the field "${name}".`);
  }
}

function checkAuthor(actor: string, fields: Fields): void {
  if (fields.userId !== actor) deny('"userId" must be the id of the signed-in user.');
}

/**
 * The text's length and the time's lead on the server's clock. Device clocks may be wrong,
 * and a message is ordered by its sender's clock on purpose, so any past time is fine; but
 * one far in the future would stay on top of the newest-first order for good.
 */
function checkMessage(fields: Fields, context: WriteContext): void {
  const { messageChars, clockSkewMs } = context.limits;
  if ((fields.text as string).length > messageChars) {
    invalid(`A message may hold at most ${messageChars} characters.`);
  }
  const controls = controlCharacterRefusal("A message", fields.text as string);
  if (controls !== null) invalid(controls);
  if ((fields.createdAt as Timestamp).toMillis() > context.now() + clockSkewMs) {
    invalid(
      `"createdAt" may lie at most ${clockSkewMs / 1000} seconds ahead of the server's clock.`,
    );
  }
}

// ---- the operations ----------------------------------------------------------------------

/** A private collection of the user's own: "users/{uid}/reads" or "users/{uid}/inbox". */
function checkOwnPrivate(uid: string, path: readonly string[]): void {
  const [collection, owner, sub] = path;
  if (collection !== USERS || owner === undefined || sub === undefined) unknownPath(path);
  if (!PRIVATE_COLLECTIONS.has(sub)) unknownPath(path);
  checkUserId(owner);
  if (owner !== uid) deny("Only its own user may read this.");
}

/** A conversation the user takes part in: the group, or one of the user's pairs. */
export function checkConversationKey(uid: string, key: string): void {
  if (key !== GROUP_CHAT) checkMember(uid, key);
}

export function checkGet(actor: Actor, path: readonly string[]): void {
  const uid = signedIn(actor);
  const [collection, id] = path;
  if (path.length === 4) {
    checkOwnPrivate(uid, path);
    checkConversationKey(uid, path[3] as string);
    return;
  }
  if (path.length !== 2 || id === undefined) unknownPath(path);
  if (collection === USERS) checkUserId(id);
  else if (collection === CHAT) checkMember(uid, id);
  else unknownPath(path);
}

export function checkListen(actor: Actor, path: readonly string[]): void {
  const uid = signedIn(actor);
  const [collection, id, sub] = path;
  if (path.length === 1 && (collection === USERS || collection === GROUP_CHAT)) return;
  if (path.length === 3 && collection === USERS) {
    checkOwnPrivate(uid, path);
    return;
  }
  if (path.length !== 3 || collection !== CHAT || id === undefined || sub !== MESSAGES) {
    unknownPath(path);
  }
  checkMember(uid, id);
}

/** Checks the creation of the document at path (set and add alike) with these fields. */
export async function checkCreate(
  actor: Actor,
  path: readonly string[],
  fields: Fields,
  context: WriteContext,
): Promise<void> {
  const uid = signedIn(actor);
  const [collection, id, sub, subId] = path;
  if (id === undefined) unknownPath(path);
  if (path.length === 2 && collection === USERS) await checkProfile(uid, id, fields, context);
  else if (path.length === 2 && collection === CHAT) checkConversation(uid, id, fields);
  else if (path.length === 2 && collection === GROUP_CHAT) {
    await checkGroupMessage(uid, id, fields, context);
  } else if (path.length === 4 && collection === CHAT && sub === MESSAGES && subId) {
    await checkDirectMessage(uid, id, subId, fields, context);
  } else unknownPath(path);
}

/** The path of a read marker: "users/{uid}/reads/{conversation}". */
export function isReadMarkerPath(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === USERS && path[2] === READS;
}

/**
 * A read marker, the one kind of document that is replaced: by its own user only, for a
 * conversation of that user, naming a message by its id and time.
 */
export function checkReadMarker(
  actor: Actor,
  path: readonly string[],
  fields: Fields,
  context: WriteContext,
): void {
  const uid = signedIn(actor);
  const [, owner, , key] = path;
  if (!isReadMarkerPath(path) || owner === undefined || key === undefined) unknownPath(path);
  checkUserId(owner);
  if (owner !== uid) deny("A read marker is written only by its own user.");
  checkConversationKey(uid, key);
  checkShape("read marker", fields, READ_MARKER);
  checkMessageId(fields.messageId as string);
  const { clockSkewMs } = context.limits;
  if ((fields.readAt as Timestamp).toMillis() > context.now() + clockSkewMs) {
    invalid(`"readAt" may lie at most ${clockSkewMs / 1000} seconds ahead of the server's clock.`);
  }
}

async function checkDirectMessage(
  actor: string,
  chatId: string,
  id: string,
  fields: Fields,
  context: WriteContext,
): Promise<void> {
  checkMember(actor, chatId);
  checkMessageId(id);
  checkShape("direct message", fields, DIRECT_MESSAGE);
  checkAuthor(actor, fields);
  checkMessage(fields, context);
  await checkPicture(actor, chatId, fields, context);
  await checkQuote(directMessagesPath(chatId), fields, context);
}

/**
 * A message's picture is one its author uploaded to this very conversation, as stored: its
 * readers are the conversation's, so no message can show a picture meant for other eyes, or
 * make a box of a size its picture does not have.
 */
async function checkPicture(
  actor: string,
  conversation: string,
  fields: Fields,
  context: WriteContext,
): Promise<void> {
  if (!Object.hasOwn(fields, "picture")) return;
  const picture = fields.picture as unknown as PictureRef;
  const place = parsePicturePath(picture.path);
  if (
    place === null ||
    place.thumbnail ||
    place.uploader !== actor ||
    place.conversation !== conversation
  ) {
    invalid('"picture" must be a picture you uploaded to this conversation.');
  }
  const stored = await context.pictureOf(picture.path);
  if (stored === undefined || stored.uploadedBy !== actor) {
    invalid('"picture" names no picture you uploaded.');
  }
  const { width, height, thumbWidth, thumbHeight } = stored;
  if (
    picture.width !== width ||
    picture.height !== height ||
    picture.thumbWidth !== thumbWidth ||
    picture.thumbHeight !== thumbHeight
  ) {
    invalid(
      `"picture" must carry its stored sizes: ${width}x${height}, ${thumbWidth}x${thumbHeight}.`,
    );
  }
}

/**
 * A reply's quote is what the message it answers holds now, in the same conversation: a
 * quote is shown as that author's words, so it must be nobody's invention. A message that is
 * gone can no longer be quoted.
 */
async function checkQuote(collection: string, fields: Fields, context: WriteContext) {
  const quote = fields.replyTo;
  if (quote === undefined) return;
  const { id } = quote as { id: string };
  checkMessageId(id);
  const original = await context.messageOf(collection, id);
  if (original === undefined || isGoneMessage(original)) {
    invalid("The message this replies to is not in the conversation (or was deleted).");
  }
  if (!fieldsEqual(quote as Fields, { ...quoteOf(id, original) })) {
    invalid('"replyTo" must quote the message it replies to: its author and first line.');
  }
}

/**
 * A profile states who its user is to everybody else, so its address must be the account's
 * and its picture the user's own photograph as this server serves it: any other address would
 * make every reader's browser fetch from wherever the writer likes.
 */
export async function checkProfile(
  actor: string,
  id: string,
  fields: Fields,
  context: WriteContext,
): Promise<void> {
  checkUserId(id);
  if (id !== actor) deny("A profile is written only by its own user.");
  checkShape("profile", fields, PROFILE);
  checkUsername(fields.username as string, context.limits.usernameChars);
  if (fields.email !== (await context.accountEmailOf(actor))) {
    invalid('"email" must be the address the account signed up with.');
  }
  if (
    Object.hasOwn(fields, "image_url") &&
    fields.image_url !== (await context.photoUrlOf(actor))
  ) {
    invalid('"image_url" must be the download address of your own profile photograph.');
  }
}

function checkConversation(actor: string, chatId: string, fields: Fields): void {
  const [a, b] = checkMember(actor, chatId);
  if (!fieldsEqual(fields, conversationFields([a, b])))
    invalid(`A conversation has exactly one field, "members": ["${a}", "${b}"].`);
}

async function checkGroupMessage(
  actor: string,
  id: string,
  fields: Fields,
  context: WriteContext,
): Promise<void> {
  checkMessageId(id);
  checkShape("group message", fields, GROUP_MESSAGE);
  checkAuthor(actor, fields);
  checkMessage(fields, context);
  await checkPicture(actor, GROUP_CHAT, fields, context);
  await checkQuote(GROUP_CHAT, fields, context);
  const profile = await context.profileOf(actor);
  if (profile === undefined) deny("Write your profile before writing to the group.");
  if (fields.username !== (profile.username ?? null)) {
    invalid('"username" must be the "username" of your profile.');
  }
  if (fields.userImage !== (profile.image_url ?? null)) {
    invalid('"userImage" must be the "image_url" of your profile.');
  }
}

/**
 * A message an administrator may remove, in any conversation: a group message
 * ("Groupchat/{id}") or a direct message ("chat/{chat id}/messages/{id}"). Whether the actor
 * is an administrator is for the caller, which holds the account.
 */
export function checkRemovableMessage(path: readonly string[]): void {
  const [collection, id, sub, subId] = path;
  if (path.length === 2 && collection === GROUP_CHAT && id !== undefined) {
    checkMessageId(id);
    return;
  }
  if (path.length !== 4 || collection !== CHAT || sub !== MESSAGES || !id || !subId) {
    invalid("Only a group or direct message can be removed.");
  }
  if (chatMembers(id) === null) invalid(`"${id}" is not a conversation id.`);
  checkMessageId(subId);
}

/** A stored document's size, as its fields are encoded, within the limit. */
export function checkDocumentSize(fields: Fields, maxBytes: number): void {
  const size = Buffer.byteLength(JSON.stringify(encodeFields(fields)));
  if (size > maxBytes) {
    invalid(`A document may hold at most ${maxBytes} bytes; this one holds ${size}.`);
  }
}

/** Whether the write replaces a stored message: a deletion, an edit or reactions. */
export function isMessageChange(path: readonly string[], fields: Fields): boolean {
  const message =
    (path.length === 2 && path[0] === GROUP_CHAT) ||
    (path.length === 4 && path[0] === CHAT && path[2] === MESSAGES);
  return (
    message &&
    (Object.hasOwn(fields, DELETED_AT) ||
      Object.hasOwn(fields, EDITED_AT) ||
      Object.hasOwn(fields, REACTIONS))
  );
}

/**
 * A replacement of the stored message at path, by a member of its conversation: what to
 * store, or "identical" when the message already is what the write makes of it (a retry, or
 * a second device's deletion). Its author may delete it at any time: exactly the tombstone of
 * the stored message. Its author may edit it: exactly the stored message with a new text and
 * "editedAt", not of a message that is gone, and only while the server's clock is within the
 * edit window of the message's "createdAt" on either side (a device clock that far off is not
 * trusted with a window of its own making: a message dated a day ahead would stay editable
 * for a day). Anybody may change their own reactions: the write is the stored message with
 * other "reactions", of which only the writer's own entries count; everybody else's stay as
 * stored, so that two readers reacting at once both count. An edit keeps the reactions.
 */
export function checkMessageChange(
  actor: Actor,
  path: readonly string[],
  fields: Fields,
  stored: Fields | undefined,
  context: WriteContext,
): Fields | "identical" {
  const uid = signedIn(actor);
  const [collection, id, , subId] = path;
  if (collection === CHAT && id !== undefined) checkMember(uid, id);
  checkMessageId((subId ?? id) as string);
  if (stored === undefined) throw new ApiError("not-found", "There is no such message.");
  if (fieldsEqual(stored, fields)) return "identical";
  const { [REACTIONS]: _sentReactions, ...sent } = fields;
  const { [REACTIONS]: storedReactions, ...kept } = stored;
  if (fieldsEqual(sent, kept)) {
    return checkReactions(uid, stored, fields, context);
  }
  if (stored.userId !== uid) deny("Only its author may delete or edit a message.");
  const { clockSkewMs, editWindowMs } = context.limits;
  const now = context.now();
  const checkTime = (name: string) => {
    const at = fields[name];
    if (!hasKind(at, "timestamp")) invalid(`"${name}" must be timestamp.`);
    if ((at as Timestamp).toMillis() > now + clockSkewMs) {
      invalid(
        `"${name}" may lie at most ${clockSkewMs / 1000} seconds ahead of the server's clock.`,
      );
    }
    return at as Timestamp;
  };
  if (Object.hasOwn(fields, DELETED_AT)) {
    // Deleted already on another device (or removed): what the deletion was for is done.
    if (isGoneMessage(stored)) return "identical";
    const deletedAt = checkTime(DELETED_AT);
    if (!fieldsEqual(fields, deletedMessage(stored, deletedAt))) {
      invalid("A deletion is the message's tombstone: its time, author and names, no text.");
    }
    return fields;
  }
  if (isGoneMessage(stored)) {
    throw new ApiError(
      "failed-precondition",
      `This message was ${isDeletedMessage(stored) ? "deleted" : "removed"} and cannot be edited.`,
    );
  }
  const editedAt = checkTime(EDITED_AT);
  const text = sent.text;
  if (typeof text !== "string" || text.trim() === "") {
    invalid('An edit needs a "text" that is not empty.');
  }
  // The same edit again, with reactions that came meanwhile: stored already.
  if (text === kept.text && fieldsEqual({ at: editedAt }, { at: kept[EDITED_AT] ?? null })) {
    return "identical";
  }
  const { [EDITED_AT]: _, ...before } = kept;
  if (!fieldsEqual(sent, editedMessage(before, text, editedAt))) {
    invalid('An edit changes only "text" and "editedAt"; every other field stays as stored.');
  }
  checkMessage(sent, context);
  const createdAt = stored.createdAt as Timestamp;
  if (Math.abs(now - createdAt.toMillis()) > editWindowMs) {
    throw new ApiError(
      "failed-precondition",
      `A message can be edited only within ${editWindowMs / 60_000} minutes of being sent.`,
    );
  }
  return storedReactions === undefined ? sent : { ...sent, [REACTIONS]: storedReactions };
}

/** The writer's own reactions taken from the write, everybody else's from the store. */
function checkReactions(
  uid: string,
  stored: Fields,
  fields: Fields,
  context: WriteContext,
): Fields | "identical" {
  if (isGoneMessage(stored)) {
    throw new ApiError("failed-precondition", "A deleted message takes no reactions.");
  }
  const sent = fields[REACTIONS];
  const valid =
    sent !== undefined &&
    isValueMap(sent) &&
    Object.entries(sent).every(
      ([kind, users]) =>
        REACTION_KINDS.includes(kind) &&
        Array.isArray(users) &&
        users.length > 0 &&
        users.every((u) => typeof u === "string") &&
        new Set(users).size === users.length,
    );
  if (!valid) {
    invalid(`"reactions" maps each of ${REACTION_KINDS.join(" ")} to the ids that chose it.`);
  }
  const before = reactionsOf(stored);
  const after = withOwnReactions(before, uid, ownReactions(reactionsOf(fields), uid));
  const count = countOf(after);
  const { reactionsPerMessage } = context.limits;
  if (count > reactionsPerMessage && count > countOf(before)) {
    invalid(`A message takes at most ${reactionsPerMessage} reactions.`);
  }
  const next = reactedMessage(stored, after);
  return fieldsEqual(next, stored) ? "identical" : next;
}

function countOf(reactions: Readonly<Record<string, readonly string[]>>): number {
  return Object.values(reactions).reduce((sum, users) => sum + users.length, 0);
}

// ---- what each reader sees ---------------------------------------------------------------

/**
 * Fields of a collection's documents that only the document's own user reads, the document's
 * id being its user's: a profile's "email", so that no user can gather everybody's address.
 */
const OWNER_ONLY_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([[USERS, ["email"]]]);

/** Whether every reader reads the collection's documents whole (none has owner-only fields). */
export function readWholeByAll(collection: string): boolean {
  return !OWNER_ONLY_FIELDS.has(collection);
}

/** Whether reader reads the whole of the document at collection/id, or what others may. */
export function seesWhole(reader: string, collection: string, id: string): boolean {
  return readWholeByAll(collection) || id === reader;
}

/** The document at collection/id as reader may read it. */
export function readerView(reader: string, collection: string, id: string, fields: Fields): Fields {
  return seesWhole(reader, collection, id) ? fields : othersView(collection, fields);
}

/** The document as anybody but its owner reads it. */
export function othersView(collection: string, fields: Fields): Fields {
  const hidden = OWNER_ONLY_FIELDS.get(collection) ?? [];
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !hidden.includes(name)));
}
