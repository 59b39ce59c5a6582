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
    precompress(outDir),
    budgets([
      // React and the toolkit alone take about 112 kB of this.
      { label: "Sign-in page, first visit", entry: "index.html", maxGzipBytes: 125_000 },
      {
        label: "Home screen, beyond the sign-in page",
        entry: "src/screens/chat/chat_screen.tsx",
        after: "index.html",
        maxGzipBytes: 80_000,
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
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // Images stay files of their own, fetched in parallel and cached apart from the script.
    assetsInlineLimit: 0,
  },
});
