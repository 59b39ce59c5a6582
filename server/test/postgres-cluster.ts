import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory,
 * listening on a Unix socket there only (no TCP port), stopped and removed when the process
 * exits. PostgreSQL refuses to run as root, so under root it runs as the postgres user that
 * Debian's package creates.
 */
export interface Cluster {
  /** A fresh, empty database; its postgres:// address. */
  createDatabase(): Promise<string>;
  /**
   * Restarts the database server, as an operator would: "fast" ends every session cleanly,
   * "immediate" drops them as a crash would. Returns once it accepts connections again.
   */
  restart(mode: "fast" | "immediate"): void;
  /** Stops the cluster and removes its directory (also done at exit). */
  stop(): void;
}

export interface ClusterOptions {
  /** fsync off for tests: they need no durability across a crash of the machine. */
  fsync?: boolean;
}

/** initdb and pg_ctl: on PATH, else the newest of Debian's /usr/lib/postgresql/<n>/bin. */
function binary(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error(`${name} not found: install PostgreSQL (Debian: apt-get install postgresql)`);
  }
  return join(root, versions[0], "bin", name);
}

function asPostgres(command: string, args: string[], cwd: string): void {
  const root = process.getuid?.() === 0;
  const [file, list] = root
    ? ["runuser", ["-u", "postgres", "--", command, ...args]]
    : [command, args];
  execFileSync(file, list, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

export function startCluster(options: ClusterOptions = {}): Cluster {
  const dir = mkdtempSync(join(tmpdir(), "murmelo-pg-"));
  // Written by the postgres user when we are root.
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  asPostgres(
    binary("initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"],
    dir,
  );
  const settings = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    "-c max_connections=300",
    `-c fsync=${options.fsync === false ? "off" : "on"}`,
  ].join(" ");
  const pgCtl = binary("pg_ctl");
  asPostgres(pgCtl, ["-D", data, "-o", settings, "-l", join(dir, "log"), "-w", "start"], dir);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asPostgres(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"], dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once("exit", stop);
  // A test runner's timeout or a Ctrl-C ends the process by a signal, without "exit": stop the
  // cluster, then end as the signal would have.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stop();
      process.kill(process.pid, signal);
    });
  }
  const url = (database: string) =>
    `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    async createDatabase() {
      const name = `murmelo_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    restart(mode) {
      asPostgres(
        pgCtl,
        ["-D", data, "-o", settings, "-l", join(dir, "log"), "-m", mode, "-w", "restart"],
        dir,
      );
    },
    stop,
  };
}

let shared: Cluster | null = null;

/** One cluster for the whole process, started on first use. */
export function sharedCluster(): Cluster {
  shared ??= startCluster({ fsync: false });
  return shared;
}
