import {
  ACCOUNT_ROUTES,
  type AccountDeletion,
  type PasswordChange,
  type ProfileUpdate,
} from "@murmelo/protocol/account";
import { apiFetch } from "./http";

/**
 * Replaces the signed-in person's profile: the new user name and the download address of the
 * photograph just stored (none: the stored one stays). The outbox sends it (profile_changes.ts).
 */
export async function putProfile(username: string, imageUrl: string | undefined): Promise<void> {
  const update: ProfileUpdate = { username };
  if (imageUrl !== undefined) update.image_url = imageUrl;
  await apiFetch(ACCOUNT_ROUTES.profile, { method: "PUT", body: update });
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  await apiFetch(ACCOUNT_ROUTES.password, {
    body: { oldPassword, newPassword } satisfies PasswordChange,
  });
}

/** The account's data as the server writes it: a JSON file's bytes. */
export async function downloadAccountData(): Promise<Blob> {
  const data = await apiFetch<unknown>(ACCOUNT_ROUTES.data);
  return new Blob([JSON.stringify(data, null, 2)], { type: "application/json" });
}

export async function deleteAccount(password: string): Promise<void> {
  await apiFetch(ACCOUNT_ROUTES.delete, { body: { password } satisfies AccountDeletion });
}
