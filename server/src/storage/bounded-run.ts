import type { StoredDocument, StoredRun } from "./storage";

/** A row read with the bytes its document takes: its id and stored fields, UTF-8. */
export interface SizedRow {
  size: number;
}

/**
 * The leading rows as a StoredRun: at most limit documents and, past the first, at most
 * maxBytes in all, so that one document larger than the bound still comes, alone. Rows are
 * read only up to the first one left out, which stops a lazy iterator there; the rows must
 * reach one past the bound (limit + 1 of them) for `more` to be known.
 */
export function boundedRun<R extends SizedRow>(
  rows: Iterable<R>,
  limit: number,
  maxBytes: number,
  toDocument: (row: R) => StoredDocument,
): StoredRun {
  const docs: StoredDocument[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (docs.length === limit || (docs.length > 0 && bytes + row.size > maxBytes)) {
      return { docs, more: true };
    }
    docs.push(toDocument(row));
    bytes += row.size;
  }
  return { docs, more: false };
}
