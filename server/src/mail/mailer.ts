import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config";
import type { Mailer } from "../context";

export function createMailer(_config: Config, log: FastifyBaseLogger): Mailer {
  return { send: async (mail) => log.info(`mail to ${mail.to} not sent: no mailer yet`) };
}
