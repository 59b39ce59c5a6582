import { READS, USERS } from "@murmelo/protocol/schema/layout";
import { localDb, type OutboxEntry } from "./local_db";

/**
 * What this device keeps of one account beyond its session, for a sign-out to delete: the
 * unsent entries of its outbox and the cached results of its live queries. (The photographs
 * the browser cached go with the sign-out answer's Clear-Site-Data.)
 */

/** A move of a read marker ("users/<uid>/reads/<conversation>"): nothing the user wrote. */
function isReadMarker(entry: OutboxEntry): boolean {
  if (entry.item.kind !== "write") return false;
  const [users, , reads, ...rest] = entry.item.path.split("/");
  return users === USERS && reads === READS && rest.length === 1;
}

/** The account's entries in the outbox that it wrote, over every tab of this device. */
export async function unsentCount(uid: string): Promise<number> {
  const all = await (await localDb()).getAll("outbox");
  return all.filter((entry) => entry.uid === uid && !isReadMarker(entry)).length;
}

/**
 * Deletes the account's entries from the outbox: all of them, or only the moves of its read
 * markers (when the user was not asked about the rest).
 */
export async function deleteUnsent(uid: string, which: "all" | "read-markers"): Promise<void> {
  const db = await localDb();
  const tx = db.transaction("outbox", "readwrite");
  for await (const cursor of tx.store) {
    const entry = cursor.value;
    if (entry.uid === uid && (which === "all" || isReadMarker(entry))) await cursor.delete();
  }
  await tx.done;
}

/** Deletes the account's cached query results. */
export async function deleteCachedResults(uid: string): Promise<void> {
  // Keys are [uid, query key]: every string sorts before an array, so this spans the account.
  const range = IDBKeyRange.bound([uid, ""], [uid, []]);
  await (await localDb()).delete("queries", range as IDBKeyRange & [string, string]);
}
