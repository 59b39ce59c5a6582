import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { configFromEnv } from "@murmelo/server/src/config";
import { randomId } from "@murmelo/server/test/live-client";
import type { Page } from "playwright-core";
import { serveAndBrowse, startAppServer } from "./harness";
import { openHome, registeredUser, row } from "./phones";

/** Profiles stored straight into the database, one after the other, as sign-ups store them. */
async function storeProfiles(
  server: { ctx: { storage: import("@murmelo/server/src/storage/storage").Storage } },
  names: string[],
): Promise<void> {
  for (const username of names) {
    await server.ctx.storage.documents.createDocument("users", randomId(20), {
      username,
      email: `${randomId(8)}@example.test`,
    });
  }
}

/**
 * Scrolls the directory to its end once (the list then asks for more, if there is more) and
 * lets the page draw what that brings (an animation frame).
 */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((drawn) => {
        const scroller = document.querySelector(".page:not([inert]) [data-virtuoso-scroller]");
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
        requestAnimationFrame(() => drawn());
      }),
  );
}

const PEOPLE = Array.from({ length: 120 }, (_, i) => `Person ${String(i).padStart(3, "0")}`);

describe("the directory, paged and searched", () => {
  const suite = serveAndBrowse();
  before(async () => {
    await storeProfiles(suite.server, ["Anna", "anders", ...PEOPLE]);
  });

  test("loads the next page as the reader scrolls, in the order the profiles were stored", async () => {
    const home = await openHome(await registeredUser(suite.browser, suite.server, "Reader"));
    const { page } = home;
    await row(page, "Anna").waitFor();
    assert.equal(home.sent.filter((t) => t === "fetchPage").length, 0, "one page at first");
    // 122 others and the reader's own profile, the last: three pages of 50.
    for (let scrolls = 0; !(await row(page, "Person 119").isVisible()); scrolls++) {
      assert.ok(scrolls < 500, "the last page never came");
      await scrollToEnd(page);
    }
    assert.ok(home.sent.filter((t) => t === "fetchPage").length >= 2, home.sent.join(" "));
    assert.equal(await row(page, "Reader").count(), 0, "the reader's own profile is not listed");
    assert.deepEqual(home.errors, []);
    await home.context.close();
  });

  test("a search replaces the list while the field holds text; clearing it brings the directory back", async () => {
    const home = await openHome(await registeredUser(suite.browser, suite.server, "Searcher"));
    const { page } = home;
    await row(page, "Anna").waitFor();
    const field = page.getByRole("searchbox", { name: "Search users" });
    await field.fill("AN");
    await row(page, "Person 000").waitFor({ state: "detached" });
    // In the order of their names, in any case.
    const names = page.locator(".MuiListItemText-primary");
    await page.waitForFunction(
      () => document.querySelectorAll(".MuiListItemText-primary").length === 2,
    );
    assert.deepEqual(await names.allTextContents(), ["anders", "Anna"]);
    await field.fill("person 11");
    await row(page, "Person 119").waitFor();
    await row(page, "Anna").waitFor({ state: "detached" });
    await page.waitForFunction(
      () => document.querySelectorAll(".MuiListItemText-primary").length === 10,
    );
    await field.fill("");
    await row(page, "Anna").waitFor();
    await row(page, "Person 000").waitFor();
    assert.deepEqual(home.errors, []);
    await home.context.close();
  });
});

describe("a refused live query", () => {
  // Room for one home screen's live queries only: a second device of the same user is
  // refused until the first lets go of its places.
  const suite = serveAndBrowse(() =>
    startAppServer(undefined, { limits: { ...configFromEnv({}).limits, queriesPerUser: 4 } }),
  );

  test("is asked for again until it is taken, and the directory then shows", async () => {
    await storeProfiles(suite.server, ["Olga"]);
    const user = await registeredUser(suite.browser, suite.server, "Twice");
    const first = await openHome(user);
    await row(first.page, "Olga").waitFor();
    const second = await user.context.newPage();
    // The path of each of the page's live queries, and those refused and not yet served.
    const paths = new Map<number, string>();
    const unserved = new Set<string>();
    let refusedOnce: () => void = () => {};
    let allServed: () => void = () => {};
    const refused = new Promise<void>((resolve) => {
      refusedOnce = resolve;
    });
    const served = new Promise<void>((resolve) => {
      allServed = resolve;
    });
    second.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          type: string;
          queryId?: number;
          path?: string;
        };
        if (frame.type === "listen") paths.set(frame.queryId as number, frame.path as string);
      });
      socket.on("framereceived", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type: string; queryId?: number };
        const path = paths.get(frame.queryId as number);
        if (path === undefined) return;
        if (frame.type === "queryFailed") {
          unserved.add(path);
          refusedOnce();
        } else if (frame.type === "snapshot" && unserved.delete(path) && unserved.size === 0) {
          allServed();
        }
      });
    });
    await second.goto("/");
    await refused;
    await first.page.close();
    // Every query refused is asked for again, and taken once the first page has let go.
    await served;
    await row(second, "Olga").waitFor();
    await user.context.close();
  });
});
