import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { initializeApp, openConnection } from "./backend/clients";
import { holdJoinCode } from "./backend/join_code";
import { DefaultFirebaseOptions } from "./firebase_options";
import "./main.css";
import { prefetchWhenIdle } from "./prefetch";
import { adoptResetLink } from "./screens/auth/reset_token";

/** Failures that nothing handles go to the console (the platform log); the app keeps running. */
function logUncaughtErrors(): void {
  window.addEventListener("error", (event) => {
    event.preventDefault();
    console.error("Uncaught error", event.error ?? event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error("Unhandled rejection", event.reason);
  });
}

function registerServiceWorker(): void {
  // Only the build has a service worker; the dev server serves the sources.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("/sw.js")
    .catch((error: unknown) => console.error("No service worker", error));
}

async function main(): Promise<void> {
  logUncaughtErrors();
  const container = document.getElementById("root");
  if (container === null) throw new Error("index.html has no #root");
  holdJoinCode();
  initializeApp(DefaultFirebaseOptions.currentPlatform);
  // Before the pages read the address, which it changes.
  adoptResetLink();
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  // The sign-in page does without the live connection, whose code comes once the first screen
  // is up; the signed-in screens open it at once. They do not wait for it to be welcomed:
  // without a network they show what this device kept, and what the user writes waits in the
  // outbox.
  prefetchWhenIdle(openConnection);
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error("Start-up failed", error);
  document.body.textContent = "Murmelo cannot start. Reload the page to try again.";
});
