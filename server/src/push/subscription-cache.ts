import { GROUP_TOPIC } from "@murmelo/protocol";
import type { PushStore, PushSubscriptionRecord, SignalStore, Storage } from "../storage/storage";

/** What a read of the group's list found, and how many changes had been heard before it. */
interface Loaded {
  records: PushSubscriptionRecord[];
  heardBefore: number;
}

/**
 * The group's push subscriptions, held in memory so that a group message costs no read of
 * them: read once, at the first message, then kept current by each change, this server's
 * and (told by a "push" signal) the other servers'. A change reads again the subscriptions
 * of its user only, and a message waits for such reads under way, so that it reaches a
 * device subscribed before it on this server. With more than `limit` subscriptions none are
 * held, and each message reads them as it did before; a sign that some signals were missed
 * (the database's connection came back) drops them all, to be read afresh.
 */
export class GroupSubscriptions {
  /** Each user's subscriptions to the group, the latest to subscribe last; null: not held. */
  private held: Map<string, PushSubscriptionRecord[]> | null = null;
  private count = 0;
  /** Changes heard so far; a read of the whole list is as new as the count it started at. */
  private heard = 0;
  /** Times the list was dropped: a read of the whole list begun before a drop is not held. */
  private drops = 0;
  private loading: Promise<Loaded> | null = null;
  /** The users whose subscriptions changed while the whole list was being read. */
  private changedWhileLoading = new Set<string>();
  /** The last read under way of each user's subscriptions: an older one's answer is stale. */
  private readonly latest = new Map<string, number>();
  private readonly refreshes = new Set<Promise<void>>();
  /** Whether the operator was told that there are too many to hold, since they last were. */
  private toldTooMany = false;

  constructor(
    private readonly store: PushStore,
    signals: SignalStore,
    private readonly limit: number,
    private readonly log: { warn(details: object, message: string): void },
  ) {
    signals.onSignal(
      (signal) => {
        if (signal.kind === "push") void this.changed(signal.uid);
      },
      () => this.drop(),
    );
  }

  /** The group's subscriptions now, this server's changes made before the call included. */
  async list(): Promise<PushSubscriptionRecord[]> {
    for (;;) {
      const held = this.held;
      if (held !== null) {
        if (this.refreshes.size > 0) await Promise.all(this.refreshes);
        if (this.held === held) return [...held.values()].flat();
        continue;
      }
      const calledAt = this.heard;
      this.loading ??= this.load();
      const { records, heardBefore } = await this.loading;
      // Not held (too many, or dropped meanwhile): the list read is used as it is, if it is
      // at least as new as this call.
      if (this.held === null && heardBefore >= calledAt) return records;
    }
  }

  /** The user's subscriptions changed: read them again, if the group's are held. */
  changed(uid: string): Promise<void> {
    this.heard++;
    const held = this.held;
    if (held === null) {
      if (this.loading !== null) this.changedWhileLoading.add(uid);
      return Promise.resolve();
    }
    const mark = this.heard;
    this.latest.set(uid, mark);
    const refresh = this.store.listPushSubscriptionsOf(uid).then(
      (records) => {
        if (this.held !== held || this.latest.get(uid) !== mark) return;
        this.latest.delete(uid);
        const group = records.filter((record) => record.topic === GROUP_TOPIC);
        this.count += group.length - (held.get(uid)?.length ?? 0);
        // Taken out and put back: a renewal goes last, as the store orders them.
        held.delete(uid);
        if (group.length > 0) held.set(uid, group);
        if (this.count > this.limit) this.tooMany(this.count);
      },
      // Unsure what is stored now: read the whole list at the next message.
      () => {
        if (this.held === held) this.drop();
      },
    );
    const tracked = refresh.finally(() => this.refreshes.delete(tracked));
    this.refreshes.add(tracked);
    return tracked;
  }

  /** The user who subscribed the endpoint, if the group's list holds it. */
  ownerOf(endpoint: string): string | undefined {
    for (const [uid, records] of this.held ?? []) {
      if (records.some((record) => record.endpoint === endpoint)) return uid;
    }
    return undefined;
  }

  private tooMany(count: number): void {
    this.drop();
    if (this.toldTooMany) return;
    this.toldTooMany = true;
    this.log.warn(
      { subscriptions: count, limit: this.limit },
      "more push subscriptions to the group than LIMIT_PUSH_SUBSCRIPTIONS_CACHED: read for each group message",
    );
  }

  private drop(): void {
    this.heard++;
    this.drops++;
    this.held = null;
    this.count = 0;
    this.latest.clear();
  }

  private async load(): Promise<Loaded> {
    const heardBefore = this.heard;
    const dropsBefore = this.drops;
    this.changedWhileLoading = new Set();
    try {
      const records = await this.store.listPushSubscriptions(GROUP_TOPIC);
      if (records.length <= this.limit && this.drops === dropsBefore) {
        const held = new Map<string, PushSubscriptionRecord[]>();
        for (const record of records) {
          const own = held.get(record.uid);
          if (own === undefined) held.set(record.uid, [record]);
          else own.push(record);
        }
        this.held = held;
        this.count = records.length;
        this.toldTooMany = false;
        // What changed meanwhile may be missing from what was read: read those users again.
        for (const uid of this.changedWhileLoading) void this.changed(uid);
      } else if (records.length > this.limit) this.tooMany(records.length);
      return { records, heardBefore };
    } finally {
      this.loading = null;
    }
  }
}

/**
 * The store with the group's subscriptions listed from memory (see GroupSubscriptions), kept
 * current by every change made through it.
 */
export function cachePushSubscriptions(
  storage: Storage,
  limit: number,
  log: { warn(details: object, message: string): void },
): Storage {
  const { push } = storage;
  const group = new GroupSubscriptions(push, storage.signals, limit, log);
  return {
    ...storage,
    push: {
      ...push,
      listPushSubscriptions: (topic) =>
        topic === GROUP_TOPIC ? group.list() : push.listPushSubscriptions(topic),
      async putPushSubscription(subscription, perUser) {
        const result = await push.putPushSubscription(subscription, perUser);
        // Renewed, or another of the user's dropped to make room: read them again.
        if (result === "saved") await group.changed(subscription.uid);
        return result;
      },
      async deletePushSubscription(endpoint) {
        // Gone from the store already (removed by the operator's command beside this server,
        // say): still taken out of the list.
        const removed = await push.deletePushSubscription(endpoint);
        const uid = removed ?? group.ownerOf(endpoint);
        if (uid !== undefined) await group.changed(uid);
        return removed;
      },
    },
  };
}
