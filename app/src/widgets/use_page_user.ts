import { useState } from "react";
import type { User } from "../backend/auth";
import { getAuth } from "../backend/clients";

/**
 * The account the page was opened for: the author of what its composer sends, also when the
 * session ends in the moment of sending (the message then waits for that account's next
 * sign-in instead of being lost).
 */
export function usePageUser(): User | null {
  const [user] = useState(() => getAuth().currentUser);
  return user;
}
