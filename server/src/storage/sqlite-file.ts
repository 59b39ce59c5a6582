import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import { ApiError } from "../errors";
import { StartupError } from "../startup-error";

/**
 * The checks that keep the server from serving a SQLite file it cannot: refused at start with
 * one line naming the file, what is wrong and what to do, rather than becoming an empty
 * database or answering every signed-in request with an error.
 */

const RESTORE = 'restore it from a backup (see "Backing up" in README.md)';

/**
 * Time the start waits for the file's quick check, ms: it reads the whole file, about 1.7 s
 * per GB from the page cache but 17 s per GB from a cold disk. Past this the server starts
 * and the check goes on beside it, reporting in the log when it ends.
 */
const QUICK_CHECK_WAIT_MS = 5_000;

/** Between two notices of a full disk in the log, ms; the refused writes are counted meanwhile. */
const DISK_FULL_NOTICE_MS = 10_000;

export interface SqliteLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info?(details: object, message: string): void;
}

/** What can be told before the file is opened: an emptied file, nowhere to write. */
export function checkBeforeOpen(file: string): void {
  const folder = dirname(file);
  if (!writable(folder)) {
    throw new StartupError(
      `Database ${file} cannot be written: its folder ${folder} is read-only (SQLite keeps its journal beside the file); give the server's user write access to it`,
    );
  }
  if (!existsSync(file)) return;
  if (statSync(file).size === 0) {
    throw new StartupError(
      `Database ${file} is empty (0 bytes) where a database was: ${RESTORE}, or delete it to start with no accounts`,
    );
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && !writable(path)) {
      throw new StartupError(
        `Database ${path} is read-only: give the server's user write access to it, or ${RESTORE} into a writable folder`,
      );
    }
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The one line for an error SQLite raised while opening or migrating the file. */
export function openError(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return error;
  const reason = (error as Error).message;
  if (code === "SQLITE_NOTADB") {
    return new StartupError(`Database ${file} is not a SQLite database: ${RESTORE}`);
  }
  if (code.startsWith("SQLITE_CORRUPT")) {
    return new StartupError(`Database ${file} is damaged (${reason}): ${RESTORE}`);
  }
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN")) {
    return new StartupError(
      `Database ${file} cannot be opened for writing (${reason}): give the server's user write access to it and its folder`,
    );
  }
  if (code === "SQLITE_FULL") {
    return new StartupError(
      `Database ${file} cannot be written: the disk is full; free space on it`,
    );
  }
  return new StartupError(`Database ${file} cannot be opened (${code}: ${reason})`);
}

/**
 * Runs PRAGMA quick_check over the file in a thread of its own (it is one long synchronous
 * call), and refuses the start if it finds damage. The start waits at most
 * QUICK_CHECK_WAIT_MS; a check still running then reports its outcome to the log later.
 */
export async function quickCheck(file: string, log: SqliteLog): Promise<void> {
  if (!existsSync(file)) return;
  const worker = new Worker(QUICK_CHECK_WORKER, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve("better-sqlite3") },
  });
  // The problems quick_check found, or what SQLite refused to open.
  const outcome = new Promise<string[]>((resolve, reject) => {
    worker.once("message", (answer: { problems: string[] } | { code: string; message: string }) =>
      "problems" in answer ? resolve(answer.problems) : reject(openError(file, answer)),
    );
    worker.once("error", reject);
  });
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([
    outcome.then((problems) => ({ problems })),
    new Promise<null>((resolve) => {
      timer = setTimeout(resolve, QUICK_CHECK_WAIT_MS, null);
    }),
  ]);
  clearTimeout(timer);
  if (result !== null) {
    if (result.problems.length > 0) throw damaged(file, result.problems);
    return;
  }
  // A check that outlasts the wait must not keep a stopping server alive.
  worker.unref();
  log.warn({ file }, `The check of ${file} goes on beside the running server (it is large)`);
  outcome.then(
    (problems) => {
      if (problems.length === 0) log.info?.({ file }, `The check of ${file} found no damage`);
      else log.error({ file, problems }, `${damaged(file, problems).message}; stop the server`);
    },
    (error: unknown) => log.error({ file, err: error }, `The check of ${file} failed`),
  );
}

function damaged(file: string, problems: string[]): StartupError {
  return new StartupError(`Database ${file} is damaged (${problems[0]}): ${RESTORE}`);
}

/** The thread's code: the problems quick_check reports (none for "ok"), or SQLite's refusal. */
const QUICK_CHECK_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
try {
  const db = new Database(workerData.file, { fileMustExist: true });
  // At most 10 lines: the first names the damage, and the rest would only take time.
  const problems = db.pragma("quick_check(10)").map((row) => row.quick_check);
  db.close();
  parentPort.postMessage({ problems: problems.length === 1 && problems[0] === "ok" ? [] : problems });
} catch (error) {
  parentPort.postMessage({ code: String(error.code), message: error.message });
}
`;

/**
 * Turns a full disk into "unavailable" for the writer, whose outbox keeps the write and
 * sends it again, and into a log line at most every DISK_FULL_NOTICE_MS with the count of
 * writes refused since the last, instead of a stack per refused write.
 */
export function diskFullGuard(
  file: string,
  log: SqliteLog,
  now: () => number,
): (error: unknown) => never {
  let lastNotice = Number.NEGATIVE_INFINITY;
  let refused = 0;
  return (error) => {
    if ((error as { code?: unknown }).code !== "SQLITE_FULL") throw error;
    refused++;
    const time = now();
    if (time - lastNotice >= DISK_FULL_NOTICE_MS) {
      const since = lastNotice === Number.NEGATIVE_INFINITY ? "" : " since the last notice";
      log.error(
        { file, refused },
        `The disk of ${file} is full: ${refused} write(s) refused${since}; writes go through again once space is freed`,
      );
      lastNotice = time;
      refused = 0;
    }
    throw new ApiError("unavailable", "The server's disk is full.");
  };
}
