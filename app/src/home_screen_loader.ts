/**
 * The signed-in screens (with the list virtualiser and the push code) are fetched apart from
 * the sign-in page, which needs none of them: on demand, or ahead once that page sits idle.
 */
export const loadHomeScreen = () => import("./screens/chat/chat_screen");
