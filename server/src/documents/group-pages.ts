import { GROUP_CHAT } from "@murmelo/protocol";
import type { StoredDocument, WrittenDocument } from "../storage/storage";

/** The group's newest page as read after sequence `seq`: its documents, and whether older remain. */
export interface NewestPage {
  seq: number;
  held: StoredDocument[];
  more: boolean;
}

/** Page sizes kept at once: the app asks for one; others are read from the store. */
const MAX_SIZES = 4;

/**
 * The group conversation's newest page, kept by this server between the group's messages:
 * every socket open asks for it, and while nothing was written to the group it is the same
 * page. Any document of the group heard from the feed (written here, on another server, or
 * replaced by a removal) drops what is kept; a read under way when one was heard is not kept.
 * A query watches before it asks for its first page, so whatever is committed after the
 * kept page's sequence reaches it as a change, as it would after a fresh read.
 */
export class GroupPages {
  private readonly pages = new Map<number, NewestPage>();
  /** Counts the group's writes heard, so that a read begun before one is not kept. */
  private heard = 0;

  /** The feed's documents: the group's drop every page kept. */
  written(docs: readonly WrittenDocument[]): void {
    if (!docs.some((doc) => doc.collection === GROUP_CHAT)) return;
    this.heard++;
    this.pages.clear();
  }

  /** The kept page of this size, or the one `read` reads, kept if nothing came meanwhile. */
  async newest(pageSize: number, read: () => Promise<NewestPage>): Promise<NewestPage> {
    const kept = this.pages.get(pageSize);
    if (kept !== undefined) return kept;
    const before = this.heard;
    const page = await read();
    if (this.heard === before && (this.pages.size < MAX_SIZES || this.pages.has(pageSize))) {
      this.pages.set(pageSize, page);
    }
    return page;
  }
}
