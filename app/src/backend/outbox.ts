import type { AuthUser } from "@murmelo/protocol/http";
import { parentOf } from "@murmelo/protocol/paths";
import { decodeFields, encodeValue, type WireFields } from "@murmelo/protocol/values";
import type { LiveConnection } from "./connection";
import { BackendError } from "./errors";
import {
  type Failure,
  localDb,
  type OutboxEntry,
  type ProfileItem,
  type SignUpItem,
  type WriteItem,
} from "./local_db";
import { putProfile } from "./own_account";
import { uploadPicture } from "./pictures";
import { GROUP_CHAT, profileFields, profileImagePath, USERS } from "./records";
import { getDownloadURL, getStorage } from "./storage";
import { rememberUnsent } from "./unsent_reminder";

export type { Failure, OutboxEntry, ProfileItem, SignUpItem, WriteItem } from "./local_db";

/** Wait after a failure of the network or the server's own (not a refusal): 2 s doubling to 30 s. */
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 30_000;

type Outcome = "next" | "wait" | "later";

interface Waiter {
  resolve(): void;
  reject(failure: Failure): void;
}

/**
 * A network failure or the server failing on its own part (its database away or busy, a
 * restart): worth trying again unasked.
 */
function isTransient(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof BackendError && (error.status >= 500 || error.code === "unavailable");
}

function failureOf(error: unknown): Failure {
  if (error instanceof BackendError) {
    return { code: error.code, message: error.message };
  }
  return { code: "unknown", message: String(error) };
}

/**
 * Every write the user makes, kept in the device's database from before it is sent until the
 * server has confirmed it, so that a reload, a closed tab, a server restart or an offline
 * start loses none. Entries belong to the account that made them and are sent, oldest first,
 * only over that account's session; a refused one stays, marked failed, until retried or
 * deleted. A resend is always the identical write, which the server takes without a copy.
 */
export class Outbox {
  private user: AuthUser | null = null;
  /** The signed-in account's entries, oldest first; replaced, never changed, on each change. */
  private entries: readonly OutboxEntry[] = [];
  private loaded: Promise<void> = Promise.resolve();
  private generation = 0;
  private draining = false;
  private drainAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<(entry: OutboxEntry) => void>();
  private readonly waiters = new Map<number, Waiter[]>();
  /** Entries confirmed while this page lives, so that a late settled() still resolves. */
  private readonly done = new Set<number>();

  constructor(private readonly connection: LiveConnection) {
    connection.onWelcome(() => this.drain());
  }

  /** The signed-in account's entries, oldest first. */
  get list(): readonly OutboxEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with each entry the server has confirmed, just before it leaves the list. */
  onConfirmed(listener: (entry: OutboxEntry) => void): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  /** Follows the sign-in state: only the signed-in account's entries are shown and sent. */
  setUser(user: AuthUser | null): void {
    if ((user?.uid ?? null) === (this.user?.uid ?? null)) return;
    this.user = user;
    this.generation++;
    this.setEntries([]);
    if (user !== null) this.loaded = this.load(user, this.generation).then(() => this.drain());
  }

  /** Keeps the item for the signed-in account (or for `uid`) and sends it in its turn. */
  async add(item: OutboxEntry["item"], uid = this.user?.uid ?? null): Promise<OutboxEntry> {
    const db = await localDb();
    const seq = await db.add("outbox", { uid, item, failure: null } as unknown as OutboxEntry);
    const entry: OutboxEntry = { seq, uid, item, failure: null };
    if (uid !== null) await this.adopted(entry);
    return entry;
  }

  /**
   * Keeps a write of the owner's, also when their session has just ended (the page was
   * theirs when it was made): it then waits, noted for the sign-in page, for them to sign in
   * again.
   */
  async addAs(owner: AuthUser, item: WriteItem): Promise<OutboxEntry> {
    const entry = await this.add(item, owner.uid);
    if (owner.uid !== this.user?.uid) rememberUnsent(owner);
    return entry;
  }

