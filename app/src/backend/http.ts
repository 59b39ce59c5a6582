import { errorCodeOf } from "@murmelo/protocol/error-codes";
import { API_KEY_HEADER, PROJECT_ID_HEADER } from "@murmelo/protocol/http";
import type { FirebaseOptions } from "../firebase_options";
import { BackendError } from "./errors";

let project: Pick<FirebaseOptions, "apiKey" | "projectId"> | null = null;

/** Names the backend project that every later request carries in its headers. */
export function setProject(options: FirebaseOptions): void {
  project = { apiKey: options.apiKey, projectId: options.projectId };
}

export function projectHeaders(): Record<string, string> {
  if (project === null) throw new Error("The backend has not been initialised");
  return { [API_KEY_HEADER]: project.apiKey, [PROJECT_ID_HEADER]: project.projectId };
}

export interface ApiRequest {
  method?: "GET" | "POST" | "PUT";
  /** Sent as JSON unless it is already a Blob (file bytes). */
  body?: unknown;
  /** What a refusal is thrown as: BackendError, or a kind of it that the caller names. */
  refusal?: typeof BackendError;
}

/** The refusal in an answer's {error:{code,message}}, its code checked against the known set. */
async function errorOf(response: Response, Refusal = BackendError): Promise<BackendError> {
  const { status } = response;
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = body.error ?? {};
    if (typeof code === "string") {
      return new Refusal(errorCodeOf(code), typeof message === "string" ? message : "", status);
    }
  } catch {
    // Not our JSON error body (a proxy's page, say): fall through to the status alone.
  }
  return new Refusal("unavailable", `The server answered ${status}`, status);
}

/**
 * One request to the server's API on this page's origin, with the project headers and the
 * session cookie; resolves to the parsed JSON answer (undefined when it has none).
 */
export async function apiFetch<T>(path: string, request: ApiRequest = {}): Promise<T> {
  const headers: Record<string, string> = projectHeaders();
  let body: BodyInit | undefined;
  if (request.body instanceof Blob) {
    body = request.body;
  } else if (request.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(request.body);
  }
  const response = await fetch(path, {
    method: request.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
    credentials: "same-origin",
  });
  if (!response.ok) throw await errorOf(response, request.refusal);
  const text = await response.text();
  return (text === "" ? undefined : JSON.parse(text)) as T;
}
