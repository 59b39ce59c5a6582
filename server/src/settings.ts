import { isIP } from "node:net";
import { resolve } from "node:path";
import { StartupError } from "./startup-error";

/**
 * The one reader of the server's settings: each is a row of a table (its variable's name, a
 * reader of its text, its default), and every text that is not exactly right is refused at
 * start with one line, `Setting NAME: <what is wrong> (got "<value>")`, rather than guessed
 * at: a misspelt "of" must not turn a security switch on.
 */

/** A setting's value from its text, or a thrown Refusal saying what is wrong with it. */
export type Reader<T> = (text: string) => T;

export interface Setting<T> {
  name: string;
  read: Reader<T>;
  /** The value when the variable is not set. */
  fallback: T;
  /** Whether the value may hold a password, never to be printed. */
  secret?: boolean;
}

/** What is wrong with a setting's text; turned into the setting's one line by readSetting. */
export class Refusal extends Error {}

export function setting<T>(
  name: string,
  read: Reader<T>,
  fallback: T,
  options: { secret?: boolean } = {},
): Setting<T> {
  return { name, read, fallback, ...options };
}

/** Variables that start so belong to the server: one that names no setting is a typo. */
const OWN_PREFIXES = ["LIMIT_", "DATABASE_", "PUSH_", "SMTP_", "LOG_", "METRICS_", "SIGNUP_"];

export function readSetting<T>(s: Setting<T>, env: NodeJS.ProcessEnv): T {
  const text = env[s.name];
  if (text === undefined) return s.fallback;
  try {
    return s.read(text);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    throw settingError(s.name, error.message, s.secret ? hidePassword(text) : text);
  }
}

/** Values of every row of the table, under the table's keys. */
export function readSettings<T>(
  table: { [K in keyof T]: Setting<T[K]> },
  env: NodeJS.ProcessEnv,
): T {
  const values = {} as T;
  for (const key of Object.keys(table) as (keyof T)[]) values[key] = readSetting(table[key], env);
  return values;
}

/**
 * Refuses a variable of one of the server's own prefixes that names none of its settings,
 * pointing to the nearest name.
 */
export function refuseUnknown(env: NodeJS.ProcessEnv, known: readonly string[]): void {
  for (const [name, text] of Object.entries(env)) {
    if (!OWN_PREFIXES.some((prefix) => name.startsWith(prefix)) || known.includes(name)) continue;
    const nearest = [...known].sort((a, b) => distance(name, a) - distance(name, b))[0];
    const hint = nearest === undefined ? "" : `; did you mean ${nearest}?`;
    throw settingError(name, `no such setting${hint}`, text ?? "");
  }
}

function settingError(name: string, wrong: string, shown: string): StartupError {
  return new StartupError(`Setting ${name}: ${wrong} (got ${JSON.stringify(shown)})`);
}

/** The text with the password of an address's user part (scheme://user:password@) hidden. */
export function hidePassword(text: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(.*)@([^@]*)$/.exec(text);
  if (match === null) return text.includes("://") ? text : "***";
  const [, scheme, userInfo = "", rest] = match;
  const colon = userInfo.indexOf(":");
  return colon < 0 ? text : `${scheme}${userInfo.slice(0, colon)}:***@${rest}`;
}

/** Edit distance (insertions, deletions, substitutions) between two names. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, substitution));
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

// ---- readers ---------------------------------------------------------------------------------

export const flag: Reader<boolean> = (text) => {
  const word = text.toLowerCase();
  if (["on", "true", "yes", "1"].includes(word)) return true;
  if (["off", "false", "no", "0"].includes(word)) return false;
  throw new Refusal("must be on or off (or true/false, yes/no, 1/0)");
};

/** A whole decimal number from min to max: no sign, point, exponent or other base. */
export function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return (text) => {
    const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!(value >= min && value <= max)) {
      throw new Refusal(
        max === Number.MAX_SAFE_INTEGER
          ? `must be a whole number of at least ${min}`
          : `must be a whole number from ${min} to ${max}`,
      );
    }
    return value;
  };
}

