import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { refusedStart } from "../test/processes";
import { type Config, configFromEnv, loadConfig, SETTING_NAMES } from "./config";
import { LIMIT_SETTINGS } from "./limits";
import { StartupError } from "./startup-error";

/** Per setting: texts it takes with the value they give, and texts it refuses. */
const CASES: { name: string; good: [string, unknown][]; bad: string[] }[] = [
  {
    name: "PORT",
    good: [
      ["80", 80],
      ["65535", 65535],
    ],
    bad: ["", "0", "65536", "8.5e3", "0x1F90", "-1", " 80", "eighty"],
  },
  {
    name: "HOST",
    good: [
      ["127.0.0.1", "127.0.0.1"],
      ["::1", "::1"],
      ["localhost", "localhost"],
    ],
    bad: ["", "a b", "http://x", "-x"],
  },
  {
    name: "METRICS_PORT",
    good: [
      ["9464", 9464],
      ["", null],
    ],
    bad: ["0", "65536", "on", "9464 "],
  },
  {
    name: "METRICS_HOST",
    good: [
      ["0.0.0.0", "0.0.0.0"],
      ["localhost", "localhost"],
    ],
    bad: ["", "a b", "http://x"],
  },
  { name: "DATA_DIR", good: [["/var/lib/m", "/var/lib/m"]], bad: [""] },
  {
    name: "DATABASE_URL",
    good: [
      ["postgres://u:p@db/m", "postgres://u:p@db/m"],
      ["postgresql://db:5433/m", "postgresql://db:5433/m"],
      ["postgres:///m?host=/run/postgresql", "postgres:///m?host=/run/postgresql"],
      ["", null],
    ],
    bad: ["mysql://u@db/m", "db.example.org", "postgres://"],
  },
  {
    name: "DATABASE_POOL_SIZE",
    good: [
      ["2", 2],
      ["40", 40],
    ],
    bad: ["", "1", "0", "ten", "4.5"],
  },
  ...["DATABASE_STATEMENT_TIMEOUT_MS", "DATABASE_CONNECT_TIMEOUT_MS", "SHUTDOWN_TIMEOUT_MS"].map(
    (name) => ({
      name,
      good: [
        ["1", 1],
        ["30000", 30000],
      ] as [string, unknown][],
      bad: ["", "0", "-1", "1e4", "10s"],
    }),
  ),
  {
    name: "DATABASE_START_TIMEOUT_MS",
    good: [
      ["0", 0],
      ["120000", 120000],
    ],
    bad: ["", "-1", "1 min"],
  },
  { name: "CLIENT_DIR", good: [["/srv/app", "/srv/app"]], bad: [""] },
  {
    name: "PUBLIC_URL",
    good: [
      ["https://chat.example.org", "https://chat.example.org"],
      ["https://Chat.Example.org/", "https://chat.example.org"],
      ["http://my-pc.lan:8080", "http://my-pc.lan:8080"],
      ["", null],
    ],
    bad: [
      "chat.example.org",
      "ftp://chat.example.org",
      "https://chat.example.org/app",
      "https://chat.example.org/?a=1",
      "https://u:p@chat.example.org",
    ],
  },
  {
    name: "SMTP_URL",
    good: [
      ["smtps://u:p@mail.example.org:465", "smtps://u:p@mail.example.org:465"],
      ["smtp://localhost:25", "smtp://localhost:25"],
      ["", null],
    ],
    bad: ["not-a-url", "http://mail.example.org", "smtp://"],
  },
  { name: "MAIL_FROM", good: [["Chat <c@example.org>", "Chat <c@example.org>"]], bad: [""] },
  {
    name: "VAPID_SUBJECT",
    good: [
      ["mailto:ops@example.org", "mailto:ops@example.org"],
      ["https://example.org/contact", "https://example.org/contact"],
    ],
    bad: ["", "ops@example.org", "mailto:nobody", "http://example.org"],
  },
  ...["TRUST_PROXY", "PUSH_GROUP_MESSAGES", "PUSH_ALLOW_HTTP_ENDPOINTS", "LOG_REQUESTS"].map(
    (name) => ({
      name,
      good: [
        ["on", true],
        ["TRUE", true],
        ["Yes", true],
        ["1", true],
        ["off", false],
        ["False", false],
        ["NO", false],
        ["0", false],
      ] as [string, unknown][],
      bad: ["", "disabled", "of", "nope", "2", "enabled", "y"],
    }),
  ),
  {
    name: "SIGNUP",
    good: [
      ["open", "open"],
      ["invite", "invite"],
      ["closed", "closed"],
    ],
    bad: ["", "Invite", "invites", "off"],
  },
  {
    name: "SIGNUP_EMAIL_DOMAINS",
    good: [
      ["", []],
      ["example.org", ["example.org"]],
      ["example.org, @Example.com", ["example.org", "example.com"]],
    ],
    bad: ["example.org;example.com", "@", "exa mple.org", "127.0.0.1"],
  },
  {
    name: "LOG_LEVEL",
    good: [
      ["debug", "debug"],
      ["silent", "silent"],
    ],
    bad: ["", "verbose", "INFO"],
  },
  ...Object.values(LIMIT_SETTINGS).map(([name]) => ({
    name,
    good: [
      ["1", 1],
      ["250", 250],
    ] as [string, unknown][],
    bad: ["", "0", "-5", "1.5", "1e3", "0x10", "many", "99999999999999999"],
  })),
];

