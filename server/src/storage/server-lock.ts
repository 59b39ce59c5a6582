import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { StartupError } from "../startup-error";
import { sqliteFile } from "./sqlite";
import { checkBeforeOpen } from "./sqlite-file";

/**
 * The file in DATA_DIR that says which process works on the SQLite file there: the server
 * while it runs, the restore while it swaps the file. SQLite's own locks cannot tell this: a
 * server in WAL mode holds no lock between its transactions, so a restore would find an
 * idle server's file free. The file holds the process id; one whose process has ended (a
 * crash, a kill) is stale and taken over.
 */
export function lockFile(dataDir: string): string {
  return join(dataDir, "murmelo.lock");
}

/** The process that holds the lock, or null when none does (no file, or a stale one). */
export function lockHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(lockFile(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const pid = Number(text.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return running(pid) ? pid : null;
}

/**
 * Whether a Murmelo process may still have the id: one that exists and, where Linux tells
 * the command (/proc), runs node. After a restart of a container the ids start over, and the
 * old server's id may belong to something else by then.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("node");
  } catch {
    return true;
  }
}

/**
 * Takes the lock for this process, or refuses with the line `refusal` makes of the process
 * that holds it and the lock's file. Returns the release, which removes the file
 * only while it is still this process's.
 */
export function takeLock(
  dataDir: string,
  refusal: (pid: number, file: string) => string,
): () => void {
  const file = lockFile(dataDir);
  const holder = lockHolder(dataDir);
  if (holder !== null) throw new StartupError(refusal(holder, file));
  // Written whole, over a stale file: its process has ended.
  const fd = openSync(file, "w");
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return () => {
    try {
      if (Number(readFileSync(file, "utf8").trim()) === process.pid) rmSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  };
}

/**
 * The lock of a server starting on the SQLite file of `dataDir`, taken once the folder is
 * known to be writable (else the start's own line about it would be lost).
 */
export function takeServerLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  checkBeforeOpen(sqliteFile(dataDir));
  return takeLock(
    dataDir,
    (pid, file) =>
      `Another process (pid ${pid}) works on ${sqliteFile(dataDir)}: a server or a restore; stop it first (or, if no such process is Murmelo's, delete ${file})`,
  );
}
