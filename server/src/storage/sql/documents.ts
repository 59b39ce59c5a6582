import { type DocumentRow, parseFields, toDocument } from "../rows";
import type { DocumentStore } from "../storage";
import type { SqlRunner } from "./runner";

/**
 * The reads and the removal of documents that are the same on both stores. The writes, the
 * pages and the author index's ranges are each store's own: they differ in how a commit is
 * grouped and heard of, how a page is bounded in bytes, and how the author is read out of
 * the stored JSON.
 */
export function sqlDocumentReads(
  db: SqlRunner,
): Pick<
  DocumentStore,
  | "getDocument"
  | "getStoredDocument"
  | "listDocuments"
  | "deleteCollection"
  | "deleteDocument"
  | "lastSeq"
> {
  return {
    async getDocument(collection, id) {
      const row = await db.one<{ fields: string }>(
        "SELECT fields FROM documents WHERE collection = ? AND id = ?",
        [collection, id],
      );
      return row ? parseFields(row.fields) : undefined;
    },
    async getStoredDocument(collection, id) {
      const row = await db.one<DocumentRow>(
        "SELECT seq, id, fields FROM documents WHERE collection = ? AND id = ?",
        [collection, id],
      );
      return row ? toDocument(row) : undefined;
    },
    async listDocuments(collection) {
      const rows = await db.all<DocumentRow>(
        "SELECT seq, id, fields FROM documents WHERE collection = ? ORDER BY seq",
        [collection],
      );
      return rows.map(toDocument);
    },
    async deleteCollection(collection) {
      await db.run("DELETE FROM documents WHERE collection = ?", [collection]);
    },
    async deleteDocument(collection, id) {
      await db.run("DELETE FROM documents WHERE collection = ? AND id = ?", [collection, id]);
    },
    async lastSeq(collection) {
      const row = await db.one<{ seq: number | null }>(
        "SELECT max(seq) AS seq FROM documents WHERE collection = ?",
        [collection],
      );
      return row?.seq ?? 0;
    },
  };
}
