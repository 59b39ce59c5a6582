import {
  ADMIN_ROUTES,
  type AuditResponse,
  type ChangesResponse,
  type JoinLinksResponse,
  type NewJoinLinkResponse,
  type PeopleResponse,
  type PersonAction,
  type RemoveMessagesResponse,
} from "@murmelo/protocol/admin";
import { apiFetch } from "./http";

/** The administration's requests; the server answers them only for an administrator. */
export const administration = {
  /** A page of the people; after is the page before's next ("" for the first). */
  people: (search: string, after = "") =>
    apiFetch<PeopleResponse>(`${ADMIN_ROUTES.people}?${new URLSearchParams({ q: search, after })}`),
  /** Resolves once an administrative act newer than seq is logged, or after a while. */
  changes: (seq: number) => apiFetch<ChangesResponse>(`${ADMIN_ROUTES.changes}?after=${seq}`),
  act: (uid: string, action: PersonAction) =>
    apiFetch<Partial<RemoveMessagesResponse>>(
      `${ADMIN_ROUTES.personPrefix}${encodeURIComponent(uid)}/${action}`,
      { method: "POST" },
    ),
  removeMessage: (path: string) => apiFetch<void>(ADMIN_ROUTES.removeMessage, { body: { path } }),
  joinLinks: () => apiFetch<JoinLinksResponse>(ADMIN_ROUTES.joinLinks),
  newJoinLink: (uses: number, days: number) =>
    apiFetch<NewJoinLinkResponse>(ADMIN_ROUTES.joinLinks, { body: { uses, days } }),
  revokeJoinLink: (id: string) =>
    apiFetch<void>(`${ADMIN_ROUTES.joinLinkPrefix}${encodeURIComponent(id)}/revoke`, {
      method: "POST",
    }),
  audit: () => apiFetch<AuditResponse>(ADMIN_ROUTES.audit),
};
