import type { WireFields } from "@murmelo/protocol/values";
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

/** A document write waiting for the server: its path and fields (wire form, storable). */
export interface WriteItem {
  kind: "write";
  op: "set" | "add";
  path: string;
  fields: WireFields;
  /**
   * A picture the message still has to upload first, to this conversation (a chat id or the
   * group's key); once stored, the write's "picture" is the server's and this goes.
   */
  picture?: { blob: Blob; conversation: string };
}

/**
 * What a sign-up still owes once the account exists: the photograph (until stored) and then
 * the profile, whose photograph address is asked for just before it is written.
 */
export interface SignUpItem {
  kind: "signup";
  email: string;
  username: string;
  photo: Blob;
  uploaded: boolean;
}

/**
 * A change of the account's own profile: the new user name and, when one was taken, the new
 * photograph, stored first (once: a resend names the same stored photograph).
 */
export interface ProfileItem {
  kind: "profile";
  username: string;
  /** Null: the stored photograph stays. */
  photo: Blob | null;
  uploaded: boolean;
}

export interface Failure {
  code: string;
  message: string;
}

export interface OutboxEntry {
  /** Order of entry; sending follows it. */
  seq: number;
  /** The account that made it; null for a sign-up whose account is not yet known. */
  uid: string | null;
  item: WriteItem | SignUpItem | ProfileItem;
  /** Set when the server refused it; it then waits for a retry or a delete. */
  failure: Failure | null;
}

export interface CachedQuery {
  uid: string;
  key: string;
  docs: { id: string; fields: WireFields }[];
}

interface Schema extends DBSchema {
  outbox: { key: number; value: OutboxEntry };
  queries: { key: [string, string]; value: CachedQuery };
}

let db: Promise<IDBPDatabase<Schema>> | null = null;

/** The device's own database: the outbox and the last results of live queries. */
export function localDb(): Promise<IDBPDatabase<Schema>> {
  db ??= openDB<Schema>("murmelo", 1, {
    upgrade(database) {
      database.createObjectStore("outbox", { keyPath: "seq", autoIncrement: true });
      database.createObjectStore("queries", { keyPath: ["uid", "key"] });
    },
  });
  return db;
}
