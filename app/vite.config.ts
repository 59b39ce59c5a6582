import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { budgets } from "./build/budget.ts";
import { colorSchemes } from "./build/color_schemes.ts";
import { precompress } from "./build/precompress.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("../dist/app", import.meta.url));

export default defineConfig({
  root,
  plugins: [
    react(),
    colorSchemes(),
    budgets([
      // React and the toolkit alone take about 112 kB of this.
      { label: "Sign-in page, first visit", entry: "index.html", maxGzipBytes: 120_000 },
      {
        label: "Home screen, beyond the sign-in page",
        entry: "src/screens/chat/chat_screen.tsx",
        // Fetched with the home screen, and not before when the start is signed in.
        with: ["src/backend/live.ts"],
        after: ["index.html"],
        maxGzipBytes: 80_000,
      },
      // The conversations and the account page, fetched once the home screen has drawn.
      {
        label: "A conversation, beyond the home screen",
        entry: "src/widgets/chat_messages/chat_messages.tsx",
        after: ["index.html", "src/screens/chat/chat_screen.tsx", "src/backend/live.ts"],
        maxGzipBytes: 30_000,
      },
      {
        label: "The group, beyond the home screen",
        entry: "src/screens/group_chat/group_chat_screen.tsx",
        after: ["index.html", "src/screens/chat/chat_screen.tsx", "src/backend/live.ts"],
        maxGzipBytes: 30_000,
      },
    ]),
    // Builds src/sw.ts to /sw.js with the list of every built file to keep for offline starts.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ["**/*.{js,css,html,png,svg,woff2,webmanifest}"] },
    }),
    // Last, so that the service worker written just above is compressed too.
    precompress(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // Images stay files of their own, fetched in parallel and cached apart from the script.
    assetsInlineLimit: 0,
    // The polyfill serves only modulepreload links written into index.html, which has none (its
    // one script imports nothing statically); the preloads of the code fetched later fall back
    // to rel=preload by themselves where modulepreload is unknown.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The styling library imports this package bare for a wrapper that nothing here uses
      // (withTheme); it only defines functions, so unused it goes, with its copy of react-is
      // (about 0.9 kB compressed on the first page).
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules\/hoist-non-react-statics\//, sideEffects: false },
        ],
      },
    },
  },
});
