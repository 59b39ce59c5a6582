import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  type DocumentChange,
  type Fields,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, listenAll, randomId, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";
import { MAX_UNREAD } from "./inbox";

interface Member extends TestUser {
  username: string;
  live: LiveTestClient;
}

async function member(server: TestServer, username: string): Promise<Member> {
  const user = await signUp(server);
  const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
  const profile = { username, email: user.email };
  const written = await client.request({ type: "set", path: `users/${user.uid}`, fields: profile });
  assert.equal(written.type, "written");
  return { ...user, username, live: client };
}

function pairOf(a: Member, b: Member): string {
  return compareText(a.uid, b.uid) < 0 ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
}

async function write(who: Member, path: string, fields: Fields): Promise<ServerMessage> {
  return who.live.request({ type: "set", path, fields });
}

/** Adds a message and returns its id and time; seconds orders the messages of a test. */
async function say(who: Member, collection: string, text: string, seconds: number) {
  const id = randomId(20);
  const createdAt = new Timestamp(1_700_000_000 + seconds, 0);
  const fields: Fields = { text, createdAt, userId: who.uid };
  if (collection === "Groupchat")
    Object.assign(fields, { username: who.username, userImage: null });
  assert.equal((await write(who, `${collection}/${id}`, fields)).type, "written");
  return { id, createdAt };
}

/** Listens to the member's inbox and hands out its snapshot, then each change as it comes. */
async function watchInbox(who: Member, queryId: number) {
  who.live.send(listenAll(queryId, `users/${who.uid}/inbox`));
  const snapshot = await who.live.next((m) => m.type === "snapshot" && m.queryId === queryId);
  return {
    docs: snapshot.type === "snapshot" ? snapshot.docs : [],
    async change(): Promise<DocumentChange> {
      const frame = await who.live.next((m) => m.type === "changes" && m.queryId === queryId);
      assert.equal(frame.type, "changes");
      assert.equal(frame.changes.length, 1);
      return frame.changes[0] as DocumentChange;
    },
  };
}

