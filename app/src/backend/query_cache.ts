import type { DocumentData } from "@murmelo/protocol/messages";
import { decodeFields, encodeFields, type Fields } from "@murmelo/protocol/values";
import type { QueryDocument } from "./query_view";

/** The device's database, loaded on first use: the sign-in page runs no query. */
const localDb = () => import("./local_db").then((module) => module.localDb());

/** A query's result is written at most this often, in ms: a busy conversation changes often. */
const SAVE_DELAY_MS = 200;

/**
 * The last result of each live query, kept per account in the device's database, so that a
 * start without a network shows what was last seen.
 */
export class QueryCache {
  private readonly waiting = new Map<string, { uid: string; docs: QueryDocument[] }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly currentUid: () => string | null) {
    // What waits is written when the page goes away, as far as the browser lets it finish.
    addEventListener("pagehide", () => this.flushNow());
  }

  async load(key: string): Promise<DocumentData[] | undefined> {
    const uid = this.currentUid();
    if (uid === null) return undefined;
    try {
      const cached = await (await localDb()).get("queries", [uid, key]);
      return cached?.docs.map(({ id, fields }) => ({ id, fields: decodeFields(fields) }));
    } catch (error) {
      console.error("Cannot read the cached result", error);
      return undefined;
    }
  }

  save(key: string, docs: QueryDocument[]): void {
    const uid = this.currentUid();
    if (uid === null) return;
    this.waiting.set(`${uid}\n${key}`, { uid, docs });
    this.timer ??= setTimeout(() => this.flushNow(), SAVE_DELAY_MS);
  }

  private flushNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.size === 0) return;
    this.flush().catch((error: unknown) => console.error("Cannot cache a result", error));
  }

  /** One document as the cached result of its collection last held it. */
  async findDocument(collection: string, id: string): Promise<Fields | undefined> {
    return (await this.load(collection))?.find((doc) => doc.id === id)?.fields;
  }

  private async flush(): Promise<void> {
    const batch = [...this.waiting];
    this.waiting.clear();
    const db = await localDb();
    // Only the signed-in account's: what waited for one signed out since has been deleted.
    const uidNow = this.currentUid();
    const tx = db.transaction("queries", "readwrite");
    for (const [compound, { uid, docs }] of batch) {
      if (uid !== uidNow) continue;
      const key = compound.slice(uid.length + 1);
      const stored = docs.map((doc) => ({ id: doc.id, fields: encodeFields(doc.data()) }));
      tx.store.put({ uid, key, docs: stored });
    }
    await tx.done;
  }
}
