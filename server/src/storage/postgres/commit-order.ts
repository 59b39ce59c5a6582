import { createHash } from "node:crypto";
import type { ClientBase, Pool } from "pg";

/**
 * Commits of documents run side by side, on one server and across servers: each takes the
 * next sequences (seq) as it inserts and fsyncs without waiting for any other, so seqs are
 * not committed in their order. Two locks keep that safe:
 *
 * - Per document, an advisory lock (DOCUMENT_LOCKS, a 32-bit hash of collection and id),
 *   taken by every commit for every document it reads to derive from, expects or replaces,
 *   all in one statement in ascending key order (so no two commits deadlock): two commits
 *   that read and write one document run one after the other, as under a single lock, and
 *   the later one's seqs are larger. A created document takes none (a message's commit
 *   would hold one per message, the shared lock table's room): two creations of one id
 *   meet in the unique index, which makes the second wait and then find the first (a
 *   replacement of an id whose creation is under way meets it there too, and fails).
 *   A creation takes the locks of what it derives from after inserting (lockDocuments).
 * - Per writer, WRITER_LOCKS keyed by its transaction id, taken before the first seq is
 *   taken (taking it assigns the id, pg_current_xact_id): right after the document locks
 *   (beginDocumentCommit), which no commit then waits for while holding its writer lock
 *   unless it derives from documents (lockDocuments).
 *
 * The invariant readers rely on: a seq s is settled once every transaction that took a seq
 * <= s has ended; then the rows with seq <= s are all there will ever be at or below s.
 * Two ways to know a settled seq, both by waiting for writers in progress (taking and
 * letting go of their writer locks, shared; transactions that are not document commits
 * hold none and are not waited for, and a 32-bit key shared by two ids only waits longer):
 * - a commit's own last seq, once the writers holding their locks at its last statement have
 *   ended (writersBefore): one that took a smaller seq took it before that statement,
 *   holding its writer lock, so it was among them;
 * - without one (at start, after a lost connection), settledSeq reads the sequence's last
 *   value s first, then in a later snapshot waits for every writer in progress: one that
 *   took a seq <= s took it before s was read, so it was in progress in that snapshot.
 * The sequence must hand out values one at a time (CACHE 1, PostgreSQL's default): a value
 * cached in a session earlier could be taken after s was read and still be below it.
 *
 * The feed reads rows only up to the settled seq, and a live query's first result is read
 * after one, so nothing is sent out of seq order and nothing below a reader's position
 * appears later: every live query still sees every change once, in seq order.
 */
const DOCUMENT_LOCKS = 7_261_003;
const WRITER_LOCKS = 7_261_004;

/** A transaction id as a key of WRITER_LOCKS: its low 32 bits, as a signed integer. */
const writerKey = (xid: string) => `((${xid}::text::bigint % 4294967296) - 2147483648)::int`;

function documentKey(collection: string, id: string): number {
  return createHash("sha1").update(`${collection}\u0000${id}`).digest().readInt32BE(0);
}

/**
 * The first statement of a transaction that writes documents (see above), before any row of
 * documents is written: the locks of the documents it touches, then its own writer lock
 * (the outer SELECT runs once the inner one has taken every document lock).
 */
export async function beginDocumentCommit(
  client: ClientBase,
  touched: readonly { collection: string; id: string }[],
): Promise<void> {
  await client.query(
    `SELECT pg_advisory_xact_lock($1, ${writerKey("pg_current_xact_id()")})
     FROM (SELECT count(pg_advisory_xact_lock($2, k)) FROM unnest($3::int[]) AS k) AS locked`,
    [WRITER_LOCKS, DOCUMENT_LOCKS, sortedKeys(touched)],
  );
}

/**
 * The locks of more documents, later in a transaction begun with beginDocumentCommit: for
 * what a creation derives from, taken once its own rows are in (that insert, with its
 * indexes, is then outside the time another commit of the same documents waits). Only for
 * a transaction that has taken no document lock before, so that locks are still taken in
 * one ascending order.
 */
export async function lockDocuments(
  client: ClientBase,
  touched: readonly { collection: string; id: string }[],
): Promise<void> {
  await client.query("SELECT count(pg_advisory_xact_lock($1, k)) FROM unnest($2::int[]) AS k", [
    DOCUMENT_LOCKS,
    sortedKeys(touched),
  ]);
}

/** The documents' lock keys, once each, ascending: unnest hands them over in that order. */
function sortedKeys(touched: readonly { collection: string; id: string }[]): number[] {
  return [...new Set(touched.map((d) => documentKey(d.collection, d.id)))].sort((a, b) => a - b);
}

/**
 * The last statement of a transaction that writes documents, before its COMMIT: the writer
 * locks other transactions hold. Whatever took a seq below one of this transaction's took
 * it before this statement, holding its writer lock since before then, so it is among these
 * or has ended: once they have ended (waitForWriters), every seq up to this transaction's
 * last is settled, without waiting for the commits that began after it.
 */
export async function writersBefore(client: ClientBase): Promise<number[]> {
  const { rows } = await client.query<{ keys: number[] | null }>(
    `SELECT array_agg((objid::bigint - CASE WHEN objid::bigint >= 2147483648 THEN 4294967296 ELSE 0 END)::int) AS keys
     FROM pg_locks
     WHERE locktype = 'advisory' AND classid = $1::int::oid AND objsubid = 2 AND granted
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND pid <> pg_backend_pid()`,
    [WRITER_LOCKS],
  );
  return rows[0]?.keys ?? [];
}

/** Waits until the transactions of these writer keys have ended (a key of no writer: none). */
export async function waitForWriters(pool: Pool, keys: readonly number[]): Promise<void> {
  if (keys.length === 0) return;
  await pool.query(
    "SELECT count(pg_advisory_xact_lock_shared($1, k)) FROM unnest($2::int[]) AS k",
    [WRITER_LOCKS, keys],
  );
}

/**
 * A seq at and below which no commit of documents is still under way (see above), without
 * knowing which commits to wait for: two statements, the second waiting for every writer in
 * progress.
 */
export async function settledSeq(pool: Pool): Promise<number> {
  const { rows } = await pool.query<{ seq: number }>(
    `SELECT (CASE WHEN is_called THEN last_value ELSE last_value - 1 END)::float8 AS seq
     FROM documents_seq_seq`,
  );
  await pool.query(
    `SELECT count(pg_advisory_xact_lock_shared($1, ${writerKey("x")}))
     FROM pg_snapshot_xip(pg_current_snapshot()) AS x`,
    [WRITER_LOCKS],
  );
  return rows[0]?.seq ?? 0;
}