export const port = wholeNumber(1, 65535);

export const text: Reader<string> = (value) => {
  if (value === "") throw new Refusal("must not be empty");
  return value;
};

/** A folder, made absolute against the working folder. */
export const folder: Reader<string> = (value) => resolve(text(value));

/** An empty text means "not set", as an unset variable does. */
export function optional<T>(read: Reader<T>): Reader<T | null> {
  return (value) => (value === "" ? null : read(value));
}

export function oneOf<T extends string>(values: readonly T[]): Reader<T> {
  return (value) => {
    if (!(values as readonly string[]).includes(value)) {
      throw new Refusal(`must be one of ${values.join(", ")}`);
    }
    return value as T;
  };
}

function parseUrl(value: string, expected: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Refusal(`must be ${expected}`);
  }
}

/**
 * An address of one of the schemes, with a host (or, where `socketHost`, a ?host= naming a
 * Unix socket's folder, as PostgreSQL's clients take it); kept as written.
 */
export function addressOf(
  schemes: readonly string[],
  example: string,
  options: { socketHost?: boolean } = {},
): Reader<string> {
  const expected = `a ${schemes.map((s) => `${s}://`).join(" or ")} address such as ${example}`;
  return (value) => {
    const url = parseUrl(value, expected);
    const hasHost = url.hostname !== "" || (options.socketHost && url.searchParams.has("host"));
    if (!schemes.includes(url.protocol.slice(0, -1)) || !hasHost) {
      throw new Refusal(`must be ${expected}`);
    }
    return value;
  };
}

/** The http(s) address people open: a host, no path beyond "/"; kept as its origin. */
export const webOrigin: Reader<string> = (value) => {
  const expected =
    "an http:// or https:// address with a host and no path, such as https://chat.example.org";
  const url = parseUrl(value, expected);
  const plain = url.pathname === "/" && url.search === "" && url.hash === "";
  const noUser = url.username === "" && url.password === "";
  if (!["http:", "https:"].includes(url.protocol) || url.hostname === "" || !plain || !noUser) {
    throw new Refusal(`must be ${expected}`);
  }
  return url.origin;
};

/** How push services may reach the operator: a mailto: or https:// address. */
export const contact: Reader<string> = (value) => {
  const expected = "a mailto: or https:// address such as mailto:admin@example.org";
  const url = parseUrl(value, expected);
  const reachable =
    url.protocol === "mailto:" ? url.pathname.includes("@") : url.protocol === "https:";
  if (!reachable || (url.protocol === "https:" && url.hostname === "")) {
    throw new Refusal(`must be ${expected}`);
  }
  return value;
};

const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** An IP address or a host name; whether the name resolves is checked at start (resolveHost). */
export const hostName: Reader<string> = (value) => {
  if (isIP(value) === 0 && !HOST_NAME.test(value)) {
    throw new Refusal("must be an IP address or a host name");
  }
  return value;
};

/**
 * A comma list of mail domains, "example.org, @Example.com" -> ["example.org", "example.com"];
 * empty is the empty list. Each must be a domain name, so that a stray character cannot make
 * the list accept nobody without a word.
 */
export const domainList: Reader<string[]> = (value) => {
  const domains = value
    .split(",")
    .map((d) => d.trim())
    .filter((d) => d !== "")
    .map((d) => d.replace(/^@/, "").toLowerCase());
  for (const domain of domains) {
    if (isIP(domain) !== 0 || !HOST_NAME.test(domain)) {
      throw new Refusal(`must be a comma list of mail domains such as example.org, not ${domain}`);
    }
  }
  return domains;
};

/** Refuses a host setting that is a name without an address, before the server listens on it. */
export async function resolveHost(name: string, host: string): Promise<void> {
  if (isIP(host) !== 0) return;
  const { lookup } = await import("node:dns/promises");
  try {
    await lookup(host);
  } catch {
    throw settingError(name, "is neither an IP address nor a name that resolves", host);
  }
}
