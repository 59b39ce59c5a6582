import { type PasswordResetCheck, type PasswordResetConfirm, ROUTES } from "@murmelo/protocol/http";
import { apiFetch } from "./http";

// The requests of a password-reset link, made by the new-password page alone: their code
// comes with that page's, not with the sign-in page's.

/** Whether a reset link's token still works; refused (BackendError) when it does not. */
export async function verifyPasswordResetCode(token: string): Promise<void> {
  await apiFetch(ROUTES.passwordResetCheck, { body: { token } satisfies PasswordResetCheck });
}

export async function confirmPasswordReset(token: string, password: string): Promise<void> {
  await apiFetch(ROUTES.passwordResetConfirm, {
    body: { token, password } satisfies PasswordResetConfirm,
  });
}
