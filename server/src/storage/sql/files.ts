import { type FileRow, toFile } from "../rows";
import type { FileStore } from "../storage";
import type { SqlRunner } from "./runner";

/** Uploaded files, the same on both stores. */
export function sqlFileStore(db: SqlRunner): FileStore {
  return {
    async putFile(f) {
      await db.run(
        `INSERT INTO files (path, content_type, bytes, download_token, uploaded_by, uploaded_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
           bytes = excluded.bytes, download_token = excluded.download_token,
           uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at`,
        [f.path, f.contentType, f.bytes, f.downloadToken, f.uploadedBy, f.uploadedAt],
      );
    },
    async getFile(path) {
      return toFile(await db.one<FileRow>("SELECT * FROM files WHERE path = ?", [path]));
    },
    async deleteFile(path) {
      await db.run("DELETE FROM files WHERE path = ?", [path]);
    },
    async usageOf(uploadedBy, prefix) {
      // The uploader's index finds the rows; length() reads a value's size from the row's
      // header (SQLite) or its TOAST header (PostgreSQL), not the bytes themselves.
      const row = await db.one<{ count: number | string; bytes: number | string | null }>(
        `SELECT count(*) AS count, sum(length(bytes)) AS bytes FROM files
         WHERE uploaded_by = ? AND substr(path, 1, ?) = ?`,
        [uploadedBy, prefix.length, prefix],
      );
      return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
  };
}
