import type Database from "better-sqlite3";
import type { SqlRunner } from "./sql/runner";

/**
 * The shared statements on the SQLite file, each prepared once on first use: the texts are
 * the code's own, so there are a few dozen of them at most. They answer at once; the promises
 * only match a networked store.
 */
export function sqliteRunner(db: Database.Database): SqlRunner {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let found = prepared.get(sql);
    if (found === undefined) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    one: async <T extends object>(sql: string, values: readonly unknown[]) =>
      statement(sql).get(...values) as T | undefined,
    all: async <T extends object>(sql: string, values: readonly unknown[]) =>
      statement(sql).all(...values) as T[],
    run: async (sql, values) => statement(sql).run(...values).changes,
  };
}
