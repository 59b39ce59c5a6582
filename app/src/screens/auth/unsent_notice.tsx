import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { forgetUnsent, onUnsentChanged, unsentAccount } from "../../backend/unsent_reminder";

interface Waiting {
  email: string;
  count: number;
}

/** What the note under the sign-in form says of an account's messages still on this device. */
export function unsentNotice({ email, count }: Waiting): string {
  const messages = count === 1 ? "1 unsent message" : `${count} unsent messages`;
  return `${messages} of ${email}. Sign in again to send.`;
}

/**
 * Beneath the sign-in form, when an account's session ended (elsewhere, by a reset, by its
 * expiry) with messages unsent on this device: they are kept, and go once it signs in again.
 * The device's database is read only when the note names an account.
 */
export function UnsentNotice() {
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  useEffect(() => {
    let current = true;
    const check = () => {
      const account = unsentAccount();
      if (account === null) {
        setWaiting(null);
        return;
      }
      import("../../backend/device_data")
        .then(({ unsentCount }) => unsentCount(account.uid))
        .then((count) => {
          if (!current) return;
          if (count === 0) forgetUnsent(account.uid);
          else setWaiting({ email: account.email, count });
        })
        .catch((error: unknown) => console.error("Cannot count the unsent messages", error));
    };
    check();
    const stop = onUnsentChanged(check);
    return () => {
      current = false;
      stop();
    };
  }, []);
  if (waiting === null) return null;
  return (
    <Box component="p" role="status" sx={{ m: 0, maxWidth: 480, textAlign: "center" }}>
      {unsentNotice(waiting)}
    </Box>
  );
}
