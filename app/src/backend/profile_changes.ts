import { useEffect, useState } from "react";
import { loadOutbox } from "./clients";
import type { Failure, Outbox, OutboxEntry, ProfileItem } from "./outbox";

/** Where the account's newest change of its profile stands while the outbox still holds it. */
export type ProfileChange =
  | { status: "pending"; username: string; photo: Blob | null }
  | { status: "failed"; username: string; photo: Blob | null; failure: Failure; retry(): void };

/** The outbox's changes of the profile, oldest first. */
function profileChanges(outbox: Outbox): (OutboxEntry & { item: ProfileItem })[] {
  return outbox.list.filter(
    (entry): entry is OutboxEntry & { item: ProfileItem } => entry.item.kind === "profile",
  );
}

/** The newest change, with the newest photograph of those waiting (sent before it). */
function newestChange(outbox: Outbox): ProfileChange | null {
  const changes = profileChanges(outbox);
  const entry = changes.at(-1);
  if (entry === undefined) return null;
  const { username } = entry.item;
  const photos = changes.map((change) => change.item.photo).filter((photo) => photo !== null);
  const photo = photos.at(-1) ?? null;
  if (entry.failure === null) return { status: "pending", username, photo };
  const { seq, failure } = entry;
  const retry = () => {
    outbox
      .retry(seq)
      .catch((error: unknown) => console.error("The outbox could not be changed", error));
  };
  return { status: "failed", username, photo, failure, retry };
}

/**
 * Changes the signed-in account's profile through the outbox: kept on the device at once,
 * sent in its turn (also after a reload or offline), confirmed or refused with a reason. A
 * change replaces the refused ones before it, taking over the photograph of the newest of them
 * when it has none of its own; those still waiting are sent first, so the newest wins.
 */
export async function changeProfile(username: string, photo: Blob | null): Promise<void> {
  const outbox = await loadOutbox();
  const refused = profileChanges(outbox).filter((entry) => entry.failure !== null);
  const earlierPhoto = refused.map((entry) => entry.item.photo).filter((p) => p !== null);
  const kept = photo ?? earlierPhoto.at(-1) ?? null;
  await outbox.add({ kind: "profile", username, photo: kept, uploaded: false });
  // Refused entries are never in flight (a retry clears the refusal first): safe to drop.
  for (const entry of refused) await outbox.discard(entry.seq);
}

/**
 * The newest change of the signed-in account's profile that the outbox holds (null: none);
 * `onSaved` is called with the user name of each one the server confirms.
 */
export function useProfileChange(onSaved: (username: string) => void): ProfileChange | null {
  const [change, setChange] = useState<ProfileChange | null>(null);
  useEffect(() => {
    let stops: (() => void)[] = [];
    let shown = true;
    loadOutbox().then(
      (outbox) => {
        if (!shown) return;
        const follow = () => setChange(newestChange(outbox));
        follow();
        stops = [
          outbox.subscribe(follow),
          outbox.onConfirmed((entry) => {
            if (entry.item.kind === "profile") onSaved(entry.item.username);
          }),
        ];
      },
      (error: unknown) => console.error("The outbox cannot start", error),
    );
    return () => {
      shown = false;
      for (const stop of stops) stop();
    };
  }, [onSaved]);
  return change;
}
