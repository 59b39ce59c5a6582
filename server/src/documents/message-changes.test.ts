/*
 * Runs changes to stored messages (deletions, edits, reactions) and replies quoting them through a
 * test server, and checks both the answer's code and what storage holds afterwards. Users a and b
 * share one direct conversation while c stands outside it; nearly every message under test is a's.
 * The server, the three signed-in clients and the uploaded photo are set up once, so messages pile
 * up in the same conversation from case to case. Each case therefore works on messages it has just
 * written, and picks its own documents out by id when it reads a whole collection.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  deletedMessage,
  editedMessage,
  type Fields,
  PICTURE_PREVIEW,
  quoteOf,
  reactedMessage,
  type ServerMessage,
  Timestamp,
  thumbnailPath,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import {
  LiveTestClient,
  listenAll,
  listenPage,
  randomId,
  signUp,
  type TestUser,
  uploadPhoto,
} from "../../test/live-client";
import { uploadPicture } from "../../test/pictures";
import { configFromEnv } from "../config";

/**
 * In milliseconds, like the `ago` offsets built from it: 14 * MINUTE is 840,000.
 */
const MINUTE = 60_000;

/**
 * Reduces an answer to one comparable word: the error's code for "failed", and "ok" for an answer
 * of any other type.
 */
function outcome(answer: ServerMessage): string {
  return answer.type === "failed" ? answer.error.code : "ok";
}

