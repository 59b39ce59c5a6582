/*
 * Builds the reset mail as plain text and as HTML around the same link, escaping the link only for
 * the HTML.
 */
import type { Mail } from "../context";

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "a&b" becomes
 * "a&#38;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The mail that carries a password-reset link; the link is valid for one hour. */
export function passwordResetMail(to: string, link: string): Mail {
  const subject = "Reset your Murmelo password";
  const text = [
    "Hello,",
    "",
    "Follow this link to choose a new password for your Murmelo account:",
    "",
    link,
    "",
    "The link works once, within one hour. If you did not ask to reset your password, ignore this mail.",
  ].join("\n");
  const href = escapeHtml(link);
  const html = [
    "<p>Hello,</p>",
    "<p>Follow this link to choose a new password for your Murmelo account:</p>",
    `<p><a href="${href}">${href}</a></p>`,
    "<p>The link works once, within one hour. If you did not ask to reset your password, ignore this mail.</p>",
  ].join("\n");
  return { to, subject, text, html };
}
