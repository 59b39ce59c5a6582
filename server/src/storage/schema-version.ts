import { StartupError } from "../startup-error";

/**
 * Both stores bring their schema up to date at start one numbered step at a time, recorded
 * in their table schema_migrations. A database that a newer server has already moved on is
 * refused: this server would write rows that the newer schema does not expect.
 */
export function refuseNewerSchema(database: string, found: number, known: number): void {
  if (found <= known) return;
  throw new StartupError(
    `${database} has schema version ${found}, newer than version ${known} that this server knows: run the newer server (or restore a backup taken before the upgrade)`,
  );
}
