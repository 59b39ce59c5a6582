import { ProtocolError } from "./errors";

/** The administration's API: only an administrator's session is answered. */
export const ADMIN_ROUTES = {
  /**
   * GET ?q=<part of a name or address>&after=<next of the page before>: a page of the
   * people in the order of their addresses, matches only when q is given.
   */
  people: "/api/admin/people",
  /** POST /api/admin/people/{uid}/{PersonAction}. */
  personPrefix: "/api/admin/people/",
  /** POST { path }: the message becomes a tombstone. */
  removeMessage: "/api/admin/messages/remove",
  /** GET the live join links, POST { uses, days } a new one. */
  joinLinks: "/api/admin/join-links",
  /** POST /api/admin/join-links/{id}/revoke. */
  joinLinkPrefix: "/api/admin/join-links/",
  /** GET the newest administrative acts. */
  audit: "/api/admin/audit",
  /**
   * GET ?after=<seq>: answers { seq } once an administrative act newer than seq is logged
   * (here, on another server or by the command), or after a while without one.
   */
  changes: "/api/admin/changes",
} as const;

export const PERSON_ACTIONS = [
  "grant",
  "revoke",
  "deactivate",
  "reactivate",
  "remove-messages",
] as const;
export type PersonAction = (typeof PERSON_ACTIONS)[number];

export function isPersonAction(text: string): text is PersonAction {
  return (PERSON_ACTIONS as readonly string[]).includes(text);
}

/**
 * Who may create an account (the server's SIGNUP): anybody; a holder of a live join link; or,
 * closed, only a holder of a link made for one person by an active administrator.
 */
export const SIGNUP_POLICIES = ["open", "invite", "closed"] as const;
export type SignupPolicy = (typeof SIGNUP_POLICIES)[number];

/** Bounds of a join link: how many accounts it may add, and for how many days. */
export const JOIN_LINK_MAX_USES = 1000;
export const JOIN_LINK_MAX_DAYS = 365;

export interface Person {
  uid: string;
  email: string;
  /** From the profile; null before the profile is written. */
  username: string | null;
  admin: boolean;
  deactivated: boolean;
  createdAt: number;
}

export interface PeopleResponse {
  people: Person[];
  /** Hands on to the next page (as after); null when this one is the last. */
  next: string | null;
}

export interface ChangesResponse {
  /** The newest administrative act's seq. */
  seq: number;
}

export interface JoinLinkInfo {
  /** Names the link for revoking it; not the code, which only its address holds. */
  id: string;
  uses: number;
  used: number;
  createdAt: number;
  expiresAt: number;
  revoked: boolean;
}

export interface JoinLinksResponse {
  links: JoinLinkInfo[];
  /** The installation's SIGNUP, which says what links may be made and admit. */
  signup: SignupPolicy;
}

export interface NewJoinLinkResponse {
  link: JoinLinkInfo;
  /** The address to share, /join/<code> on this site. */
  path: string;
}

export interface AuditEntryInfo {
  seq: number;
  at: number;
  actor: string;
  action: string;
  target: string;
}

export interface AuditResponse {
  entries: AuditEntryInfo[];
}

export interface RemoveMessagesResponse {
  removed: number;
}

type Raw = Record<string, unknown>;

function object(body: unknown): Raw {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ProtocolError("The request body must be a JSON object");
  }
  return body as Raw;
}

function whole(raw: Raw, key: string, max: number): number {
  const value = raw[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    throw new ProtocolError(`"${key}" must be a whole number from 1 to ${max}`);
  }
  return value;
}

export function decodeNewJoinLink(body: unknown): { uses: number; days: number } {
  const raw = object(body);
  return {
    uses: whole(raw, "uses", JOIN_LINK_MAX_USES),
    days: whole(raw, "days", JOIN_LINK_MAX_DAYS),
  };
}

export function decodeRemoveMessage(body: unknown): { path: string } {
  const value = object(body).path;
  if (typeof value !== "string" || value.length > 300) {
    throw new ProtocolError('"path" must be a document path');
  }
  return { path: value };
}
