import { openConnection } from "./backend/clients";

/**
 * The signed-in screens (with the list virtualiser and the push code) are fetched apart from
 * the sign-in page, which needs none of them: on demand, or ahead once that page sits idle.
 * They come with the live connection open, which they use from their first drawing on.
 */
export const loadHomeScreen = () =>
  Promise.all([import("./screens/chat/chat_screen"), openConnection()]).then(([module]) => module);
