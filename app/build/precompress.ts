import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|webmanifest|json|svg|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes file.br and file.gz beside every compressible file of the build, at the strongest
 * settings (done once here, not at every request), for the server to send whichever the
 * browser accepts. A copy that would be no smaller is not written.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: "murmelo-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      handler() {
        for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const bytes = readFileSync(file);
          const copies = {
            br: brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gz: gzipSync(bytes, { level: 9 }),
          };
          for (const [suffix, copy] of Object.entries(copies)) {
            if (copy.length < bytes.length) writeFileSync(`${file}.${suffix}`, copy);
          }
        }
      },
    },
  };
}
