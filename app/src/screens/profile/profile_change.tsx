import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ProfileChange } from "../../backend/profile_changes";
import { useScheme } from "../../theme";
import { RefusalLines } from "../../widgets/send_state";

// What the account page shows of a change of its profile that the server has not confirmed.

/** An object address of the photograph while it is shown, released after. */
export function useObjectUrl(blob: Blob | null): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (blob === null) {
      setAddress(undefined);
      return;
    }
    const made = URL.createObjectURL(blob);
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return address;
}

/**
 * Beneath the save button, while a change of the profile is not yet confirmed: "Saving…", or
 * for a refused one "Not saved. Tap to retry." with the server's reason, where a tap retries.
 */
export function ChangeNote({ change }: { change: ProfileChange }) {
  const scheme = useScheme();
  if (change.status === "pending") {
    return (
      <Typography role="status" variant="caption" sx={{ textAlign: "center" }}>
        Saving…
      </Typography>
    );
  }
  return (
    <Box role="alert" sx={{ textAlign: "center" }}>
      <ButtonBase
        onClick={change.retry}
        sx={{ display: "block", width: "100%", textAlign: "inherit", color: scheme.error }}
      >
        <RefusalLines headline="Not saved. Tap to retry." reason={change.failure.message} />
      </ButtonBase>
    </Box>
  );
}
