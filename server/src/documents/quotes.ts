import { compareValues, type Fields, isValueMap } from "@murmelo/protocol";
import type { DocumentCursor, Storage } from "../storage/storage";
import { ORDER_FIELD } from "../storage/storage";

/** Messages read at once while looking for replies to a message that is gone. */
const SCAN_PAGE = 200;
/**
 * Newer messages looked through at most: replies come soon after what they answer, and a
 * deletion must not cost a read of a whole long conversation.
 */
const SCAN_MOST = 2_000;

/**
 * Takes the words of a message that is gone out of the replies that quote it: each keeps
 * its quote's author, with an empty line, which readers show as the message's tombstone. The
 * replies looked through are the newest ones, down to the message's own time (at most
 * SCAN_MOST of them); a reply moved on meanwhile (an edit, a reaction) is left for the next
 * deletion's scan to find, as the quote check of new replies refuses a gone message anyway.
 */
export async function scrubQuotes(
  storage: Pick<Storage, "documents">,
  collection: string,
  gone: { id: string; fields: Fields },
): Promise<void> {
  const since = gone.fields[ORDER_FIELD];
  let after: DocumentCursor | null = null;
  for (let scanned = 0; scanned < SCAN_MOST; ) {
    const page = await storage.documents.pageDocuments(collection, SCAN_PAGE, after, Infinity);
    for (const { id, fields, seq } of page.docs) {
      scanned++;
      after = { id, value: fields[ORDER_FIELD] };
      const quote = fields.replyTo;
      if (quote === undefined || !isValueMap(quote) || quote.id !== gone.id) continue;
      if (quote.text === "") continue;
      const scrubbed = { ...fields, replyTo: { ...quote, text: "" } };
      await storage.documents.putDocumentsIf(
        [{ collection, id, fields: scrubbed }],
        [{ collection, id, seq }],
      );
    }
    const oldest = page.docs.at(-1);
    if (!page.more || oldest === undefined) return;
    if (compareValues(oldest.fields[ORDER_FIELD], since) < 0) return;
  }
}