/** The value a setting's variable gives in the config. */
function settingValue(config: Config, name: string): unknown {
  const limit = Object.entries(LIMIT_SETTINGS).find(([, [setting]]) => setting === name);
  if (limit !== undefined) return config.limits[limit[0] as keyof Config["limits"]];
  const key = {
    PORT: "port",
    HOST: "host",
    METRICS_PORT: "metricsPort",
    METRICS_HOST: "metricsHost",
    DATA_DIR: "dataDir",
    DATABASE_URL: "databaseUrl",
    DATABASE_POOL_SIZE: "databasePoolSize",
    DATABASE_STATEMENT_TIMEOUT_MS: "databaseStatementTimeoutMs",
    DATABASE_CONNECT_TIMEOUT_MS: "databaseConnectTimeoutMs",
    DATABASE_START_TIMEOUT_MS: "databaseStartTimeoutMs",
    SHUTDOWN_TIMEOUT_MS: "shutdownTimeoutMs",
    CLIENT_DIR: "clientDir",
    PUBLIC_URL: "publicUrl",
    TRUST_PROXY: "trustProxy",
    SMTP_URL: "smtpUrl",
    MAIL_FROM: "mailFrom",
    VAPID_SUBJECT: "vapidSubject",
    PUSH_GROUP_MESSAGES: "pushGroupMessages",
    PUSH_ALLOW_HTTP_ENDPOINTS: "pushAllowHttpEndpoints",
    SIGNUP: "signup",
    SIGNUP_EMAIL_DOMAINS: "signupEmailDomains",
    LOG_LEVEL: "logLevel",
    LOG_REQUESTS: "logRequests",
  }[name] as keyof Config;
  return config[key];
}

function refusal(env: NodeJS.ProcessEnv): string {
  try {
    configFromEnv(env);
  } catch (error) {
    assert.ok(error instanceof StartupError, String(error));
    return error.message;
  }
  assert.fail(`accepted ${JSON.stringify(env)}`);
}

