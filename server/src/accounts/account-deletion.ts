import {
  DELETED_USER_NAME,
  type Fields,
  GROUP_CHAT,
  INBOX,
  joinPath,
  READS,
  Timestamp,
  USERS,
} from "@murmelo/protocol";
import type { ServerContext } from "../context";
import { profilePhotoPath } from "../files/object-paths";
import { type DocumentCursor, ORDER_FIELD } from "../storage/storage";

/** Group messages rewritten per transaction: each one goes out as a change to every reader. */
const REWRITE_PAGE = 200;

/** A deleted account's group message: its text and time stay, its name and photograph go. */
function anonymised(fields: Fields): Fields {
  return { ...fields, username: DELETED_USER_NAME, userImage: null };
}

/**
 * Deletes the account of uid. Its sessions end first (every socket closes, on every server),
 * so that nothing new is written under it. The profile is replaced by what DELETED_PROFILE
 * allows, so every live directory hears of it; the group messages keep their text but take
 * DELETED_USER_NAME and no photograph; direct messages stay, as the other member's
 * conversation, and show the author as deleted since the directory has no profile of them.
 * Then the photograph, push subscriptions, reset links and the account's private documents
 * go, and last the account itself, so that a deletion cut short can be run again.
 */
export async function deleteAccount(ctx: Pick<ServerContext, "storage" | "sessions">, uid: string) {
  const { storage, sessions } = ctx;
  await sessions.endAll(uid);
  await storage.documents.putDocuments([
    { collection: USERS, id: uid, fields: { deletedAt: Timestamp.fromMillis(Date.now()) } },
  ]);
  let after: DocumentCursor | null = null;
  for (;;) {
    const page = await storage.documents.pageDocumentsByAuthor(
      GROUP_CHAT,
      uid,
      REWRITE_PAGE,
      after,
    );
    const rewritten = page
      .filter((doc) => doc.fields.username !== DELETED_USER_NAME || doc.fields.userImage !== null)
      .map((doc) => ({ collection: GROUP_CHAT, id: doc.id, fields: anonymised(doc.fields) }));
    if (rewritten.length > 0) await storage.documents.putDocuments(rewritten);
    const last = page.at(-1);
    if (last === undefined || page.length < REWRITE_PAGE) break;
    after = { value: last.fields[ORDER_FIELD], id: last.id };
  }
  await storage.files.deleteFile(profilePhotoPath(uid));
  for (const subscription of await storage.push.listPushSubscriptionsOf(uid)) {
    await storage.push.deletePushSubscription(subscription.endpoint);
  }
  await storage.accounts.deleteResetTokensOf(uid);
  await storage.documents.deleteCollection(joinPath(USERS, uid, INBOX));
  await storage.documents.deleteCollection(joinPath(USERS, uid, READS));
  await storage.accounts.deleteAccount(uid);
  // A sign-in that got in before the account went.
  await sessions.endAll(uid);
}
