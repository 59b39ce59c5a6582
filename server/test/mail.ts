import { readdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { RESET_TOKEN_PARAM } from "@murmelo/protocol";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  /** Envelope recipients. */
  to: string[];
  raw: string;
}

export interface SmtpSink {
  /** smtp://127.0.0.1:port, for SMTP_URL. */
  url: string;
  /** The next mail to arrive (or the oldest one not yet taken). */
  next(): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP server on a loopback port that keeps every mail it is given. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const inbox: ReceivedMail[] = [];
  const waiting: ((mail: ReceivedMail) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const mail = {
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        };
        const waiter = waiting.shift();
        if (waiter) waiter(mail);
        else inbox.push(mail);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    next: () => {
      const mail = inbox.shift();
      return mail ? Promise.resolve(mail) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The reset link of a raw mail, its quoted-printable line breaks and escapes undone. */
export function resetLinkIn(raw: string): URL {
  const decoded = raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  const match = decoded.match(
    new RegExp(`https?://[^\\s"<>]+\\?${RESET_TOKEN_PARAM}=[A-Za-z0-9_-]+`),
  );
  if (!match) throw new Error(`no reset link in the mail:\n${raw}`);
  return new URL(match[0]);
}

export function resetTokenOf(link: URL): string {
  return link.searchParams.get(RESET_TOKEN_PARAM) ?? "";
}

/**
 * Waits for the first mail file: the mail is written after the answer is sent, however long
 * a busy machine takes to (a mail that never comes fails the test at its timeout).
 */
export async function firstMailFile(outbox: string): Promise<string> {
  for (;;) {
    const names = await readdir(outbox).catch(() => []);
    const name = names.find((n) => n.endsWith(".eml"));
    if (name) return join(outbox, name);
    await sleep(20);
  }
}
