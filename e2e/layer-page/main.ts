import * as auth from "../../app/src/backend/auth";
import * as app from "../../app/src/backend/clients";
import * as firestore from "../../app/src/backend/firestore";
import * as records from "../../app/src/backend/records";
import * as storage from "../../app/src/backend/storage";
import { Timestamp } from "../../app/src/backend/timestamp";
import { DefaultFirebaseOptions } from "../../app/src/firebase_options";
import type { LayerApi } from "./api";
import { renderWidgets } from "./widgets";

const results: LayerApi["results"] = {};

app.initializeApp(DefaultFirebaseOptions.currentPlatform);

/** Opens the live connection and waits for the server's first welcome. */
async function welcomed(): Promise<void> {
  const connection = await app.openConnection();
  if (connection.online) return;
  await new Promise<void>((resolve) => {
    const stop = connection.onWelcome(() => {
      stop();
      resolve();
    });
  });
}

window.backend = {
  app,
  auth,
  firestore,
  records,
  storage,
  Timestamp,
  ready: welcomed(),
  results,
  watch(name, collection, orderField) {
    const ref = firestore.collection(firestore.getFirestore(), collection);
    const q = firestore.query(
      ref,
      orderField ? { field: orderField, direction: "desc" } : undefined,
    );
    results[name] = [];
    // An ordered query is read as the app reads messages: its newest page, then every change.
    firestore.getFirestore().listen(
      q,
      {
        next: (docs) => results[name]?.push(docs.map((d) => [d.id, d.data().text])),
        error: (error) => console.error("query failed", error),
      },
      orderField ? { pageSize: 50 } : {},
    );
  },
};

// The shell's widgets, drawn once the layer is connected, for the widget tests.
window.backend.ready.then(() => {
  const container = document.createElement("div");
  document.body.append(container);
  renderWidgets(container);
});
