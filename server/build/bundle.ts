/**
 * Builds the server into dist/server/main.js for `npm run serve`: one ES module holding the
 * server and the packages it loads at start, so that a start reads and compiles one file
 * instead of resolving and reading some 580 files under node_modules (about 70 ms and 6 MB
 * less, measured with `npm run bench:start`). What is loaded only on first use (PostgreSQL,
 * mail, web push) goes into chunks/ beside it, loaded with its first use.
 */
import { rmSync } from "node:fs";
import { build } from "esbuild";

const OUT_DIR = "dist/server";

rmSync(OUT_DIR, { recursive: true, force: true });
await build({
  entryPoints: ["server/src/main.ts"],
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outdir: OUT_DIR,
  chunkNames: "chunks/[name]-[hash]",
  // better-sqlite3 and sharp load their compiled .node files (sharp's, with libvips, from its
  // platform's @img package); pg-native is an optional extra of pg that we do not install.
  // All are required at run time from node_modules.
  external: ["better-sqlite3", "sharp", "pg-native"],
  // The bundled CommonJS packages call require() for node's modules and their optional
  // extras, which an ES module lacks; this gives each output file one of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: "warning",
});
