import {
  ACCOUNT_ROUTES,
  type AccountDeletion,
  type PasswordChange,
  type ProfileUpdate,
} from "@murmelo/protocol/account";
import { apiFetch } from "./http";
import { profileImagePath } from "./records";
import { getDownloadURL, getStorage } from "./storage";

/**
 * The signed-in person's own account. A new photograph is uploaded as at sign-up, under the
 * same name, and the profile then names its new download address.
 */
export async function updateProfile(uid: string, username: string, photo: Blob | null) {
  const update: ProfileUpdate = { username };
  if (photo !== null) {
    const [folder, name] = profileImagePath(uid);
    const ref = getStorage().child(folder).child(name);
    await ref.putFile(photo);
    update.image_url = await getDownloadURL(ref);
  }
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