  /** Gives an entry kept before its account existed (a sign-up) to that account. */
  async bind(seq: number, uid: string): Promise<void> {
    const db = await localDb();
    const entry = await db.get("outbox", seq);
    if (entry === undefined) return;
    if (entry.uid !== uid) await db.put("outbox", { ...entry, uid });
    await this.adopted({ ...entry, uid });
  }

  /** Settles when the entry leaves the outbox confirmed; rejects with its failure if refused. */
  settled(seq: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.done.has(seq)) {
        resolve();
        return;
      }
      this.waiters.set(seq, [...(this.waiters.get(seq) ?? []), { resolve, reject }]);
    });
  }

  /** Sends a refused entry again, in its place among the waiting ones. */
  async retry(seq: number): Promise<void> {
    const entry = this.entries.find((e) => e.seq === seq);
    if (entry === undefined || entry.failure === null) return;
    await this.replace({ ...entry, failure: null });
    this.drain();
  }

  /** Drops an entry unsent (a refused message the user deletes, a sign-up refused at once). */
  async discard(seq: number): Promise<void> {
    await (await localDb()).delete("outbox", seq);
    this.setEntries(this.entries.filter((e) => e.seq !== seq));
    this.waiters.delete(seq);
  }

  private async load(user: AuthUser, generation: number): Promise<void> {
    const db = await localDb();
    const all = await db.getAll("outbox");
    const mine: OutboxEntry[] = [];
    for (const entry of all) {
      // A sign-up ended before its account was known: the account with its address is it.
      if (entry.uid === null && entry.item.kind === "signup" && entry.item.email === user.email) {
        const bound = { ...entry, uid: user.uid };
        await db.put("outbox", bound);
        mine.push(bound);
      } else if (entry.uid === user.uid) {
        mine.push(entry);
      }
    }
    if (generation === this.generation) this.setEntries(mine);
  }

  private async adopted(entry: OutboxEntry): Promise<void> {
    if (entry.uid === null || entry.uid !== this.user?.uid) return;
    await this.loaded;
    if (entry.uid !== this.user?.uid || this.entries.some((e) => e.seq === entry.seq)) {
      this.drain();
      return;
    }
    this.setEntries([...this.entries, entry].sort((a, b) => a.seq - b.seq));
    this.drain();
  }

  private async replace(entry: OutboxEntry): Promise<void> {
    await (await localDb()).put("outbox", entry);
    this.setEntries(this.entries.map((e) => (e.seq === entry.seq ? entry : e)));
  }

  private setEntries(entries: readonly OutboxEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }

  /** Sends the waiting entries one at a time, in order, while the session is the owner's. */
  private drain(): void {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    this.drainAgain = false;
    this.sendAll()
      .catch((error: unknown) => console.error("The outbox stopped", error))
      .finally(() => {
        this.draining = false;
        if (this.drainAgain) this.drain();
      });
  }

  private async sendAll(): Promise<void> {
    await this.loaded;
    for (;;) {
      const uid = this.user?.uid;
      if (uid === undefined || this.connection.uid !== uid) return;
      const entry = this.entries.find((e) => e.failure === null);
      if (entry === undefined) return;
      const outcome = await this.send(entry, uid);
      if (outcome === "wait") return;
      if (outcome === "later") {
        this.retryLater();
        return;
      }
    }
  }

  private retryLater(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.drain();
    }, this.retryDelay);
    this.retryDelay = Math.min(MAX_RETRY_MS, this.retryDelay * 2);
  }

  private async send(entry: OutboxEntry, uid: string): Promise<Outcome> {
    try {
      if (entry.item.kind === "write" && entry.item.picture) {
        entry = await this.uploadPicture(entry, entry.item);
      }
      if (entry.item.kind === "write") {
        const { op, path, fields } = entry.item;
        await this.connection.request({ type: op, path, fields: decodeFields(fields) }, uid);
      } else if (entry.item.kind === "profile") {
        await this.changeProfile(entry, entry.item, uid);
      } else {
        await this.completeSignUp(entry, entry.item, uid);
      }
    } catch (error) {
      if (error instanceof BackendError && error.code === "cancelled") return "wait";
      // The session ended under a request of its own: the entry waits for the next sign-in.
      if (error instanceof BackendError && error.code === "unauthenticated") return "wait";
      if (isTransient(error)) return "later";
      const failure = failureOf(error);
      await this.replace({ ...entry, failure });
      for (const waiter of this.waiters.get(entry.seq) ?? []) waiter.reject(failure);
      this.waiters.delete(entry.seq);
      return "next";
    }
    this.retryDelay = FIRST_RETRY_MS;
    for (const listener of [...this.confirmedListeners]) listener(entry);
    await this.discardConfirmed(entry.seq);
    return "next";
  }

  private async discardConfirmed(seq: number): Promise<void> {
    const waiters = this.waiters.get(seq) ?? [];
    this.done.add(seq);
    await this.discard(seq);
    for (const waiter of waiters) waiter.resolve();
  }

  /**
   * Stores a message's picture, then keeps the message with the server's "picture" in place
   * of the device's and without the file: a send after a reload writes that, and uploads
   * nothing again.
   */
  private async uploadPicture(entry: OutboxEntry, item: WriteItem): Promise<OutboxEntry> {
    const { picture: pending, ...write } = item;
    if (pending === undefined) return entry;
    const picture = await uploadPicture(pending.conversation, pending.blob);
    const fields = { ...write.fields, picture: encodeValue(picture) };
    const uploaded: OutboxEntry = { ...entry, item: { ...write, fields } };
    await this.replace(uploaded);
    return uploaded;
  }

  /**
   * The photograph first (once stored, never again, so that its address stays the one the
   * profile gets), then the profile with the stored photograph's address.
   */
  private async completeSignUp(entry: OutboxEntry, item: SignUpItem, uid: string): Promise<void> {
    const imageUrl = await this.storedPhoto(entry, item, item.photo, uid);
    try {
      await this.connection.request(
        {
          type: "set",
          path: `${USERS}/${uid}`,
          fields: profileFields(item.username, item.email, imageUrl),
        },
        uid,
      );
    } catch (error) {
      // The account has a profile already, made some other way: what this was for is done.
      if (!(error instanceof BackendError && error.code === "already-exists")) throw error;
    }
  }

  /** As a sign-up's: the new photograph (if any) first, once, then the profile naming it. */
  private async changeProfile(entry: OutboxEntry, item: ProfileItem, uid: string): Promise<void> {
    const imageUrl =
      item.photo === null ? undefined : await this.storedPhoto(entry, item, item.photo, uid);
    await putProfile(item.username, imageUrl);
    await this.carryProfile(entry.seq, uid, item.username, imageUrl);
  }

  /**
   * The account's group messages made after a change of its profile and still waiting carry
   * the profile as it now is (the server takes a group message only with its author's stored
   * name and photograph): made offline meanwhile, they copied the one this device last saw.
   * The outbox sends in order, so they went nowhere yet (unless the change was refused for a
   * while, when they went with the old profile and were confirmed or refused by then).
   */
  private async carryProfile(
    after: number,
    uid: string,
    username: string,
    imageUrl: string | undefined,
  ): Promise<void> {
    for (const entry of this.entries) {
      if (entry.seq <= after || entry.item.kind !== "write") continue;
      const { path, fields } = entry.item;
      if (parentOf(path).collection !== GROUP_CHAT || fields.userId !== uid) continue;
      const carried: WireFields = { ...fields, username };
      if (imageUrl !== undefined) carried.userImage = imageUrl;
      await this.replace({ ...entry, item: { ...entry.item, fields: carried } });
    }
  }

  /**
   * Stores the account's photograph unless the entry says it is stored already (then noting
   * so on the entry), and answers its download address.
   */
  private async storedPhoto(
    entry: OutboxEntry,
    item: SignUpItem | ProfileItem,
    bytes: Blob,
    uid: string,
  ): Promise<string> {
    const [folder, name] = profileImagePath(uid);
    const photo = getStorage().child(folder).child(name);
    if (!item.uploaded) {
      await photo.putFile(bytes);
      await this.replace({ ...entry, item: { ...item, uploaded: true } });
    }
    return getDownloadURL(photo);
  }
}
