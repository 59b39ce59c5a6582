import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe } from "node:test";
import { openPostgresStorage } from "../src/storage/postgres/postgres";
import { openSqliteStorage } from "../src/storage/sqlite";
import type { Storage, WrittenDocument } from "../src/storage/storage";
import { sharedCluster } from "./postgres-cluster";

/** A fresh empty database of one kind, and how to open (another store on) it. */
export interface StoreKind {
  name: string;
  fresh(): Promise<{ open(): Promise<Storage>; remove(): void }>;
}

export const STORE_KINDS: StoreKind[] = [
  {
    name: "SQLite",
    async fresh() {
      const dataDir = mkdtempSync(join(tmpdir(), "murmelo-sqlite-"));
      return {
        open: async () => openSqliteStorage(dataDir),
        remove: () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    async fresh() {
      const url = await sharedCluster().createDatabase();
      return { open: () => openPostgresStorage(url), remove: () => {} };
    },
  },
];

/** The store a contract test runs on: fresh for each test, closed after it. */
export interface StoreUnderTest {
  readonly storage: Storage;
  /** Closes the store (if open) and opens it again on the same database. */
  reopen(): Promise<void>;
  /** Opens a second store on the same database (another server, or the operator's command). */
  another(): Promise<Storage>;
}

/**
 * Defines a concern's contract once and runs it on every kind of store, each test on an empty
 * database; the stores that another() opened are closed after the test too.
 */
export function eachStore(concern: string, define: (t: StoreUnderTest) => void): void {
  for (const kind of STORE_KINDS) {
    describe(`${concern}: the ${kind.name} store`, () => {
      let db: Awaited<ReturnType<StoreKind["fresh"]>>;
      let storage: Storage;
      let others: Storage[] = [];
      beforeEach(async () => {
        db = await kind.fresh();
        storage = await db.open();
        others = [];
      });
      afterEach(async () => {
        await Promise.all([storage, ...others].map((s) => s.close()));
        db.remove();
      });
      define({
        get storage() {
          return storage;
        },
        async reopen() {
          await storage.close();
          storage = await db.open();
        },
        async another() {
          const opened = await db.open();
          others.push(opened);
          return opened;
        },
      });
    });
  }
}

/** What the watcher heard, and the watcher itself (watching the collections named). */
export function recorder(...collections: string[]) {
  const heard: WrittenDocument[] = [];
  return {
    heard,
    watcher: {
      watches: (c: string) => collections.includes(c),
      written: (d: WrittenDocument[]) => heard.push(...d),
    },
  };
}

/** Waits until the condition holds, looking every 10 ms, for at most 10 s. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Two PostgreSQL stores on one fresh database, as two servers; closed after each test. */
export function twoServers(
  define: (t: { readonly stores: [Storage, Storage]; readonly url: string }) => void,
): void {
  let url: string;
  let stores: [Storage, Storage];
  beforeEach(async () => {
    url = await sharedCluster().createDatabase();
    // Opened together: the schema is migrated once, whoever gets there first.
    stores = (await Promise.all([openPostgresStorage(url), openPostgresStorage(url)])) as [
      Storage,
      Storage,
    ];
  });
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });
  define({
    get stores() {
      return stores;
    },
    get url() {
      return url;
    },
  });
}

/** Ends the connections that listen for notices, from the database's side. */
export async function terminateListeners(url: string): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
  } finally {
    await client.end();
  }
}
