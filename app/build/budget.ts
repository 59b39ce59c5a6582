import { gzipSync } from "node:zlib";
import type { Plugin, Rollup } from "vite";

/** A limit on the compressed bytes that one step of the application loads. */
export interface Budget {
  /** What is measured, as the build prints it. */
  label: string;
  /** The entry module whose chunk starts this step, e.g. "src/main.tsx". */
  entry: string;
  /** Further entries that this step fetches on demand with its own, e.g. "src/backend/live.ts". */
  with?: string[];
  /** Entries whose files are loaded already when this step starts, and so do not count. */
  after?: string[];
  /** Gzipped bytes of JavaScript and CSS at most. */
  maxGzipBytes: number;
}

type Bundle = Rollup.OutputBundle;

/** The files a chunk needs before it runs: itself, its static imports, their CSS. */
function closure(bundle: Bundle, start: string): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (item === undefined || files.has(name)) return;
    files.add(name);
    if (item.type !== "chunk") return;
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of item.imports) visit(imported);
  };
  visit(start);
  return files;
}

function chunkOf(bundle: Bundle, entry: string): string {
  for (const [name, item] of Object.entries(bundle)) {
    if (item.type === "chunk" && item.facadeModuleId?.endsWith(entry)) return name;
  }
  throw new Error(`No chunk for ${entry}`);
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Prints, at the end of the build, the gzipped JavaScript and CSS that each budgeted step
 * loads (the files listed under it), and fails the build when one is over its budget.
 */
export function budgets(list: Budget[]): Plugin {
  const lines: string[] = [];
  const over: string[] = [];
  return {
    name: "murmelo-budgets",
    apply: "build",
    generateBundle(_options, bundle) {
      const gzipped = (name: string) => {
        const item = bundle[name];
        if (item === undefined) return 0;
        return gzipSync(item.type === "chunk" ? item.code : item.source, { level: 9 }).length;
      };
      for (const budget of list) {
        const before = new Set(
          (budget.after ?? []).flatMap((entry) => [...closure(bundle, chunkOf(bundle, entry))]),
        );
        const entries = [budget.entry, ...(budget.with ?? [])];
        const files = [
          ...new Set(entries.flatMap((entry) => [...closure(bundle, chunkOf(bundle, entry))])),
        ].filter((name) => !before.has(name));
        const total = files.reduce((sum, name) => sum + gzipped(name), 0);
        const verdict = total <= budget.maxGzipBytes ? "ok" : "OVER BUDGET";
        lines.push(
          `${budget.label}: ${kB(total)} gzipped of ${kB(budget.maxGzipBytes)} (${verdict})`,
          ...files.map((name) => `    ${name.padEnd(44)} ${kB(gzipped(name)).padStart(9)}`),
        );
        if (total > budget.maxGzipBytes) over.push(budget.label);
      }
    },
    closeBundle: {
      order: "post",
      handler() {
        console.log(`\nSizes (JavaScript and CSS, gzipped):\n${lines.join("\n")}`);
        if (over.length > 0) throw new Error(`Over budget: ${over.join(", ")}`);
      },
    },
  };
}