describe("an author's deletion and edit of a message, and replies quoting messages", () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let pair: string;
  // Filled in by the before hook, once the users exist; the cast lets the empty object stand for
  // the full record until then.
  const clients: Record<"a" | "b" | "c", LiveTestClient> = {} as never;
  let photo: string;

  before(async () => {
    // Room for every case's writes within one writer's budget.
    const { limits } = configFromEnv({});
    // The bound of three reactions is low on purpose: the reactions case stores three entries and
    // is refused at the fourth.
    server = await startTestServer({
      limits: { ...limits, writeBurst: 1_000, reactionsPerMessage: 3 },
    });
    [a, b, c] = [await signUp(server), await signUp(server), await signUp(server)];
    // The pair's id joins the two uids with the smaller first, so the users swap names when
    // sign-up dealt them the other way round. This has to come before the photo, the clients and
    // the profile, which are all tied to a particular user.
    if (compareText(a.uid, b.uid) > 0) [a, b] = [b, a];
    pair = `${a.uid}_${b.uid}`;
    photo = await uploadPhoto(server, a);
    for (const [name, user] of [
      ["a", a],
      ["b", b],
      ["c", c],
    ] as const) {
      // Each client carries its user's cookie, so which client sends a write decides whose write
      // it is.
      clients[name] = (await LiveTestClient.greeted(server, { cookie: user.cookie })).client;
    }
    // The group messages written below repeat this name and photo as their author's.
    const profile = { username: "a", email: a.email, image_url: photo };
    assert.equal(
      outcome(await clients.a.request({ type: "set", path: `users/${a.uid}`, fields: profile })),
      "ok",
    );
  });
  after(async () => {
    // Clients close first, so that no connection of theirs is still open when the server shuts
    // down.
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  /** A message of a's, written `ago` ms before now by the server's clock. */
  async function written(group: boolean, ago = 0): Promise<{ path: string; fields: Fields }> {
    const path = group ? `Groupchat/${randomId(20)}` : `chat/${pair}/messages/${randomId(20)}`;
    // A negative `ago` dates the message ahead: -60 * MINUTE puts createdAt 3,600,000 ms after
    // now.
    const fields: Fields = {
      text: "first",
      createdAt: Timestamp.fromMillis(Date.now() - ago),
      userId: a.uid,
      ...(group ? { username: "a", userImage: photo } : {}),
    };
    // Asserted here so that a message which was not stored fails at once, instead of passing for a
    // refusal of the change under test.
    assert.equal(outcome(await clients.a.request({ type: "add", path, fields })), "ok");
    return { path, fields };
  }

  // Sends the whole changed message as a "set" on its existing path, and returns the code instead
  // of throwing, so that refusals can be compared like successes.
  const write = async (who: "a" | "b" | "c", path: string, fields: Fields) =>
    outcome(await clients[who].request({ type: "set", path, fields }));

  it("takes them from the author alone, edits within the window, each exactly shaped", async () => {
    // A function, not a value: the changes call it only after their message has been stored, so a
    // change is not dated before the table's earlier cases ran.
    const now = () => Timestamp.now();
    // In order: the case's name, whether it is a group message, its age in ms, who sends the
    // change, how the change is made from the stored fields, and the expected outcome.
    type Case = [string, boolean, number, "a" | "b" | "c", (m: Fields) => Fields, string];
    // The edit window is pinned from both sides: an edit passes at 14 minutes and fails at 16, and
    // one of a message dated ahead fails too. Deletions have no such window, as the one three days
    // later shows. Most refused changes differ from an accepted one in a single respect, so the
    // code can be put down to it.
    const cases: Case[] = [
      ["own deletion", false, 0, "a", (m) => deletedMessage(m, now()), "ok"],
      [
        "own group deletion, days later",
        true,
        3 * 24 * 60 * MINUTE,
        "a",
        (m) => deletedMessage(m, now()),
        "ok",
      ],
      [
        "the other member's deletion",
        false,
        0,
        "b",
        (m) => deletedMessage(m, now()),
        "permission-denied",
      ],
      [
        "a third user's deletion",
        false,
        0,
        "c",
        (m) => deletedMessage(m, now()),
        "permission-denied",
      ],
      [
        "someone else's group deletion",
        true,
        0,
        "c",
        (m) => deletedMessage(m, now()),
        "permission-denied",
      ],
      [
        "a deletion keeping the text",
        false,
        0,
        "a",
        (m) => ({ ...deletedMessage(m, now()), text: "first" }),
        "invalid-argument",
      ],
      [
        "a deletion moving the message",
        false,
        0,
        "a",
        (m) => deletedMessage({ ...m, createdAt: now() }, now()),
        "invalid-argument",
      ],
      [
        "a deletion dated days ahead",
        false,
        0,
        "a",
        (m) => deletedMessage(m, Timestamp.fromMillis(Date.now() + 3 * 24 * 60 * MINUTE)),
        "invalid-argument",
      ],
      ["own edit", false, 0, "a", (m) => editedMessage(m, "second", now()), "ok"],
      [
        "own group edit near the window's end",
        true,
        14 * MINUTE,
        "a",
        (m) => editedMessage(m, "second", now()),
        "ok",
      ],
      [
        "own edit after the window",
        false,
        16 * MINUTE,
        "a",
        (m) => editedMessage(m, "second", now()),
        "failed-precondition",
      ],
      [
        "own edit of a message dated an hour ahead",
        false,
        -60 * MINUTE,
        "a",
        (m) => editedMessage(m, "second", now()),
        "failed-precondition",
      ],
      [
        "the other member's edit",
        false,
        0,
        "b",
        (m) => editedMessage(m, "second", now()),
        "permission-denied",
      ],
      [
        "someone else's group edit",
        true,
        0,
        "c",
        (m) => editedMessage(m, "second", now()),
        "permission-denied",
      ],
      [
        "an edit changing the author's name",
        true,
        0,
        "a",
        (m) => editedMessage({ ...m, username: "x" }, "second", now()),
        "invalid-argument",
      ],
      [
        "an edit to spaces",
        false,
        0,
        "a",
        (m) => editedMessage(m, "  ", now()),
        "invalid-argument",
      ],
      [
        "an edit over the length limit",
        false,
        0,
        "a",
        (m) => editedMessage(m, "t".repeat(10_001), now()),
        "invalid-argument",
      ],
      [
        "an edit with another field",
        false,
        0,
        "a",
        (m) => ({ ...editedMessage(m, "second", now()), x: 1 }),
        "invalid-argument",
      ],
    ];
    for (const [name, group, ago, who, change, expected] of cases) {
      // A fresh message for each case, so that an accepted deletion or edit cannot change the
      // outcome of the next one.
      const { path, fields } = await written(group, ago);
      assert.equal(await write(who, path, change(fields)), expected, name);
    }
    const missing = `chat/${pair}/messages/${randomId(20)}`;
    // Written out by hand, since there is no message to make the tombstone from; its shape is that
    // of a direct message's deletion.
    const absent = { text: "", createdAt: now(), userId: a.uid, deletedAt: now() };
    assert.equal(await write("a", missing, absent), "not-found", "a deletion of nothing");
  });

  it("is answered again as the same write, and nothing is edited once deleted", async () => {
    const { path, fields } = await written(false);
    const edit = editedMessage(fields, "second", Timestamp.now());
    assert.equal(await write("a", path, edit), "ok");
    // The same object, its time included, so it equals what is stored and counts as a repeat; an
    // edit made anew would carry a new time and be a further change.
    assert.equal(await write("a", path, edit), "ok", "the edit's retry");
    const again = editedMessage(fields, "third", Timestamp.now());
    assert.equal(await write("a", path, again), "ok", "a second edit");
    const deletion = deletedMessage(again, Timestamp.now());
    assert.equal(await write("a", path, deletion), "ok");
    assert.equal(await write("a", path, deletion), "ok", "the deletion's retry");
    // Another device of the author's deleting it too, at its own time.
    assert.equal(await write("a", path, deletedMessage(fields, Timestamp.now())), "ok");
    assert.equal(
      await write("a", path, editedMessage(fields, "late", Timestamp.now())),
      "failed-precondition",
    );
    const { collection, id } = {
      collection: `chat/${pair}/messages`,
      id: path.split("/").at(-1) as string,
    };
    // The first deletion is what remains: the other device's was answered "ok", but its own time
    // did not replace the stored one.
    assert.deepEqual(await server.ctx.storage.documents.getDocument(collection, id), deletion);
  });

  it("shows both to the other member live in the message's place, and the inbox follows", async () => {
    const older = await written(false, 2_000);
    // Ahead of every message before it (one was dated an hour ahead): the conversation's newest.
    const newest = await written(false, -2 * 60 * MINUTE);
    const messages = `chat/${pair}/messages`;
    clients.b.send(listenPage(901, messages));
    // Waiting for the snapshot first makes sure that the writes below arrive as changes and are
    // not already part of it.
    await clients.b.next((m) => m.type === "snapshot" && m.queryId === 901);
    clients.b.send(listenAll(902, `users/${b.uid}/inbox`));
    await clients.b.next((m) => m.type === "snapshot" && m.queryId === 902);
    // Takes the next changes frame of one query; the two query ids keep the page's frames and the
    // inbox's apart. The assert only narrows the type, which the predicate does not do.
    const modified = async (queryId: number) => {
      const got = await clients.b.next((m) => m.type === "changes" && m.queryId === queryId);
      assert.ok(got.type === "changes");
      return got.changes;
    };

    const edit = editedMessage(older.fields, "corrected", Timestamp.now());
    assert.equal(await write("a", older.path, edit), "ok");
    const [changed] = await modified(901);
    // The change carries the whole edited message under its old id, so the client can replace it
    // without reading it again.
    assert.deepEqual(changed, { kind: "modified", id: older.path.split("/").at(-1), fields: edit });

    const deletion = deletedMessage(newest.fields, Timestamp.now());
    assert.equal(await write("a", newest.path, deletion), "ok");
    assert.deepEqual((await modified(901))[0], {
      kind: "modified",
      id: newest.path.split("/").at(-1),
      fields: deletion,
    });
    // The summary of the conversation: its newest message is now the tombstone.
    for (;;) {
      // The edit of the older message updates the inbox too, so a summary without deletedAt may
      // come first; the loop passes over those until the tombstone's arrives.
      const [summary] = await modified(902);
      const fields = summary?.kind === "modified" ? summary.fields : undefined;
      if (fields?.deletedAt !== undefined) {
        assert.equal(fields.text, "");
        break;
      }
    }
  });

  it("takes a reply only with the true quote of a message of the same conversation", async () => {
    const direct = await written(false);
    const group = await written(true);
    const gone = await written(false);
    // Only the stored message is deleted; gone.fields keeps the original words, so the quote made
    // from it below was true once and is refused only because of the deletion.
    assert.equal(await write("a", gone.path, deletedMessage(gone.fields, Timestamp.now())), "ok");
    const idOf = (path: string) => path.split("/").at(-1) as string;
    // `change` is spread last, so one overridden or added field makes an otherwise true quote
    // false.
    const quote = (m: { path: string; fields: Fields }, change: Fields = {}) => ({
      ...quoteOf(idOf(m.path), m.fields),
      ...change,
    });
    const reply = (group: boolean, replyTo: Fields) => ({
      path: group ? `Groupchat/${randomId(20)}` : `chat/${pair}/messages/${randomId(20)}`,
      fields: {
        text: "an answer",
        createdAt: Timestamp.now(),
        userId: b.uid,
        ...(group ? { username: null, userImage: null } : {}),
        replyTo,
      },
    });
    // Without an image, which is why b's group replies below carry a null userImage.
    const profile = { username: "b", email: b.email };
    assert.equal(await write("b", `users/${b.uid}`, profile), "ok");
    const cases: [string, boolean, Fields, string][] = [
      ["a direct reply", false, quote(direct), "ok"],
      ["a group reply, with the author's name", true, quote(group), "ok"],
      ["another first line", false, quote(direct, { text: "something else" }), "invalid-argument"],
      ["another author", false, quote(direct, { userId: b.uid }), "invalid-argument"],
      ["another name", true, quote(group, { username: "x" }), "invalid-argument"],
      ["a message of another conversation", false, quote(group), "invalid-argument"],
      ["a deleted message", false, quote(gone), "invalid-argument"],
      ["no such message", false, quote(direct, { id: randomId(20) }), "invalid-argument"],
      ["a quote with more", false, quote(direct, { extra: 1 }), "invalid-argument"],
      [
        "a quote without its text",
        false,
        { id: idOf(direct.path), userId: a.uid, username: null },
        "invalid-argument",
      ],
    ];
    for (const [name, group, replyTo, expected] of cases) {
      const { path, fields } = reply(group, replyTo);
      // The group reply gets b's real name in place of the null, so that the quote is the only
      // thing that can be wrong with it.
      const got = group
        ? await write("b", path, { ...fields, username: "b", userImage: null })
        : await write("b", path, fields);
      assert.equal(got, expected, name);
    }
    // Its deletion takes the quoted words out of the replies too; the author stays.
    const answered = reply(false, quote(direct));
    assert.equal(await write("b", answered.path, answered.fields), "ok");
    assert.equal(
      await write("a", direct.path, deletedMessage(direct.fields, Timestamp.now())),
      "ok",
    );
    // The list holds every message of the conversation, those of earlier cases too, hence the
    // filter by the quoted id.
    const replies = (await server.ctx.storage.documents.listDocuments(`chat/${pair}/messages`))
      .map((d) => d.fields.replyTo as Fields | undefined)
      .filter((q) => q?.id === idOf(direct.path));
    // The table's accepted "a direct reply" and the one just sent; the refused replies left
    // nothing behind.
    assert.equal(replies.length, 2);
    // Only the text is emptied: the id, userId and username of the quote stay as they were.
    assert.deepEqual(
      replies,
      replies.map(() => ({ ...quote(direct), text: "" })),
    );
  });

  it("keeps a picture through an edit and a reply, and drops its files with the deletion", async () => {
    const idOf = (path: string) => path.split("/").at(-1) as string;
    const files = server.ctx.storage.files;
    // Direct and group messages both, since their pictures are uploaded under different
    // conversations and their fields differ.
    for (const group of [false, true]) {
      const picture = await uploadPicture(server, a, group ? "Groupchat" : pair);
      const path = group ? `Groupchat/${randomId(20)}` : `chat/${pair}/messages/${randomId(20)}`;
      const fields: Fields = {
        text: "",
        createdAt: Timestamp.now(),
        userId: a.uid,
        ...(group ? { username: "a", userImage: photo } : {}),
        picture,
      };
      assert.equal(outcome(await clients.a.request({ type: "add", path, fields })), "ok");
      // A reply to a picture without a caption quotes it as one: an empty quote means gone.
      const quote = quoteOf(idOf(path), fields);
      assert.equal(quote.text, PICTURE_PREVIEW);
      const reply = {
        text: "nice",
        createdAt: Timestamp.now(),
        userId: a.uid,
        ...(group ? { username: "a", userImage: photo } : {}),
        replyTo: { ...quote },
      };
      // Swaps only the id, so the reply lands in the same conversation as the picture it quotes.
      const replyPath = path.replace(idOf(path), randomId(20));
      assert.equal(await write("a", replyPath, reply), "ok", "the reply");
      const edit = editedMessage(fields, "a caption", Timestamp.now());
      assert.equal(await write("a", path, edit), "ok", "the caption's edit");
      const collection = path.slice(0, path.lastIndexOf("/"));
      const stored = await server.ctx.storage.documents.getDocument(collection, idOf(path));
      assert.deepEqual(stored?.picture, picture);
      // Two files belong to one picture, the picture itself and its thumbnail, and both must live
      // and go together.
      const copies = [picture.path, thumbnailPath(picture.path)];
      for (const copy of copies) assert.ok(await files.getFile(copy), "kept through the edit");

      assert.equal(await write("a", path, deletedMessage(edit, Timestamp.now())), "ok");
      const tombstone = await server.ctx.storage.documents.getDocument(collection, idOf(path));
      assert.equal(tombstone?.picture, undefined);
      // No waiting is needed here: changeMessage deletes the files and empties the quotes before
      // it returns.
      for (const copy of copies) {
        assert.equal(await files.getFile(copy), undefined, `${copy} left with the deletion`);
      }
      const answered = await server.ctx.storage.documents.getDocument(collection, idOf(replyPath));
      // Empty, not PICTURE_PREVIEW: that difference is how a reply tells a deleted picture from
      // one without a caption.
      assert.equal((answered?.replyTo as Fields | undefined)?.text, "");
    }
  });

  it("counts each member's own reactions only, one per kind, of six kinds, bounded", async () => {
    const { path, fields } = await written(false);
    const id = path.split("/").at(-1) as string;
    const stored = async () =>
      (await server.ctx.storage.documents.getDocument(`chat/${pair}/messages`, id)) as Fields;
    // Builds on what is stored at that moment, since earlier cases have changed the reactions; the
    // map passed in is the sender's full claim, other members' entries included.
    const react = async (who: "a" | "b" | "c", reactions: Record<string, string[]>) =>
      write(who, path, reactedMessage(await stored(), reactions));
    // The last element is the reactions expected in storage, compared only when the change is
    // accepted, so refused cases leave it empty. The cases build on each other and must keep their
    // order: after three accepted ones the message holds 👍 of b, ❤️ of a and 😂 of b, so a's 👍
    // would be the fourth entry against a bound of three.
    const cases: [string, "a" | "b" | "c", () => Record<string, string[]>, string, object][] = [
      ["b's thumbs up", "b", () => ({ "👍": [b.uid] }), "ok", { "👍": [b.uid] }],
      // a sends b's entry away and claims a heart for b: only a's own entries count.
      ["a's heart", "a", () => ({ "❤️": [b.uid, a.uid] }), "ok", { "👍": [b.uid], "❤️": [a.uid] }],
      [
        "b's second kind",
        "b",
        () => ({ "👍": [b.uid], "😂": [b.uid] }),
        "ok",
        { "👍": [b.uid], "❤️": [a.uid], "😂": [b.uid] },
      ],
      [
        "over the bound",
        "a",
        () => ({ "👍": [b.uid, a.uid], "❤️": [a.uid], "😂": [b.uid] }),
        "invalid-argument",
        {},
      ],
      [
        "b takes the thumbs up back",
        "b",
        () => ({ "❤️": [a.uid], "😂": [b.uid] }),
        "ok",
        { "❤️": [a.uid], "😂": [b.uid] },
      ],
      ["a kind not offered", "a", () => ({ "🔥": [a.uid] }), "invalid-argument", {}],
      ["one kind twice", "a", () => ({ "❤️": [a.uid, a.uid] }), "invalid-argument", {}],
      ["a third user", "c", () => ({ "👍": [c.uid] }), "permission-denied", {}],
    ];
    for (const [name, who, reactions, expected, after] of cases) {
      assert.equal(await react(who, reactions()), expected, name);
      if (expected === "ok") assert.deepEqual((await stored()).reactions, after, name);
    }
    // An edit keeps them; a deletion drops them, and a deleted message takes none.
    const edit = editedMessage({ ...fields }, "changed", Timestamp.now());
    // Made from the fields as first written, which have no reactions, so those found afterwards
    // were kept by the server and not sent along.
    assert.equal(await write("a", path, edit), "ok");
    assert.deepEqual((await stored()).reactions, { "❤️": [a.uid], "😂": [b.uid] });
    assert.equal((await stored()).text, "changed");
    assert.equal(await write("a", path, deletedMessage(fields, Timestamp.now())), "ok");
    assert.equal((await stored()).reactions, undefined);
    // b's thumbs up was accepted earlier in this case, so the refusal comes from the message being
    // deleted.
    assert.equal(await react("b", { "👍": [b.uid] }), "failed-precondition");
  });
});
