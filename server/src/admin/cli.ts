/*
 * Runs one administrative command per process and turns its outcome into an exit code. The first
 * argument picks a case in main, the account commands turn an address into a uid first, and
 * Moderation does the work with COMMAND_LINE as the actor of what it logs. Results go to standard
 * output; notices and errors go to standard error, so a script can capture a printed address by
 * itself. Storage is opened before the command is looked at and closed on every way out of the
 * switch.
 */
import { parseArgs } from "node:util";
import { JOIN_LINK_MAX_DAYS, JOIN_LINK_MAX_USES } from "@murmelo/protocol";
import { createSessions } from "../accounts/sessions";
import { configFromEnv } from "../config";
import { ApiError } from "../errors";
import { EventBus } from "../events";
import { openStorage } from "../storage/open";
import { COMMAND_LINE, Moderation } from "./moderation";

const USAGE = `usage: npm run admin -- <command>
  users                          every account: address, name, role, state
  grant <email>                  makes the account an administrator
  revoke <email>                 makes it an administrator no more
  deactivate <email>             ends its sessions and keeps it out
  reactivate <email>             lets it sign in again
  remove-messages <email>        turns every message of the account into a tombstone
  invite [--uses N] [--days D]   prints a join address (default: 1 use, 7 days)
  reset-link <email>             prints a password-reset address (one hour, one use)`;

/** Exit codes scripts can test: done, refused (an unknown address, the last administrator), misused. */
const OK = 0;
const REFUSED = 1;
const MISUSED = 2;

/**
 * Thrown for a malformed command line; main answers it with the message, the usage text and
 * MISUSED.
 */
class Usage extends Error {}

/**
 * Reads a numeric option. A missing one gives the fallback, which is not checked against max; an
 * empty one becomes 0 and is refused, as are "2.5" and "abc" (NaN is no integer).
 */
function whole(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Usage(`--${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/**
 * npm run admin -- <command>: the operator's administration of the database of DATABASE_URL
 * or DATA_DIR, while the servers run. A deactivation reaches the running servers as a
 * sign-out does: through PostgreSQL's NOTIFY, or a notice in the SQLite file that the server
 * reads within a second.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const config = configFromEnv();
  const storage = await openStorage(config, {
    error: (details, message) => console.error(message, details),
    warn: (details, message) => console.error(message, details),
  });
  const moderation = new Moderation({
    storage,
    config,
    sessions: createSessions({ storage, config, events: new EventBus() }),
  });
  const origin = (config.publicUrl ?? `http://localhost:${config.port}`).replace(/\/+$/, "");
  // Called inside the cases, so its Usage error reaches the catch below and is thrown before any
  // account is looked up or changed.
  const oneEmail = (): string => {
    if (rest.length !== 1 || rest[0] === undefined) throw new Usage(`${command} takes one address`);
    return rest[0];
  };
  try {
    switch (command) {
      case "users": {
        // A page at a time, in the order of the addresses, so that memory stays bounded.
        let after: string | null = "";
        // The empty string starts before the first address, and each page's next is the key of its
        // last row. With a page size of 2 and 3 accounts, the first page returns the second
        // account's key, the second page returns null and the loop ends.
        while (after !== null) {
          const page = await moderation.people("", after, config.limits.adminPeoplePage);
          for (const p of page.people) {
            const role = p.admin ? "admin" : "member";
            const state = p.deactivated ? "deactivated" : "active";
            console.log([p.email, p.username ?? "-", role, state].join("\t"));
          }
          after = page.next;
        }
        return OK;
      }
      case "grant":
      case "revoke": {
        const account = await moderation.accountByEmail(oneEmail());
        await moderation.setAdmin(COMMAND_LINE, account.uid, command === "grant");
        console.log(
          `${account.email} is ${command === "grant" ? "now" : "no longer"} an administrator`,
        );
        return OK;
      }
      case "deactivate":
      case "reactivate": {
        const account = await moderation.accountByEmail(oneEmail());
        if (command === "deactivate") await moderation.deactivate(COMMAND_LINE, account.uid);
        else await moderation.reactivate(COMMAND_LINE, account.uid);
        console.log(`${account.email} is ${command}d`);
        return OK;
      }
      case "remove-messages": {
        const account = await moderation.accountByEmail(oneEmail());
        const removed = await moderation.removeMessagesOf(COMMAND_LINE, account.uid);
        console.log(`${removed} messages of ${account.email} removed`);
        return OK;
      }
      case "invite": {
        // Strict parsing throws on an unknown option or a missing value. Positionals are let
        // through here so that a stray word gets the message below.
        const { values, positionals } = parseArgs({
          args: rest,
          options: { uses: { type: "string" }, days: { type: "string" } },
          allowPositionals: true,
          strict: true,
        });
        if (positionals.length > 0) throw new Usage("invite takes only --uses and --days");
        const uses = whole(values.uses, "uses", 1, JOIN_LINK_MAX_USES);
        const days = whole(values.days, "days", 7, JOIN_LINK_MAX_DAYS);
        const { path } = await moderation.createJoinLink(COMMAND_LINE, uses, days);
        if (config.publicUrl === null)
          console.error("PUBLIC_URL is not set: the address assumes localhost");
        console.log(origin + path);
        return OK;
      }
      case "reset-link": {
        const account = await moderation.accountByEmail(oneEmail());
        if (config.publicUrl === null)
          console.error("PUBLIC_URL is not set: the address assumes localhost");
        console.log(await moderation.resetLink(COMMAND_LINE, account.uid, origin));
        return OK;
      }
      default:
        throw new Usage(command === undefined ? "no command" : `unknown command: ${command}`);
    }
  } catch (error) {
    // The errors of parseArgs are TypeErrors that carry a code; a TypeError without one is a
    // programming error and is rethrown below with its stack.
    if (error instanceof Usage || (error instanceof TypeError && "code" in error)) {
      console.error(`${error.message}\n${USAGE}`);
      return MISUSED;
    }
    if (error instanceof ApiError) {
      console.error(error.message);
      return REFUSED;
    }
    throw error;
  } finally {
    // Runs after the returns above as well, so storage is closed before main's promise settles
    // with the exit code.
    await storage.close();
  }
}

// Setting exitCode, unlike calling process.exit, lets Node finish pending output before it ends.
// The slice drops the paths of node and of the script.
process.exitCode = await main(process.argv.slice(2));
