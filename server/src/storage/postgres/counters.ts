import type { Pool } from "pg";
import type { SharedCounters } from "../storage";

/**
 * Commits the statement's own transaction without waiting for its WAL to reach the disk: a
 * budget is a rate, and a crash of the database forgets at most its last fraction of a
 * second, while a flush of its own for every write or socket open would cost one fsync
 * each. In a FROM clause, so that it runs before the statement's rows are written.
 */
const WITHOUT_FLUSH = "(SELECT set_config('synchronous_commit', 'off', true)) AS without_flush";

/** The database's clock in ms: one clock for every server, whatever theirs say. */
const NOW_MS = "(extract(epoch from clock_timestamp()) * 1000)";

/**
 * The abuse limits' counters in the database, each taken in one statement, so that servers
 * counting at once never both get the last attempt or token.
 */
export function counters(
  pool: Pool,
  logError: (error: unknown, message: string) => void,
): SharedCounters {
  return {
    async takeAttempt(name, key, limit, windowMs, maxKeys) {
      // A window that has ended starts afresh, at the end of the name's order (excluded.ord is
      // the proposed row's fresh number); a full one is left alone and nothing returns.
      const { rows } = await pool.query<{ window_start: number; started: boolean }>(
        `INSERT INTO attempts AS a (name, key, window_start, expires_at, count)
         SELECT $1, $2, now_ms, now_ms + $4, 1 FROM (SELECT ${NOW_MS}::bigint AS now_ms) AS t
         ON CONFLICT (name, key) DO UPDATE SET
           window_start = CASE WHEN a.expires_at <= excluded.window_start
             THEN excluded.window_start ELSE a.window_start END,
           expires_at = CASE WHEN a.expires_at <= excluded.window_start
             THEN excluded.expires_at ELSE a.expires_at END,
           ord = CASE WHEN a.expires_at <= excluded.window_start THEN excluded.ord ELSE a.ord END,
           count = CASE WHEN a.expires_at <= excluded.window_start THEN 1 ELSE a.count + 1 END
         WHERE a.expires_at <= excluded.window_start OR a.count < $3
         RETURNING window_start, count = 1 AS started`,
        [name, key, limit, windowMs],
      );
      const row = rows[0];
      if (row === undefined) return null;
      // A window that started may be a new key's: the name's windows beyond the newest maxKeys
      // go, oldest first, so a flood of new keys holds a bounded number of rows. A statement
      // of its own, after the count, so that no statement holds its key's row while it waits
      // for the rows another server's statement holds.
      if (row.started) {
        await pool
          .query(
            `DELETE FROM attempts WHERE name = $1 AND ord < (
               SELECT ord FROM attempts WHERE name = $1 ORDER BY ord DESC OFFSET $2 LIMIT 1)`,
            [name, maxKeys - 1],
          )
          // The attempt is counted; a failed clean-up is retried by the next window.
          .catch((error: unknown) => logError(error, "removing old attempt counts failed"));
      }
      return row.window_start;
    },
    async refundAttempt(name, key, windowStart) {
      await pool.query(
        `UPDATE attempts SET count = count - 1
         WHERE name = $1 AND key = $2 AND window_start = $3 AND count > 0
           AND expires_at > ${NOW_MS}`,
        [name, key, windowStart],
      );
    },
    async takeToken(bucket, key, burst, perSecond) {
      // The bucket refills at perSecond since its last use, up to burst; one token is taken
      // when there is one, and `taken` says whether there was.
      const refilled = `least($3::float8, b.tokens + greatest(0, excluded.updated_at - b.updated_at) * $4::float8 / 1000)`;
      const { rows } = await pool.query<{ taken: boolean }>(
        `INSERT INTO token_buckets AS b (bucket, key, tokens, updated_at, taken)
         SELECT $1, $2, $3::float8 - 1, ${NOW_MS}, true FROM ${WITHOUT_FLUSH}
         ON CONFLICT (bucket, key) DO UPDATE SET
           tokens = ${refilled} - CASE WHEN ${refilled} >= 1 THEN 1 ELSE 0 END,
           taken = ${refilled} >= 1,
           updated_at = excluded.updated_at
         RETURNING taken`,
        [bucket, key, burst, perSecond],
      );
      return rows[0]?.taken ?? false;
    },
    async giveToken(bucket, key, burst) {
      await pool.query(
        `UPDATE token_buckets SET tokens = least($3::float8, tokens + 1)
         FROM ${WITHOUT_FLUSH} WHERE bucket = $1 AND key = $2`,
        [bucket, key, burst],
      );
    },
  };
}