describe("each user's inbox and read markers", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(async () => server.close());

  it("keeps the newest message and the unread count of each conversation, live", async () => {
    const [ann, bob] = [await member(server, "Ann"), await member(server, "Bob")];
    const pair = pairOf(ann, bob);
    const messages = `chat/${pair}/messages`;
    assert.equal((await write(ann, `chat/${pair}`, { members: pair.split("_") })).type, "written");
    const inbox = await watchInbox(bob, 1);
    assert.deepEqual(inbox.docs, []);

    await say(ann, messages, "first", 1);
    const added = await inbox.change();
    assert.equal(added.kind, "added");
    assert.equal(added.id, pair);
    assert.deepEqual(added.fields, {
      text: "first",
      createdAt: new Timestamp(1_700_000_001, 0),
      userId: ann.uid,
      unread: 1,
    });
    const second = await say(ann, messages, "x".repeat(300), 2);
    const modified = await inbox.change();
    assert.equal(modified.kind, "modified");
    // One line of it is shown: the server keeps the first 200 characters.
    assert.equal(modified.fields?.text, "x".repeat(200));
    assert.equal(modified.fields?.unread, 2);
    // A message from a sender with a clock behind counts, but is not the newest.
    await say(ann, messages, "late", 0);
    const late = await inbox.change();
    assert.equal(late.fields?.text, "x".repeat(200));
    assert.equal(late.fields?.unread, 3);

    // Bob reads up to the second message: the older ones are read too.
    const marker = { readAt: second.createdAt, messageId: second.id };
    assert.equal((await write(bob, `users/${bob.uid}/reads/${pair}`, marker)).type, "written");
    assert.equal((await inbox.change()).fields?.unread, 0);
    // His own replies are nothing new to him.
    await say(bob, messages, "reply", 3);
    const reply = await inbox.change();
    assert.equal(reply.fields?.text, "reply");
    assert.equal(reply.fields?.unread, 0);
    // A marker behind the newest message counts what lies after it, the others' only.
    await say(ann, messages, "again", 4);
    assert.equal((await inbox.change()).fields?.unread, 1);
    const early = { readAt: new Timestamp(1_700_000_000, 5), messageId: randomId(20) };
    assert.equal((await write(bob, `users/${bob.uid}/reads/${pair}`, early)).type, "written");
    assert.equal((await inbox.change()).fields?.unread, 3);

    // The marker is there to read again, as last written.
    const got = await bob.live.request({ type: "get", path: `users/${bob.uid}/reads/${pair}` });
    assert.equal(got.type, "got");
    assert.deepEqual(got.fields, early);
    // Ann's own inbox shows the same conversation, with Bob's reply unread.
    const annInbox = await watchInbox(ann, 2);
    assert.equal(annInbox.docs.length, 1);
    assert.equal(annInbox.docs[0]?.fields.unread, 1);
    for (const who of [ann, bob]) who.live.close();
  });

  it("writes the summaries on the retry of a message stored by a first attempt that failed after the commit", async () => {
    const [fay, gus] = [await member(server, "Fay"), await member(server, "Gus")];
    const pair = pairOf(fay, gus);
    assert.equal((await write(fay, `chat/${pair}`, { members: pair.split("_") })).type, "written");
    const inbox = await watchInbox(gus, 1);
    // The first attempt's commit, and then nothing: its connection to the database was lost.
    const id = randomId(20);
    const fields = {
      text: "sent once",
      createdAt: new Timestamp(1_700_000_020, 0),
      userId: fay.uid,
    };
    await server.ctx.storage.documents.createDocument(`chat/${pair}/messages`, id, fields);
    for (let attempt = 0; attempt < 2; attempt++) {
      const path = `chat/${pair}/messages/${id}`;
      assert.equal((await fay.live.request({ type: "add", path, fields })).type, "written");
    }
    const summary = await inbox.change();
    assert.deepEqual([summary.fields?.text, summary.fields?.unread], ["sent once", 1]);
    // The second retry found the summaries written and counted nothing again.
    await say(fay, `chat/${pair}/messages`, "next", 21);
    assert.equal((await inbox.change()).fields?.unread, 2);
    for (const who of [fay, gus]) who.live.close();
  });

  it("keeps no summary of the group, whose messages would otherwise cost a write per user", async () => {
    const [cat, dan] = [await member(server, "Cat"), await member(server, "Dan")];
    const inbox = await watchInbox(dan, 1);
    const pair = [cat.uid, dan.uid].sort().join("_");
    assert.equal((await write(cat, `chat/${pair}`, { members: pair.split("_") })).type, "written");
    await say(cat, "Groupchat", "hello all", 10);
    // The group message leaves the inbox as it was: the next change is the direct one's.
    await say(cat, `chat/${pair}/messages`, "just you", 11);
    const news = await inbox.change();
    assert.deepEqual([news.id, news.fields?.text, news.fields?.unread], [pair, "just you", 1]);
    // A marker of the group is kept, and still no summary appears.
    const marker = { readAt: new Timestamp(1_700_000_010, 0), messageId: randomId(20) };
    assert.equal((await write(dan, `users/${dan.uid}/reads/Groupchat`, marker)).type, "written");
    await say(cat, `chat/${pair}/messages`, "again", 12);
    assert.equal((await inbox.change()).fields?.unread, 2);
    assert.equal(inbox.docs.length, 0);
    for (const who of [cat, dan]) who.live.close();
  });

  it("answers a repeated unchanged marker without a write, a count or a budget", async () => {
    const limits = { ...configFromEnv({}).limits, readMarkBurst: 2, readMarksPerSecond: 1 };
    const own = await startTestServer({ limits });
    try {
      const [fay, gus] = [await member(own, "Fay"), await member(own, "Gus")];
      const pair = pairOf(fay, gus);
      const messages = `chat/${pair}/messages`;
      await write(fay, `chat/${pair}`, { members: pair.split("_") });
      const last = await say(fay, messages, "hi", 1);
      const marker = { readAt: last.createdAt, messageId: last.id };
      const path = `users/${gus.uid}/reads/${pair}`;
      assert.equal((await write(gus, path, marker)).type, "written");
      // Watch the marker and the summary: a write of either would be a "modified" change.
      gus.live.send(listenAll(7, `users/${gus.uid}/reads`));
      await gus.live.next((m) => m.type === "snapshot" && m.queryId === 7);
      const inbox = await watchInbox(gus, 8);
      const { storage } = own.ctx;
      const seqs = async () => [
        await storage.documents.lastSeq(`users/${gus.uid}/reads`),
        await storage.documents.lastSeq(`users/${gus.uid}/inbox`),
      ];
      const before = await seqs();
      // Far more repeats than the budget of two holds: each is answered, none costs a thing.
      for (let i = 0; i < 10; i++) assert.equal((await write(gus, path, marker)).type, "written");
      assert.deepEqual(await seqs(), before);
      // The next change either query is sent is the one a moved marker makes.
      const moved = { readAt: new Timestamp(1_700_000_000, 0), messageId: randomId(20) };
      assert.equal((await write(gus, path, moved)).type, "written");
      const change = await gus.live.next((m) => m.type === "changes");
      assert.ok(change.type === "changes" && change.queryId === 7);
      assert.deepEqual(change.changes[0]?.fields, moved);
      assert.equal((await inbox.change()).fields?.unread, 1);
      for (const who of [fay, gus]) who.live.close();
    } finally {
      await own.close();
    }
  });

  it("counts at most 999 unread, past any number of the reader's own messages", async () => {
    const [hal, ida] = [await member(server, "Hal"), await member(server, "Ida")];
    const pair = pairOf(hal, ida);
    const messages = `chat/${pair}/messages`;
    await write(hal, `chat/${pair}`, { members: pair.split("_") });
    // Straight into the store: 1,200 of Hal's and, newer, 1,500 of Ida's own.
    const { storage } = server.ctx;
    const seed = (who: Member, count: number, from: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          storage.documents.createDocument(messages, randomId(20), {
            text: "old",
            createdAt: new Timestamp(1_600_000_000 + from + i, 0),
            userId: who.uid,
          }),
        ),
      );
    await seed(hal, 1200, 0);
    await seed(ida, 1500, 2000);
    const inbox = await watchInbox(ida, 1);
    await say(hal, messages, "new", 1);
    assert.equal((await inbox.change()).fields?.unread, MAX_UNREAD);
    // Read up to Hal's 1,000th: 200 of his stay unread, and the newest of all.
    const marker = { readAt: new Timestamp(1_600_000_999, 0), messageId: randomId(20) };
    assert.equal((await write(ida, `users/${ida.uid}/reads/${pair}`, marker)).type, "written");
    assert.equal((await inbox.change()).fields?.unread, 201);
    // Hal's inbox: all 1,500 of Ida's are unread to him, counted up to 999.
    const halInbox = await watchInbox(hal, 2);
    assert.equal(halInbox.docs[0]?.fields.unread, MAX_UNREAD);
    for (const who of [hal, ida]) who.live.close();
  });

  it("keeps exact counts while both members write and read at once", async () => {
    const [jo, kim] = [await member(server, "Jo"), await member(server, "Kim")];
    const pair = pairOf(jo, kim);
    const messages = `chat/${pair}/messages`;
    await write(jo, `chat/${pair}`, { members: pair.split("_") });
    const jos = Array.from({ length: 12 }, (_, i) => say(jo, messages, `j${i}`, 100 + i));
    const kims = Array.from({ length: 12 }, (_, i) => say(kim, messages, `k${i}`, 200 + i));
    const marker = { readAt: new Timestamp(1_700_000_105, 0), messageId: randomId(20) };
    const read = write(kim, `users/${kim.uid}/reads/${pair}`, marker);
    await Promise.all([...jos, ...kims, read]);
    const inboxOf = async (who: Member, queryId: number) =>
      (await watchInbox(who, queryId)).docs[0]?.fields;
    // Kim read up to Jo's sixth: six of his are unread; Jo has read nothing of her twelve.
    const kimSees = await inboxOf(kim, 3);
    assert.deepEqual([kimSees?.unread, kimSees?.text], [6, "k11"]);
    assert.equal((await inboxOf(jo, 4))?.unread, 12);
    for (const who of [jo, kim]) who.live.close();
  });

  it("keeps the newest message by time when messages come out of order, at the same time included", async () => {
    const [lea, max] = [await member(server, "Lea"), await member(server, "Max")];
    const pair = pairOf(lea, max);
    const messages = `chat/${pair}/messages`;
    await write(lea, `chat/${pair}`, { members: pair.split("_") });
    const inbox = await watchInbox(max, 1);
    await say(lea, messages, "at ten", 10);
    assert.deepEqual((await inbox.change()).fields, {
      text: "at ten",
      createdAt: new Timestamp(1_700_000_010, 0),
      userId: lea.uid,
      unread: 1,
    });
    // An older message from a device whose clock lags: counted, but the preview stays.
    await say(lea, messages, "at five", 5);
    const older = (await inbox.change()).fields;
    assert.deepEqual([older?.text, older?.unread], ["at ten", 2]);
    // Max's own newer message becomes the preview and adds nothing to his count.
    await say(max, messages, "mine at twenty", 20);
    const own = (await inbox.change()).fields;
    assert.deepEqual([own?.text, own?.unread], ["mine at twenty", 2]);
    // Two at the very same time: the newest is the one of the larger id, as pages order them.
    const at = new Timestamp(1_700_000_030, 0);
    const ids = [randomId(20), randomId(20)].sort(compareText);
    for (const id of [ids[1], ids[0]]) {
      const fields = { text: `id ${id}`, createdAt: at, userId: lea.uid };
      assert.equal((await write(lea, `${messages}/${id}`, fields)).type, "written");
    }
    const tie = (await watchInbox(max, 2)).docs[0]?.fields;
    assert.deepEqual([tie?.text, tie?.unread], [`id ${ids[1]}`, 4]);
    for (const who of [lea, max]) who.live.close();
  });

  it("takes read markers from a budget of their own, apart from the one for messages", async () => {
    const limits = { ...configFromEnv({}).limits, readMarkBurst: 3, writeBurst: 5 };
    const own = await startTestServer({ limits });
    try {
      const eve = await member(own, "Eve");
      const path = `users/${eve.uid}/reads/Groupchat`;
      const answers: string[] = [];
      for (let i = 0; i < 5; i++) {
        const marker = { readAt: new Timestamp(1_700_000_000 + i, 0), messageId: randomId(20) };
        const answer = await write(eve, path, marker);
        answers.push(answer.type === "failed" ? answer.error.code : answer.type);
      }
      assert.deepEqual(answers, [
        "written",
        "written",
        "written",
        "resource-exhausted",
        "resource-exhausted",
      ]);
      // The profile took one write; the messages' budget still holds the other four.
      for (let i = 0; i < 4; i++) await say(eve, "Groupchat", `m${i}`, i);
      eve.live.close();
    } finally {
      await own.close();
    }
  });
});
