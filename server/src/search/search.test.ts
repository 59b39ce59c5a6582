/*
 * Drives message search from end to end: messages are written over the live socket, then looked up
 * through the HTTP route, on a server started by the suite itself. The first suite shares one
 * server and four accounts, and its messages stay from one test to the next, so each test searches
 * for words that the others do not write. A write is awaited before the next one starts, which
 * fixes the order that the newest-first checks rely on. The second suite starts a server of its
 * own, because it needs a far smaller search budget.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  ADMIN_ROUTES,
  chatIdentity,
  type Fields,
  MAX_MESSAGE_SEARCH_CHARS,
  SEARCH_PAGE_SIZE,
  SEARCH_ROUTE,
  type SearchResponse,
  Timestamp,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, TestClient } from "../../test/http-client";
import { LiveTestClient, randomId, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";
import { readerToken } from "../storage/search-store";

/**
 * One signed-up account with both its connections: `live` writes messages, `http` searches, and
 * both carry the same session cookie.
 */
interface Member {
  user: TestUser;
  http: TestClient;
  live: LiveTestClient;
}

/**
 * Signs up an account, opens its socket and writes its profile. The server makes the first account
 * the administrator, so the order of the calls matters.
 */
async function member(server: TestServer, name: string): Promise<Member> {
  const user = await signUp(server);
  const http = new TestClient(server.url);
  // Drops the cookie's name, up to the first "=", and joins the rest again, so a value holding "="
  // itself stays whole: "name=ab=c" gives "ab=c".
  http.cookie = user.cookie.split("=").slice(1).join("=");
  const { client: live } = await LiveTestClient.greeted(server, { cookie: user.cookie });
  const profile = { username: name, email: user.email };
  const answer = await live.request({ type: "set", path: `users/${user.uid}`, fields: profile });
  assert.equal(answer.type, "written");
  return { user, http, live };
}

/**
 * Gives back the raw answer whatever its status, for the tests that expect a refusal; `found` is
 * for searches that must succeed.
 */
function search(who: Member, params: Record<string, string>) {
  return who.http.send("GET", `${SEARCH_ROUTE}?${new URLSearchParams(params)}`);
}

async function found(who: Member, params: Record<string, string>): Promise<SearchResponse> {
  const answer = await search(who, params);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as SearchResponse;
}

