import { object, text } from "./http";

/** The signed-in account's own data: its profile, password, a copy of it all, its end. */
export const ACCOUNT_ROUTES = {
  /** PUT the profile's new "username" and, after a new photograph's upload, its "image_url". */
  profile: "/api/account/profile",
  /** POST the old and the new password. */
  password: "/api/account/password",
  /** GET a JSON file of the account's profile, photograph and messages. */
  data: "/api/account/data",
  /** POST the password: the account and its profile go, its messages lose name and photo. */
  delete: "/api/account/delete",
} as const;

export interface ProfileUpdate {
  username: string;
  /** The download address of the photograph just uploaded; absent keeps the stored one. */
  image_url?: string;
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

export interface AccountDeletion {
  password: string;
}

/** The downloadable copy of an account's data. */
export interface AccountData {
  exportedAt: string;
  account: { uid: string; email: string; createdAt: string };
  profile: { username: string | null; image_url: string | null } | null;
  /** The profile photograph as stored (JPEG), base64; null when there is none. */
  photograph: { contentType: string; base64: string } | null;
  /** Every direct conversation of the account, each with its messages, newest first. */
  directConversations: {
    chatId: string;
    otherUserId: string;
    messages: ExportedMessage[];
  }[];
  /** The account's own messages in the group conversation, newest first. */
  groupMessages: ExportedMessage[];
  /** False when the size bound stopped the copy: older messages were left out. */
  complete: boolean;
}

export interface ExportedMessage {
  id: string;
  userId: string | null;
  text: string | null;
  /** ISO 8601; null when the message has no time. */
  createdAt: string | null;
}

export function decodeProfileUpdate(body: unknown): ProfileUpdate {
  const raw = object(body);
  // The stored limit (LIMIT_USERNAME_CHARS) is checked by the server; this only bounds the read.
  const username = text(raw, "username", 10_000);
  if (raw.image_url === undefined) return { username };
  return { username, image_url: text(raw, "image_url", 2048) };
}

export function decodePasswordChange(body: unknown): PasswordChange {
  const raw = object(body);
  return {
    oldPassword: text(raw, "oldPassword", 1024),
    newPassword: text(raw, "newPassword", 1024),
  };
}

export function decodeAccountDeletion(body: unknown): AccountDeletion {
  return { password: text(object(body), "password", 1024) };
}
