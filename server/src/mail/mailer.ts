import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { randomToken } from "../accounts/tokens";
import type { Config } from "../config";
import type { Mail, Mailer } from "../context";
import { lazily } from "../lazily";

/**
 * The mail library costs about 14 MB of memory once loaded; a server that sends no mail (most
 * of the time, most servers) need not carry it, so it is loaded with the first mail.
 */
const nodemailer = lazily(async () => (await import("nodemailer")).default);

/**
 * Sends through the SMTP relay of config.smtpUrl, or, without one, writes each mail as an
 * .eml file into <dataDir>/outbox for the operator to open. Mails carry secret links, so the
 * log names only the file, never its content, and the files are readable by the owner only.
 */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const smtpUrl = config.smtpUrl;
  if (smtpUrl) {
    const transport = lazily(async () => (await nodemailer()).createTransport(smtpUrl));
    return {
      async send(mail) {
        await (await transport()).sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const outbox = join(config.dataDir, "outbox");
  const transport = lazily(async () =>
    (await nodemailer()).createTransport({ streamTransport: true, buffer: true }),
  );
  return {
    async send(mail: Mail) {
      const info = await (await transport()).sendMail({ from: config.mailFrom, ...mail });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomToken().slice(0, 8)}`;
      const file = join(outbox, `${name}.eml`);
      // Written under another name and then renamed, so that an .eml file is always whole:
      // whoever watches the folder never opens one half written.
      const partial = join(outbox, `${name}.partial`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: "wx" });
      await rename(partial, file);
      log.info({ file }, "mail written to the outbox (no SMTP_URL set)");
    },
  };
}
