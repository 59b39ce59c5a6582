import { API_KEY_HEADER, PROJECT, PROJECT_ID_HEADER, ROUTES } from "@murmelo/protocol";
import { SESSION_COOKIE } from "../src/accounts/sessions";

export const PROJECT_HEADERS = {
  [API_KEY_HEADER]: PROJECT.apiKey,
  [PROJECT_ID_HEADER]: PROJECT.projectId,
};

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  /** The Set-Cookie line for the session cookie, if the answer set one. */
  sessionCookie: string | undefined;
}

export interface RequestOptions {
  body?: unknown;
  /** Replaces the project headers and Origin that a browser page of this site would send. */
  headers?: Record<string, string>;
  raw?: Buffer;
}

/** Talks to a real server over HTTP the way the client page does, keeping its session cookie. */
export class TestClient {
  cookie: string | undefined;

  constructor(readonly baseUrl: string) {}

  async send(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      ...PROJECT_HEADERS,
      origin: this.baseUrl,
      ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
      ...options.headers,
    };
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: options.raw
        ? new Uint8Array(options.raw)
        : options.body !== undefined
          ? JSON.stringify(options.body)
          : undefined,
    });
    const sessionCookie = response.headers
      .getSetCookie()
      .find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    if (sessionCookie) {
      const value = sessionCookie.slice(SESSION_COOKIE.length + 1).split(";")[0] ?? "";
      this.cookie = /Max-Age=0(;|$)/.test(sessionCookie) ? undefined : value;
    }
    const text = await response.text();
    const isJson = response.headers.get("content-type")?.includes("json") && text !== "";
    return {
      status: response.status,
      headers: response.headers,
      body: isJson ? JSON.parse(text) : text,
      sessionCookie,
    };
  }

  signUp(email: string, password: string): Promise<Answer> {
    return this.send("POST", ROUTES.signUp, { body: { email, password } });
  }

  signIn(email: string, password: string): Promise<Answer> {
    return this.send("POST", ROUTES.signIn, { body: { email, password } });
  }
}

/** The error code of an answer, or undefined for a success. */
export function errorCode(answer: Answer): string | undefined {
  return (answer.body as { error?: { code?: string } }).error?.code;
}
