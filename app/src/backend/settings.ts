import { type PublicSettings, ROUTES } from "@murmelo/protocol/http";
import { MAX_MESSAGE_CHARS, MAX_USERNAME_CHARS } from "@murmelo/protocol/limits";
import { apiFetch } from "./http";

/** The protocol's defaults, for a server that cannot be asked (it then judges on its own). */
const DEFAULTS: PublicSettings = {
  usernameChars: MAX_USERNAME_CHARS,
  messageChars: MAX_MESSAGE_CHARS,
};

let asked: Promise<PublicSettings> | null = null;

function isSettings(value: unknown): value is PublicSettings {
  const settings = value as Partial<PublicSettings> | null;
  return (
    Number.isSafeInteger(settings?.usernameChars) && Number.isSafeInteger(settings?.messageChars)
  );
}

/**
 * The limits this server checks, which an installation may have changed from the defaults:
 * asked once per page, and the defaults when the answer does not come (asked again next time).
 */
export function serverSettings(): Promise<PublicSettings> {
  asked ??= apiFetch<unknown>(ROUTES.settings).then((answer) => {
    if (!isSettings(answer)) throw new Error("The server's settings are not readable");
    return answer;
  });
  return asked.catch((error: unknown) => {
    console.warn("Using the default limits", error);
    asked = null;
    return DEFAULTS;
  });
}
