/*
 * Reads and adds named values through a SqlRunner; an add never overwrites, and answers with the
 * value that stands.
 */
import type { SettingStore } from "../storage";
import type { SqlRunner } from "./runner";

/** The server's own named values, the same on both stores. */
export function sqlSettingStore(db: SqlRunner): SettingStore {
  const get = async (name: string) =>
    (await db.one<{ value: string }>("SELECT value FROM settings WHERE name = ?", [name]))?.value;
  return {
    getSetting: get,
    async addSetting(name, value) {
      await db.run("INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING", [
        name,
        value,
      ]);
      // Read back, since a conflict keeps the earlier value: adding "b" over "a" answers "a".
      return (await get(name)) ?? value;
    },
  };
}
