import type { ServerContext, Sessions } from "../context";

// Placeholder until the accounts module lands: nobody is signed in.
export function createSessions(_ctx: Omit<ServerContext, "sessions" | "mailer">): Sessions {
  return { fromRequest: () => null };
}
