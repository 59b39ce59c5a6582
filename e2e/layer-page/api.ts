import type * as auth from "../../app/src/backend/auth";
import type * as app from "../../app/src/backend/clients";
import type * as firestore from "../../app/src/backend/firestore";
import type * as records from "../../app/src/backend/records";
import type * as storage from "../../app/src/backend/storage";
import type { Timestamp } from "../../app/src/backend/timestamp";

/** What the layer page puts on window for tests to drive through page.evaluate. */
export interface LayerApi {
  app: typeof app;
  auth: typeof auth;
  firestore: typeof firestore;
  records: typeof records;
  storage: typeof storage;
  Timestamp: typeof Timestamp;
  /** Resolves when the live connection has first been welcomed. */
  ready: Promise<void>;
  /** Each result that a query started by watch() delivered, as [id, text field] pairs. */
  results: Record<string, [string, unknown][][]>;
  watch(name: string, collection: string, orderField?: string): void;
}

declare global {
  interface Window {
    backend: LayerApi;
  }
}
