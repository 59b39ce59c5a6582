import { ApiError } from "../../errors";
import { guardCalls } from "../guard-calls";

/**
 * SQLSTATE classes that pass by themselves: 08 the connection, 53 the server's resources
 * (too many connections), 57 an operator's intervention (a restart, pg_terminate_backend, a
 * statement cancelled by statement_timeout).
 */
const PASSING_CLASSES = ["08", "53", "57"];
/** Lock waits given up (lock_timeout), serialization failures and deadlocks. */
const PASSING_CODES = ["55P03", "40001", "40P01"];
/** The statement or its lock took too long. */
const TIMEOUT_CODES = ["57014", "55P03"];
/** What Node's sockets say when the server went away or never answered. */
const NETWORK_CODES = [
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // A Unix socket whose server is gone.
  "ENOENT",
];
/** pg's own errors for a lost connection, a connect timeout, a stopped pool. */
const PG_MESSAGES =
  /Connection terminated|timeout expired|timeout exceeded when trying to connect|Query read timeout|connection error|not queryable|after calling end on the pool/i;
const PG_TIMEOUTS = /Query read timeout|timeout exceeded/i;

/** Whether the error is the database being away or busy, not a fault of the statement. */
export function isPassingFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code.length === 5 && PASSING_CLASSES.includes(code.slice(0, 2))) return true;
    if (PASSING_CODES.includes(code) || NETWORK_CODES.includes(code)) return true;
  }
  return PG_MESSAGES.test(error.message);
}

function answerFor(error: Error): ApiError {
  const code = (error as { code?: unknown }).code;
  const late =
    (typeof code === "string" && TIMEOUT_CODES.includes(code)) || PG_TIMEOUTS.test(error.message);
  return new ApiError(
    "unavailable",
    late
      ? "The database is busy and did not answer in time. Please try again."
      : "The database cannot be reached just now. Please try again.",
  );
}

/** One line at most this often while statements keep failing, ms. */
const LOG_EVERY_MS = 10_000;

/**
 * Turns the database's passing faults into "unavailable" for the caller (the client's outbox
 * sends the write again later), and says so in the log once, then at most once every 10 s
 * with a count: a restart under load fails thousands of statements.
 */
export class FaultReporter {
  private lastLogged = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(private readonly log: (error: unknown, message: string) => void) {}

  /** The error to hand on: an ApiError for a passing fault, else the error itself. */
  map(error: unknown): unknown {
    if (!isPassingFault(error)) return error;
    this.unlogged++;
    const now = Date.now();
    if (now - this.lastLogged >= LOG_EVERY_MS) {
      this.log(
        error,
        `database unavailable: ${this.unlogged} statement(s) failed since the last line`,
      );
      this.lastLogged = now;
      this.unlogged = 0;
    }
    return answerFor(error as Error);
  }

  /** The same object with every method's failures mapped, nested objects' too. */
  guard<T extends object>(target: T): T {
    return guardCalls(target, (error) => {
      throw this.map(error);
    });
  }
}
