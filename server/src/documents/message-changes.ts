import { type Fields, isGoneMessage, parentOf } from "@murmelo/protocol";
import { ApiError } from "../errors";
import { pictureFilesOf } from "../pictures/stored";
import type { Storage } from "../storage/storage";
import type { Inboxes } from "./inbox";
import { scrubQuotes } from "./quotes";
import { type Actor, checkDocumentSize, checkMessageChange, type WriteContext } from "./rules";
import type { WriteLimiter } from "./write-limiter";

/** Times a change is tried again when another write moved the message on meanwhile. */
const ATTEMPTS = 3;

/**
 * Stores an author's deletion or edit of a message, or a reader's reactions to it, in place
 * of the stored one, if the message
 * is still the one checked (a removal, a second device's edit may have got there first; the
 * check is then made again on what is stored), within the author's write budget. The live
 * queries of the conversation, on every server, hear of it as "modified", the message keeping
 * its place by its "createdAt"; the inbox summaries follow, and a deleted message's picture
 * leaves the file store. A repeat of a stored change costs
 * nothing and changes nothing.
 */
export async function changeMessage(
  storage: Pick<Storage, "documents" | "files">,
  deps: { rules: WriteContext; writes: WriteLimiter; inboxes: Inboxes },
  actor: Actor,
  segments: readonly string[],
  path: string,
  fields: Fields,
): Promise<void> {
  const { collection, id } = parentOf(path);
  let charged = false;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const stored = await storage.documents.getStoredDocument(collection, id);
    const verdict = await deps.writes.inTurn(actor, async () => {
      const verdict = checkMessageChange(actor, segments, fields, stored?.fields, deps.rules);
      if (verdict !== "identical") checkDocumentSize(verdict, deps.rules.limits.documentBytes);
      if (verdict !== "identical" && !charged) {
        await deps.writes.charge(actor as string);
        charged = true;
      }
      return verdict;
    });
    if (verdict === "identical") return;
    const seq = (stored as { seq: number }).seq;
    const put = await storage.documents.putDocumentsIf(
      [{ collection, id, fields: verdict }],
      [{ collection, id, seq }],
    );
    if (put !== null) {
      // After the commit, as for a new message: the summaries are worked out from what is stored.
      await deps.inboxes.messageAdded(collection);
      if (isGoneMessage(verdict)) {
        // Once the tombstone is stored, no message shows this picture any more.
        for (const file of pictureFilesOf((stored as { fields: Fields }).fields)) {
          await storage.files.deleteFile(file);
        }
        await scrubQuotes(storage, collection, { id, fields: verdict });
      }
      return;
    }
  }
  throw new ApiError("unavailable", "The message changed meanwhile. Please try again.");
}
