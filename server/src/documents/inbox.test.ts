import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  type DocumentChange,
  type Fields,
  type ServerMessage,
  Timestamp,
} from "../../../protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, listenAll, randomId, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";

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
