import { decodeFields, encodeFields, type Fields } from "@murmelo/protocol";
import type {
  Account,
  PushSubscriptionRecord,
  ResetToken,
  Session,
  StoredDocument,
  StoredFile,
} from "./storage";

/** Rows as both stores keep them (snake_case columns), and what the server is handed. */

/** Addresses match whatever their letter case, as mail providers treat them. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** A document's row: its fields are stored as the JSON of their encoded values. */
export interface DocumentRow {
  seq: number;
  id: string;
  fields: string;
}

export function parseFields(text: string): Fields {
  return decodeFields(JSON.parse(text));
}

/** The text the fields are stored as, which parseFields reads back. */
export function fieldsText(fields: Fields): string {
  return JSON.stringify(encodeFields(fields));
}

export function toDocument(row: DocumentRow): StoredDocument {
  return { id: row.id, fields: parseFields(row.fields), seq: row.seq };
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  is_admin: number | boolean;
  deactivated_at: number | null;
}
export interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
}
export interface FileRow {
  path: string;
  content_type: string;
  bytes: Buffer;
  download_token: string;
  uploaded_by: string;
  uploaded_at: number;
}
export interface ResetRow {
  token_hash: string;
  uid: string;
  expires_at: number;
}
export interface PushRow {
  endpoint: string;
  topic: string;
  p256dh: string;
  auth: string;
  uid: string;
  created_at: number;
  session_hash: string | null;
}

export function toAccount(row: AccountRow | undefined): Account | undefined {
  return row
    ? {
        uid: row.uid,
        email: row.email,
        passwordHash: row.password_hash,
        createdAt: row.created_at,
        admin: Boolean(row.is_admin),
        deactivatedAt: row.deactivated_at,
      }
    : undefined;
}

export function toSession(row: SessionRow): Session {
  return {
    tokenHash: row.token_hash,
    uid: row.uid,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export function toResetToken(row: ResetRow | undefined): ResetToken | undefined {
  return row ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at } : undefined;
}

export function toFile(row: FileRow | undefined): StoredFile | undefined {
  return row
    ? {
        path: row.path,
        contentType: row.content_type,
        bytes: row.bytes,
        downloadToken: row.download_token,
        uploadedBy: row.uploaded_by,
        uploadedAt: row.uploaded_at,
      }
    : undefined;
}

export function toPush(row: PushRow): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    topic: row.topic,
    p256dh: row.p256dh,
    auth: row.auth,
    uid: row.uid,
    createdAt: row.created_at,
    sessionHash: row.session_hash,
  };
}
