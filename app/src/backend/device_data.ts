import { localDb } from "./local_db";

/**
 * What this device keeps of one account beyond its session, for a sign-out to delete: the
 * unsent entries of its outbox and the cached results of its live queries. (The photographs
 * the browser cached go with the sign-out answer's Clear-Site-Data.)
 */

/** The account's entries in the outbox, over every tab of this device. */
export async function unsentCount(uid: string): Promise<number> {
  const all = await (await localDb()).getAll("outbox");
  return all.filter((entry) => entry.uid === uid).length;
}

/** Deletes the account's unsent entries from the outbox. */
export async function deleteUnsent(uid: string): Promise<void> {
  const db = await localDb();
  const tx = db.transaction("outbox", "readwrite");
  for await (const cursor of tx.store) {
    if (cursor.value.uid === uid) await cursor.delete();
  }
  await tx.done;
}

/** Deletes the account's cached query results. */
export async function deleteCachedResults(uid: string): Promise<void> {
  // Keys are [uid, query key]: every string sorts before an array, so this spans the account.
  const range = IDBKeyRange.bound([uid, ""], [uid, []]);
  await (await localDb()).delete("queries", range as IDBKeyRange & [string, string]);
}
