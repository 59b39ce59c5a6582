import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chatIdentity,
  directMessagesPath,
  type Fields,
  SEARCH_PAGE_SIZE,
  Timestamp,
} from "@murmelo/protocol";
import { loadDocuments, openSqliteStorage } from "@murmelo/server/src/storage/sqlite";
import { randomId } from "@murmelo/server/test/live-client";

/**
 * Full-text search of the messages one user may read, on the SQLite store seeded straight
 * (no server, so the figure is the store's search alone): N messages of eight words each from
 * a vocabulary of VOCABULARY words drawn with Zipf's law (a few words in many messages, most
 * in few), half of them in the group and half in direct conversations among USERS users. A
 * search is a first page (SEARCH_PAGE_SIZE and one more) of one or two words of the
 * vocabulary, drawn the same way, for a reader who is a member of a tenth of the pairs.
 * BENCH_SEARCHES sets how many are timed per size.
 */

const SIZES = [10_000, 1_000_000];
const VOCABULARY = 5_000;
const USERS = 20;
const WORDS_PER_MESSAGE = 8;
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 500);

const words = Array.from({ length: VOCABULARY }, (_, i) => `w${i.toString(36)}`);
// Cumulative Zipf weights (s = 1), for drawing word ranks.
const weights: number[] = [];
let total = 0;
for (let rank = 1; rank <= VOCABULARY; rank++) {
  total += 1 / rank;
  weights.push(total);
}
function word(): string {
  const x = Math.random() * total;
  let lo = 0;
  let hi = weights.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((weights[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return words[lo] as string;
}

const uids = Array.from({ length: USERS }, () => randomId(28));
const pairs = uids.flatMap((x, i) => uids.slice(i + 1).map((y) => chatIdentity(x, y).chatId));

function* messages(count: number, firstMicros: number, group: boolean) {
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: WORDS_PER_MESSAGE }, word).join(" ");
    const fields: Fields = {
      text,
      createdAt: Timestamp.fromMicros(firstMicros + i * 1000),
      userId: uids[i % USERS] as string,
    };
    if (group) Object.assign(fields, { username: "bench", userImage: null });
    yield { id: randomId(20), fields };
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

for (const n of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), "murmelo-search-bench-"));
  try {
    const start = Date.now() * 1000 - n * 1000;
    loadDocuments(dir, "Groupchat", messages(n / 2, start, true));
    const perPair = Math.floor(n / 2 / pairs.length);
    for (const [i, chatId] of pairs.entries()) {
      loadDocuments(dir, directMessagesPath(chatId), messages(perPair, start + i, false));
    }
    const storage = openSqliteStorage(dir);
    // A member of the pairs of its own: USERS - 1 of the 190, about a tenth.
    const reader = uids[0] as string;
    const times: number[] = [];
    for (let i = 0; i < SEARCHES; i++) {
      const query = Math.random() < 0.5 ? [word()] : [...new Set([word(), word()])];
      const began = performance.now();
      await storage.search.searchMessages(query, { reader }, null, SEARCH_PAGE_SIZE + 1);
      times.push(performance.now() - began);
    }
    await storage.close();
    times.sort((x, y) => x - y);
    console.log(
      `search in ${n} messages: p50 ${percentile(times, 50).toFixed(1)} p99 ${percentile(times, 99).toFixed(1)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