describe("settings", () => {
  test("the table covers every setting the server reads", () => {
    assert.deepEqual(CASES.map((c) => c.name).sort(), [...SETTING_NAMES].sort());
  });

  test("each setting takes its good values and refuses the rest with one line", () => {
    for (const { name, good, bad } of CASES) {
      for (const [text, value] of good) {
        assert.deepEqual(
          settingValue(configFromEnv({ [name]: text }), name),
          value,
          `${name}=${text}`,
        );
      }
      for (const text of bad) {
        const line = refusal({ [name]: text });
        assert.match(line, new RegExp(`^Setting ${name}: [^\\n]+ \\(got ".*"\\)$`), line);
      }
    }
  });

  test("defaults when nothing is set", () => {
    const config = configFromEnv({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, "0.0.0.0");
    assert.equal(config.metricsPort, null);
    assert.equal(config.metricsHost, "127.0.0.1");
    assert.equal(config.dataDir, resolve("./data"));
    assert.equal(config.trustProxy, false);
    assert.equal(config.pushGroupMessages, true);
    assert.equal(config.logLevel, "info");
    assert.equal(config.limits.messageChars, 10_000);
  });

  test("a misspelt variable of the server's prefixes is refused with the nearest name", () => {
    assert.equal(
      refusal({ LIMIT_MESAGE_CHARS: "5" }),
      'Setting LIMIT_MESAGE_CHARS: no such setting; did you mean LIMIT_MESSAGE_CHARS? (got "5")',
    );
    assert.match(refusal({ DATABASE_ULR: "x" }), /did you mean DATABASE_URL\?/);
    assert.match(refusal({ LOG_LEVELS: "info" }), /did you mean LOG_LEVEL\?/);
    assert.match(refusal({ PUSH_GROUP_MESSAGE: "on" }), /did you mean PUSH_GROUP_MESSAGES\?/);
    assert.match(refusal({ SMTP_HOST: "x" }), /did you mean SMTP_URL\?/);
    assert.match(refusal({ METRICS_PROT: "9464" }), /did you mean METRICS_PORT\?/);
    assert.match(refusal({ SIGNUP_EMAIL_DOMAIN: "x" }), /did you mean SIGNUP_EMAIL_DOMAINS\?/);
    // Other variables are the environment's own business.
    assert.doesNotThrow(() => configFromEnv({ LANG: "C", PGHOST: "x", LIMITED: "1" }));
  });

  test("a password in a refused address is never printed", () => {
    for (const env of [
      { DATABASE_URL: "mysql://app:s3cret-pw@db/m" },
      { SMTP_URL: "http://mailer:s3cret-pw@mail.example.org" },
      { DATABASE_URL: "s3cret-pw" },
    ]) {
      const line = refusal(env);
      assert.doesNotMatch(line, /s3cret/, line);
    }
    assert.match(
      refusal({ DATABASE_URL: "mysql://app:pw@db/m" }),
      /got "mysql:\/\/app:\*\*\*@db\/m"/,
    );
  });

  test("a HOST name that does not resolve is refused at start", async () => {
    await assert.rejects(loadConfig({ HOST: "999.1.1.1" }), {
      name: "StartupError",
      message: 'Setting HOST: is neither an IP address nor a name that resolves (got "999.1.1.1")',
    });
    assert.equal((await loadConfig({ HOST: "localhost" })).host, "localhost");
    // The metrics listener's address matters only when it listens.
    await assert.rejects(loadConfig({ METRICS_PORT: "9464", METRICS_HOST: "999.1.1.1" }), {
      message:
        'Setting METRICS_HOST: is neither an IP address nor a name that resolves (got "999.1.1.1")',
    });
    assert.equal((await loadConfig({ METRICS_HOST: "999.1.1.1" })).metricsPort, null);
  });

  test("the server process prints the one line alone and exits with 1", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "murmelo-settings-"));
    try {
      const { code, stderr, stdout } = await refusedStart(dataDir, { TRUST_PROXY: "disabled" });
      assert.equal(code, 1);
      assert.equal(
        stderr,
        'Setting TRUST_PROXY: must be on or off (or true/false, yes/no, 1/0) (got "disabled")\n',
      );
      assert.equal(stdout, "");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