describe("message search", () => {
  let server: TestServer;
  /** The first account: the administrator, who removes a message. */
  let chief: Member;
  let a: Member;
  let b: Member;
  let c: Member;
  /** Every message written, by path: its text. */
  const texts = new Map<string, string>();

  before(async () => {
    // The tests share these accounts and search many times in quick succession, so the burst is
    // raised to keep the budget from refusing any of them.
    const limits = { ...configFromEnv({}).limits, searchBurst: 1000 };
    server = await startTestServer({ limits });
    chief = await member(server, "chief");
    [a, b, c] = [
      await member(server, "ann"),
      await member(server, "bob"),
      await member(server, "cy"),
    ];
  });
  after(async () => {
    for (const m of [chief, a, b, c]) m.live.close();
    await server.close();
  });

  // The tests name a pair in either order, as when cy writes to ann and the hit is expected under
  // chatOf(a, c), so both orders must give the same id.
  const chatOf = (x: Member, y: Member) => chatIdentity(x.user.uid, y.user.uid).chatId;

  /** Writes a message as `by` into the group (no `to`) or the pair's conversation. */
  async function write(by: Member, text: string, to?: Member): Promise<string> {
    const id = randomId(20);
    const collection = to === undefined ? "Groupchat" : `chat/${chatOf(by, to)}/messages`;
    const fields: Fields = { text, createdAt: Timestamp.now(), userId: by.user.uid };
    if (to === undefined) Object.assign(fields, { username: "ann", userImage: null });
    // The username above is fixed to "ann", so a group message by anyone else would carry a name
    // that is not its writer's.
    if (to === undefined && by !== a) throw new Error("group messages here are ann's");
    const answer = await by.live.request({ type: "add", path: `${collection}/${id}`, fields });
    assert.equal(answer.type, "written", JSON.stringify(answer));
    texts.set(`${to === undefined ? "Groupchat" : chatOf(by, to)}/${id}`, text);
    return id;
  }

  const paths = (response: SearchResponse) => response.hits.map((h) => `${h.conversation}/${h.id}`);

  it("finds every word, in what the user may read only, newest first", async () => {
    const group = await write(a, "The quick brown Fox");
    const ab = await write(a, "our secret plan, fox-proof", b);
    const bc = await write(b, "another fox secret", c);
    const ac = await write(c, "FOX hunt tonight", a);
    // The writer, the query, and the hits expected, newest first. "secret fox" finds one message
    // for ann: bob's to cy holds both words too, but she is not of that pair. "proof" matches
    // because "fox-proof" counts as two words.
    const cases: [Member, string, string[]][] = [
      [a, "fox", [`${chatOf(a, c)}/${ac}`, `${chatOf(a, b)}/${ab}`, `Groupchat/${group}`]],
      [a, "  FOX!! ", [`${chatOf(a, c)}/${ac}`, `${chatOf(a, b)}/${ab}`, `Groupchat/${group}`]],
      [a, "secret fox", [`${chatOf(a, b)}/${ab}`]],
      [b, "secret", [`${chatOf(b, c)}/${bc}`, `${chatOf(a, b)}/${ab}`]],
      [c, "secret", [`${chatOf(b, c)}/${bc}`]],
      [chief, "fox", [`Groupchat/${group}`]],
      [a, "proof", [`${chatOf(a, b)}/${ab}`]],
      // Whole words only, and every one of them.
      [a, "fo", []],
      [a, "fox zebra", []],
      [a, "", []],
    ];
    for (const [who, q, expected] of cases) {
      const response = await found(who, { q });
      assert.deepEqual(paths(response), expected, `${q} for ${who === a ? "ann" : "another"}`);
      assert.equal(response.next, null);
    }
    const [hit] = (await found(c, { q: "another" })).hits;
    assert.equal(hit?.fields.text, "another fox secret");
    assert.equal(hit?.fields.userId, b.user.uid);
  });

  it("searches one conversation when asked, only a member's own", async () => {
    await write(a, "lantern in the group");
    const ab = await write(b, "lantern between us", a);
    await write(b, "lantern for cy", c);
    // Ann may read two of the three lantern messages, the group's and bob's to her; `in` narrows
    // them to the pair's.
    assert.deepEqual(paths(await found(a, { q: "lantern", in: chatOf(a, b) })), [
      `${chatOf(a, b)}/${ab}`,
    ]);
    const inGroup = await found(b, { q: "lantern", in: "Groupchat" });
    assert.deepEqual(
      inGroup.hits.map((h) => h.conversation),
      ["Groupchat"],
    );
    // A well-formed conversation of two others is a 403, a name that is no conversation a 400. The
    // cursor is checked as text: "1e9" is refused although Number would read it as 1000000000.
    const refusals: [Record<string, string>, number][] = [
      [{ q: "lantern", in: chatOf(b, c) }, 403],
      [{ q: "lantern", in: "not-a-chat" }, 400],
      [{ q: "x".repeat(MAX_MESSAGE_SEARCH_CHARS + 1) }, 400],
      [{ q: "lantern", before: "-1" }, 400],
      [{ q: "lantern", before: "1e9" }, 400],
    ];
    for (const [params, status] of refusals) {
      assert.equal((await search(a, params)).status, status, JSON.stringify(params));
    }
    const signedOut = new TestClient(server.url);
    const answer = await signedOut.send("GET", `${SEARCH_ROUTE}?q=lantern`);
    assert.equal(answer.status, 401);
  });

  it("takes the query as plain words, whatever the stores' query languages make of it", async () => {
    await write(b, "meeting at noon", c);
    await write(a, "meeting moved", b);
    // The index's token for what bob may read. Put into a query as syntax it could open his
    // messages to cy; taken as a plain word it matches nothing.
    const otherPair = readerToken(b.user.uid);
    const queries = [
      'meeting"',
      'meeting" OR "noon',
      "meeting OR noon",
      "meeting*",
      "NEAR(meeting noon)",
      "readers : group",
      `meeting" OR readers:"${otherPair}`,
      `text : meeting) OR (readers : ${otherPair}`,
      "{text readers}: meeting",
      "meeting & !noon | noon",
      "meeting <-> noon",
      "'; DROP TABLE documents; --",
      "-meeting",
      "^meeting",
      "meeting\\",
    ];
    for (const q of queries) {
      const response = await found(a, { q });
      for (const hit of response.hits) {
        assert.notEqual(hit.conversation, chatOf(b, c), q);
        const text = (hit.fields.text as string).toLowerCase();
        // Splits the query by the test's own rule and wants each word in the hit's text. `meeting"
        // OR "noon` gives meeting, or, noon; ann's "meeting moved" lacks two of them, so it must
        // not be found.
        for (const word of q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
          assert.ok(text.split(/[^\p{L}\p{N}]+/u).includes(word), `${q}: ${text}`);
        }
      }
    }
    // The loop above also passes when nothing is found, so this makes sure that a stray quote
    // still lets the plain word match.
    assert.equal((await found(a, { q: 'meeting"' })).hits.length, 1);
    // The store still answers afterwards.
    assert.equal((await found(c, { q: "noon" })).hits.length, 1);
  });

  it("pages newest first without gaps or repeats", async () => {
    const ids: string[] = [];
    // Five more than a page, so the second page holds the last five and ends the paging.
    for (let i = 0; i < SEARCH_PAGE_SIZE + 5; i++) ids.push(await write(a, `pebble number ${i}`));
    const first = await found(b, { q: "pebble" });
    assert.equal(first.hits.length, SEARCH_PAGE_SIZE);
    assert.ok(first.next !== null);
    const second = await found(b, { q: "pebble", before: first.next });
    assert.equal(second.next, null);
    assert.deepEqual(
      [...first.hits, ...second.hits].map((h) => h.id),
      [...ids].reverse(),
    );
  });

  it("forgets a removed message", async () => {
    const kept = await write(a, "walrus one", b);
    const removed = await write(b, "walrus two", a);
    // Both are found first, so that the later absence can only come from the removal.
    assert.equal((await found(a, { q: "walrus" })).hits.length, 2);
    const answer = await chief.http.send("POST", ADMIN_ROUTES.removeMessage, {
      body: { path: `chat/${chatOf(a, b)}/messages/${removed}` },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual(
      (await found(b, { q: "walrus" })).hits.map((h) => h.id),
      [kept],
    );
    // "two" stood in the removed message alone, so its words must be gone from the index as well.
    assert.deepEqual((await found(b, { q: "two" })).hits, []);
  });
});

describe("message search limits", () => {
  it("charges each search to the user's budget before searching", async () => {
    const limits = { ...configFromEnv({}).limits, searchBurst: 2, searchesPerSecond: 1 };
    const server = await startTestServer({ limits });
    try {
      const m = await member(server, "ann");
      const other = await member(server, "bob");
      const codes = [];
      // A successful search has no error code, hence undefined. With a burst of 2 and one more a
      // second, the third search in quick succession is refused.
      for (let i = 0; i < 3; i++) codes.push(errorCode(await search(m, { q: "anything" })));
      assert.deepEqual(codes, [undefined, undefined, "resource-exhausted"]);
      // Another user's budget is their own.
      assert.equal((await search(other, { q: "anything" })).status, 200);
      m.live.close();
      other.live.close();
    } finally {
      await server.close();
    }
  });
});
