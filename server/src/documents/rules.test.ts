/*
 * Checks who may read and write which paths, and in what shape, by sending real messages over the
 * live socket and reducing each answer to "ok" or an error code. Most tests are tables: a row
 * names an actor, an operation, a path template and a function that builds the fields; fill turns
 * the template into a path, run sends the message and the loop compares the outcome. The accounts,
 * their clients and everything written are shared by the tests, and the first test stores the
 * profiles that later group messages have to match, so the tests depend on their order.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  type Fields,
  type ServerMessage,
  Timestamp,
  type Value,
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

/**
 * All but signedOut have an account. The letters are roles: a and b share a conversation, c is an
 * outsider to it, and d is signed in without a profile.
 */
type Actor = "signedOut" | "a" | "b" | "c" | "d";
type Outcome = "ok" | "permission-denied" | "invalid-argument";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The server's clock (this process's) ms from now. */
function fromNow(ms: number): Timestamp {
  return Timestamp.fromMillis(Date.now() + ms);
}

function outcome(answer: ServerMessage): Outcome | string {
  // Refused requests and refused listens are both reduced to their code. A code outside Outcome is
  // passed on as it is, so a failing row shows what really came.
  if (answer.type === "failed" || answer.type === "queryFailed") return answer.error.code;
  return "ok";
}

describe("access rules over the live socket", () => {
  let server: TestServer;
  // Filled by the before hook; the casts hold only from then on, so nothing may read these records
  // while the suite is still being declared.
  const users = {} as Record<Exclude<Actor, "signedOut">, TestUser>;
  const clients = {} as Record<Actor, LiveTestClient>;
  /** Download addresses of the photographs of a and b; c and d have none. */
  const photos = {} as Record<"a" | "b", string>;
  let pair: string;
  let nextQuery = 1;

  before(async () => {
    server = await startTestServer();
    for (const name of ["a", "b", "c", "d"] as const) users[name] = await signUp(server);
    // a and b are a conversation's members, a the smaller id; c is a third user.
    if (compareText(users.a.uid, users.b.uid) > 0) [users.a, users.b] = [users.b, users.a];
    // A conversation's id is its members' ids joined in compareText order, which the swap above
    // has made a first and b second.
    pair = `${users.a.uid}_${users.b.uid}`;
    // Uploads and clients have to come after the swap: done earlier, photos.a and clients.a could
    // belong to the account that is now b.
    for (const name of ["a", "b"] as const) photos[name] = await uploadPhoto(server, users[name]);
    clients.signedOut = (await LiveTestClient.greeted(server)).client;
    for (const name of ["a", "b", "c", "d"] as const) {
      clients[name] = (await LiveTestClient.greeted(server, { cookie: users[name].cookie })).client;
    }
  });
  after(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  // The blanks around the name are stored as they are, and groupMessage repeats them, so a name
  // trimmed on one side would no longer match. For c the image_url key is left out altogether,
  // because a null there is refused.
  const profile = (name: "a" | "b" | "c", extra: Fields = {}): Fields => ({
    username: `  ${name} `,
    email: users[name].email,
    ...(name === "c" ? {} : { image_url: photos[name] }),
    ...extra,
  });
  const message = (uid: string, extra: Fields = {}): Fields => ({
    text: " hi ",
    createdAt: new Timestamp(1_700_000_000, 5),
    userId: uid,
    ...extra,
  });
  // Has to match the profile that the first test stores for the actor, with null where it has no
  // picture. b is not offered: its stored name is 64 times the letter n, which this would not
  // repeat.
  const groupMessage = (actor: "a" | "c", extra: Fields = {}): Fields => ({
    ...message(users[actor].uid),
    username: `  ${actor} `,
    userImage: actor === "a" ? photos.a : null,
    ...extra,
  });

  async function run(actor: Actor, op: "get" | "write" | "listen", path: string, fields?: Fields) {
    const client = clients[actor];
    if (op === "listen") {
      const queryId = nextQuery++;
      // Messages are read only in pages; the other collections whole.
      const messages = path === "Groupchat" || path.endsWith("/messages");
      client.send(messages ? listenPage(queryId, path) : listenAll(queryId, path));
      const answer = await client.next((m) => "queryId" in m && m.queryId === queryId);
      // Ends the query at once; left open, it would go on receiving what later rows write.
      client.send({ type: "unlisten", queryId });
      return outcome(answer);
    }
    if (op === "get") return outcome(await client.request({ type: "get", path }));
    return outcome(await client.request({ type: "set", path, fields: fields ?? {} }));
  }

  it("lets each user write their own profile only, in its exact shape", async () => {
    // Taken apart so that rows can send the path without its token, or with a changed token of the
    // same length: abcd would become bcdx.
    const [path, token] = photos.a.split("?token=") as [string, string];
    // The order of the rows matters. A profile is written once, so for each user the refused
    // attempts come before the accepted one, and the accepted profiles of a and c are what group
    // messages copy later. The limit of a name lies between 64 letters, accepted, and 65, refused.
    // Plain objects inherit the key constructor, so that row fails a check which looks for unknown
    // fields without regard to inheritance.
    const cases: [Actor, string, () => Fields, Outcome][] = [
      ["signedOut", "users/{a}", () => profile("a"), "permission-denied"],
      ["b", "users/{a}", () => profile("b"), "permission-denied"],
      ["a", "users/short", () => profile("a"), "invalid-argument"],
      ["a", "users/{a}", () => profile("a", { admin: true }), "invalid-argument"],
      ["a", "users/{a}", () => profile("a", { constructor: "x" }), "invalid-argument"],
      ["a", "users/{a}", () => profile("a", { username: 5 }), "invalid-argument"],
      ["a", "users/{a}", () => ({ username: "a" }), "invalid-argument"],
      ["a", "users/{a}", () => profile("a", { image_url: null }), "invalid-argument"],
      // The address is the account's, exactly as it signed up.
      ["a", "users/{a}", () => profile("a", { email: users.b.email }), "invalid-argument"],
      [
        "a",
        "users/{a}",
        () => profile("a", { email: users.a.email.toUpperCase() }),
        "invalid-argument",
      ],
      ["a", "users/{a}", () => profile("a", { email: ` ${users.a.email}` }), "invalid-argument"],
      // The picture is the user's own photograph, at the address this server gave for it.
      ["a", "users/{a}", () => profile("a", { image_url: photos.b }), "invalid-argument"],
      [
        "a",
        "users/{a}",
        () => profile("a", { image_url: `${path}?token=${token.slice(1)}x` }),
        "invalid-argument",
      ],
      ["a", "users/{a}", () => profile("a", { image_url: path }), "invalid-argument"],
      [
        "a",
        "users/{a}",
        () => profile("a", { image_url: `http://tracker.example${photos.a}` }),
        "invalid-argument",
      ],
      [
        "a",
        "users/{a}",
        () => profile("a", { image_url: `https://img.example/a.jpg` }),
        "invalid-argument",
      ],
      ["c", "users/{c}", () => profile("c", { image_url: photos.a }), "invalid-argument"],
      ["b", "users/{b}", () => profile("b", { username: "n".repeat(65) }), "invalid-argument"],
      ["a", "users/{a}", () => profile("a"), "ok"],
      ["b", "users/{b}", () => profile("b", { username: "n".repeat(64) }), "ok"],
      // c has no picture; d writes no profile at all.
      ["c", "users/{c}", () => profile("c"), "ok"],
    ];
    // One after another, because a row may rely on what earlier rows stored or left unwritten.
    for (const [actor, template, fields, expected] of cases) {
      const path = fill(template);
      assert.equal(await run(actor, "write", path, fields()), expected, `${actor} sets ${path}`);
    }
  });

  it("gives conversations and their messages to their two members alone", async () => {
    // The members must stand in the order of the id, and an id with the two swapped is refused, so
    // a pair cannot have two conversations. The first get comes before the document is written:
    // for a member, a missing document is still an ok answer. Single messages cannot be fetched
    // even by members, who read them in pages. Text is measured in UTF-16 units: 5,000 emoji are
    // 10,000 units and pass, while 10,001 letters do not.
    const cases: [Actor, "get" | "write" | "listen", string, (() => Fields) | null, Outcome][] = [
      [
        "c",
        "write",
        "chat/{pair}",
        () => ({ members: [users.a.uid, users.b.uid] }),
        "permission-denied",
      ],
      [
        "a",
        "write",
        "chat/{pair}",
        () => ({ members: [users.b.uid, users.a.uid] }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{pair}",
        () => ({ members: [users.a.uid, users.b.uid], x: 1 }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{b}_{a}",
        () => ({ members: [users.b.uid, users.a.uid] }),
        "invalid-argument",
      ],
      ["a", "get", "chat/{pair}", null, "ok"],
      ["a", "write", "chat/{pair}", () => ({ members: [users.a.uid, users.b.uid] }), "ok"],
      // The other member creating it at the same moment writes the same thing: accepted.
      ["b", "write", "chat/{pair}", () => ({ members: [users.a.uid, users.b.uid] }), "ok"],
      ["b", "get", "chat/{pair}", null, "ok"],
      ["c", "get", "chat/{pair}", null, "permission-denied"],
      ["signedOut", "get", "chat/{pair}", null, "permission-denied"],
      ["a", "listen", "chat", null, "permission-denied"],
      ["a", "listen", "chat/{pair}/messages", null, "ok"],
      ["b", "listen", "chat/{pair}/messages", null, "ok"],
      ["c", "listen", "chat/{pair}/messages", null, "permission-denied"],
      ["signedOut", "listen", "chat/{pair}/messages", null, "permission-denied"],
      ["a", "listen", "chat/{a}/messages", null, "invalid-argument"],
      ["b", "write", "chat/{pair}/messages/{msg}", () => message(users.b.uid), "ok"],
      ["c", "write", "chat/{pair}/messages/{msg}", () => message(users.c.uid), "permission-denied"],
      ["a", "write", "chat/{pair}/messages/{msg}", () => message(users.b.uid), "permission-denied"],
      ["a", "write", "chat/{pair}/messages/short", () => message(users.a.uid), "invalid-argument"],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { x: 1 }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { createdAt: 1 }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => ({ text: "t", userId: users.a.uid }),
        "invalid-argument",
      ],
      ["a", "get", "chat/{pair}/messages/{msg}", null, "permission-denied"],
      // The text's length, up to the limit.
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { text: "t".repeat(10_001) }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { text: "😀".repeat(5_000) }),
        "ok",
      ],
      // Device clocks may be off, but not by days into the future; any past is fine.
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { createdAt: fromNow(2 * DAY) }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { createdAt: fromNow(HOUR) }),
        "ok",
      ],
      [
        "a",
        "write",
        "chat/{pair}/messages/{msg}",
        () => message(users.a.uid, { createdAt: new Timestamp(Timestamp.MIN_SECONDS, 0) }),
        "ok",
      ],
    ];
    for (const [actor, op, template, fields, expected] of cases) {
      const path = fill(template);
      // Rows without fields hold null, which becomes undefined here. Building the fields only now
      // makes fromNow count from the moment of the write.
      const got = await run(actor, op, path, fields?.());
      assert.equal(got, expected, `${actor} ${op} ${template}`);
    }
  });

  it("opens the directory and the group to signed-in users, with checked copies", async () => {
    // A wrong userId is a matter of permission, while a username or userImage that differs from
    // the author's profile is an invalid argument: a has a picture, so null is refused, and c has
    // none, so "x" is refused. The text limit lies between 10,000 letters, accepted, and 9,999
    // letters with one emoji, which make 10,001 UTF-16 units. Collections outside the known ones
    // are denied even where the path holds the user's own id.
    const cases: [Actor, "get" | "write" | "listen", string, (() => Fields) | null, Outcome][] = [
      ["signedOut", "listen", "users", null, "permission-denied"],
      ["c", "listen", "users", null, "ok"],
      ["c", "get", "users/{a}", null, "ok"],
      ["signedOut", "get", "users/{a}", null, "permission-denied"],
      ["signedOut", "listen", "Groupchat", null, "permission-denied"],
      ["d", "listen", "Groupchat", null, "ok"],
      ["a", "write", "Groupchat/{msg}", () => groupMessage("a"), "ok"],
      ["c", "write", "Groupchat/{msg}", () => groupMessage("c"), "ok"],
      ["signedOut", "write", "Groupchat/{msg}", () => groupMessage("a"), "permission-denied"],
      [
        "a",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("a", { username: "b" }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("a", { userImage: null }),
        "invalid-argument",
      ],
      [
        "c",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("c", { userImage: "x" }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("a", { userId: users.b.uid }),
        "permission-denied",
      ],
      ["b", "write", "Groupchat/{msg}", () => groupMessage("a"), "permission-denied"],
      // d has no profile to copy from.
      [
        "d",
        "write",
        "Groupchat/{msg}",
        () => ({ ...message(users.d.uid), username: null, userImage: null }),
        "permission-denied",
      ],
      ["a", "write", "Groupchat/{msg}", () => groupMessage("a", { extra: 1 }), "invalid-argument"],
      ["a", "write", "Groupchat/short", () => groupMessage("a"), "invalid-argument"],
      [
        "a",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("a", { text: `${"t".repeat(9_999)}😀` }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("a", { text: "t".repeat(10_000) }),
        "ok",
      ],
      [
        "c",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("c", { createdAt: new Timestamp(253402300799, 0) }),
        "invalid-argument",
      ],
      [
        "c",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("c", { createdAt: fromNow(2 * DAY) }),
        "invalid-argument",
      ],
      [
        "c",
        "write",
        "Groupchat/{msg}",
        () => groupMessage("c", { createdAt: fromNow(HOUR) }),
        "ok",
      ],
      ["a", "get", "Groupchat/{msg}", null, "permission-denied"],
      ["a", "listen", "secrets", null, "permission-denied"],
      ["a", "get", "secrets/{a}", null, "permission-denied"],
      ["a", "write", "secrets/{a}", () => ({ x: 1 }), "permission-denied"],
      ["a", "listen", "users/{a}/private", null, "permission-denied"],
      ["a", "write", "users/{a}/private/{msg}", () => ({ x: 1 }), "permission-denied"],
    ];
    for (const [actor, op, template, fields, expected] of cases) {
      // Each call makes a new message id, so an accepted row does not write over a message that an
      // earlier row stored.
      const path = fill(template);
      const got = await run(actor, op, path, fields?.());
      assert.equal(got, expected, `${actor} ${op} ${template}`);
    }
  });

  it("keeps read markers and inboxes to their own user, markers replaceable, inboxes read-only", async () => {
    // A new messageId on each call makes two markers differ, so the second write really replaces
    // the first. The ids are random, so a marker is accepted without its message having to exist.
    const marker = (extra: Fields = {}): Fields => ({
      readAt: new Timestamp(1_700_000_000, 5),
      messageId: randomId(20),
      ...extra,
    });
    // Paths under another user are refused by permission. Under the user's own path the
    // conversation decides: c is no member of {pair} and gets permission-denied, while {b}_{a} has
    // its ids in the wrong order and gets invalid-argument. The group has a marker of its own,
    // under the key Groupchat, which needs no membership.
    const cases: [Actor, "get" | "write" | "listen", string, (() => Fields) | null, Outcome][] = [
      ["a", "write", "users/{a}/reads/{pair}", () => marker(), "ok"],
      // A marker moves on: the same path written again with other fields replaces it.
      ["a", "write", "users/{a}/reads/{pair}", () => marker(), "ok"],
      ["a", "write", "users/{a}/reads/Groupchat", () => marker(), "ok"],
      ["c", "write", "users/{c}/reads/Groupchat", () => marker(), "ok"],
      ["a", "get", "users/{a}/reads/{pair}", null, "ok"],
      ["a", "listen", "users/{a}/reads", null, "ok"],
      ["a", "listen", "users/{a}/inbox", null, "ok"],
      ["a", "get", "users/{a}/inbox/{pair}", null, "ok"],
      // Nobody else reads or writes them.
      ["b", "write", "users/{a}/reads/{pair}", () => marker(), "permission-denied"],
      ["b", "get", "users/{a}/reads/{pair}", null, "permission-denied"],
      ["b", "listen", "users/{a}/reads", null, "permission-denied"],
      ["b", "listen", "users/{a}/inbox", null, "permission-denied"],
      ["b", "get", "users/{a}/inbox/{pair}", null, "permission-denied"],
      ["signedOut", "listen", "users/{a}/inbox", null, "permission-denied"],
      ["signedOut", "write", "users/{a}/reads/{pair}", () => marker(), "permission-denied"],
      // The inbox is the server's to write.
      ["a", "write", "users/{a}/inbox/{pair}", () => ({ unread: 0 }), "permission-denied"],
      // Only a conversation of the user's own, in the marker's exact shape.
      ["c", "write", "users/{c}/reads/{pair}", () => marker(), "permission-denied"],
      ["a", "write", "users/{a}/reads/{b}_{a}", () => marker(), "invalid-argument"],
      ["a", "write", "users/{a}/reads/{pair}", () => marker({ x: 1 }), "invalid-argument"],
      ["a", "write", "users/{a}/reads/{pair}", () => marker({ readAt: 5 }), "invalid-argument"],
      [
        "a",
        "write",
        "users/{a}/reads/{pair}",
        () => marker({ messageId: "short" }),
        "invalid-argument",
      ],
      [
        "a",
        "write",
        "users/{a}/reads/{pair}",
        () => marker({ readAt: fromNow(2 * DAY) }),
        "invalid-argument",
      ],
      ["a", "write", "users/short/reads/{pair}", () => marker(), "invalid-argument"],
      ["a", "listen", "users/{a}/reads/{pair}/more", null, "permission-denied"],
    ];
    for (const [actor, op, template, fields, expected] of cases) {
      const path = fill(template);
      const got = await run(actor, op, path, fields?.());
      assert.equal(got, expected, `${actor} ${op} ${template}`);
    }
  });

  it("refuses control characters in user names and message texts, but line breaks and tabs", async () => {
    // A user of its own, whose one profile is written at the end.
    const user = await signUp(server);
    const client = (await LiveTestClient.greeted(server, { cookie: user.cookie })).client;
    // Sorted the same way as pair. The conversation's own document is not written in this test, so
    // a message is accepted without it.
    const chat = `chat/${[user.uid, users.a.uid].sort(compareText).join("_")}/messages`;
    // The rows sit at the edges of the control ranges: U+001F is refused and the space after it
    // allowed; U+007F and U+009F are refused and U+00A0 allowed. Of the characters tried below the
    // space, tab and line feed pass, but a carriage return does not.
    const cases: [character: string, allowed: boolean][] = [
      ["\u0000", false],
      ["\u0007", false],
      ["\u0008", false],
      ["\u000b", false],
      ["\r", false],
      ["\u001b", false],
      ["\u001f", false],
      ["\u007f", false],
      ["\u0080", false],
      ["\u009b", false],
      ["\u009f", false],
      ["\t", true],
      ["\n", true],
      [" ", true],
      ["\u00a0", true],
      // Invisible, but no controls: zero-width space, the joiner of emoji, a direction mark.
      ["\u200b", true],
      ["👩\u200d💻", true],
      ["\u200f", true],
      ["\u2028", true],
    ];
    const answer = async (path: string, fields: Fields) => {
      const got = await client.request({ type: "set", path, fields });
      // Keeps the error's text beside its code, because the checks below also want the refused
      // character to be named in it.
      return got.type === "failed" ? `${got.error.code}: ${got.error.message}` : got.type;
    };
    const at = new Timestamp(1_700_000_000, 0);
    for (const [character, allowed] of cases) {
      // Pads to four hexadecimal digits: the escape character is 1b and becomes U+001B. Of a
      // sequence such as the joined emoji only the first code point is named, which is enough to
      // label an allowed row.
      const code = `U+${(character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0")}`;
      // The character stands in the middle, so trimming the ends could not remove it before the
      // check.
      const text = `before${character}after`;
      const direct = await answer(`${chat}/${randomId(20)}`, {
        text,
        createdAt: at,
        userId: user.uid,
      });
      if (allowed) {
        assert.equal(direct, "written", code);
        continue;
      }
      // A profile is written once, so only the refused names are tried one by one.
      const name = await answer(`users/${user.uid}`, { username: text, email: user.email });
      // The name is tried at the same path in each round, which works only because a refused write
      // stores nothing. Here the whole sentence is compared, so a change to its wording has to be
      // made in both places.
      assert.equal(
        direct,
        `invalid-argument: A message may not hold control characters (this one holds ${code}); line breaks and tabs are fine.`,
      );
      assert.ok(name.startsWith("invalid-argument: A user name") && name.includes(code), name);
    }
    // One profile with all that names may hold, then group messages under it.
    const name = "Ann\tB\n\u00a0\u200b👩\u200d💻\u200f";
    // From here on the user has a profile. Group messages are denied without one, which is why the
    // loop above sends direct messages only.
    assert.equal(
      await answer(`users/${user.uid}`, { username: name, email: user.email }),
      "written",
    );
    // The username has to repeat the stored name character for character, so an accepted message
    // also shows that tabs and invisible characters were kept.
    const group = (text: string) => ({
      text,
      createdAt: at,
      userId: user.uid,
      username: name,
      userImage: null,
    });
    assert.equal(await answer(`Groupchat/${randomId(20)}`, group("a\tb\nc")), "written");
    // The escape character followed by [2J clears a terminal's screen; the escape character alone
    // is what the refusal names.
    assert.match(await answer(`Groupchat/${randomId(20)}`, group("a\u001b[2Jb")), /U\+001B/);
    client.close();
  });

  it("takes a picture its author uploaded to the same conversation, with its stored sizes", async () => {
    const groupPicture = await uploadPicture(server, users.a, "Groupchat");
    const pairPicture = await uploadPicture(server, users.a, pair);
    const othersPicture = await uploadPicture(server, users.b, pair);
    // The text is set even without a caption, since it has to replace the " hi " that message
    // would otherwise supply.
    const withPicture = (picture: Value, text = "") => ({ picture, text });
    const direct = (extra: Fields) => () => message(users.a.uid, extra);
    const group = (extra: Fields) => () => groupMessage("a", extra);
    // Has a's own id, the right conversation and the sizes of a stored picture; just the last part
    // of the path is made up. It can therefore be refused only by looking the picture up, not by
    // its form.
    const unknown = { ...pairPicture, path: `pictures/${users.a.uid}/${pair}/${randomId(20)}` };
    // The pair's picture is accepted in two messages, so one use does not use it up. The refused
    // rows differ from an accepted message in the picture alone: a width one greater than stored,
    // an added url or the ending -thumb is enough.
    const cases: [Actor, string, () => Fields, Outcome][] = [
      // The caption may be empty; the picture is the message.
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(pairPicture)), "ok"],
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(pairPicture, " look ")), "ok"],
      ["a", "Groupchat/{msg}", group(withPicture(groupPicture)), "ok"],
      // A picture of another conversation would show it to other readers.
      ["a", "Groupchat/{msg}", group(withPicture(pairPicture)), "invalid-argument"],
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(groupPicture)), "invalid-argument"],
      // Someone else's picture, or one never uploaded.
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(othersPicture)), "invalid-argument"],
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(unknown)), "invalid-argument"],
      // Its sizes are the stored copies', so that no box is made bigger than its picture.
      [
        "a",
        "chat/{pair}/messages/{msg}",
        direct(withPicture({ ...pairPicture, width: pairPicture.width + 1 })),
        "invalid-argument",
      ],
      [
        "a",
        "chat/{pair}/messages/{msg}",
        direct(withPicture({ ...pairPicture, thumbHeight: 100_000 })),
        "invalid-argument",
      ],
      // Exactly its five fields, the display copy's path (not the thumbnail's, not a URL).
      [
        "a",
        "chat/{pair}/messages/{msg}",
        direct(withPicture({ ...pairPicture, url: "https://x.example/p.webp" })),
        "invalid-argument",
      ],
      [
        "a",
        "chat/{pair}/messages/{msg}",
        direct(withPicture({ ...pairPicture, path: `${pairPicture.path}-thumb` })),
        "invalid-argument",
      ],
      [
        "a",
        "chat/{pair}/messages/{msg}",
        direct(withPicture(pairPicture.path)),
        "invalid-argument",
      ],
      ["a", "chat/{pair}/messages/{msg}", direct(withPicture(null)), "invalid-argument"],
    ];
    for (const [actor, template, fields, expected] of cases) {
      const path = fill(template);
      // Built once and kept, so that a failure prints the very picture that was sent.
      const written = fields();
      assert.equal(
        await run(actor, "write", path, written),
        expected,
        `${actor} sets ${template} with ${JSON.stringify(written.picture)}`,
      );
    }
  });

  // Turns a row's template into a path: users/{a}/reads/{b}_{a} gets the ids of a, b and a again,
  // as single letters are replaced wherever they stand. {pair} and {msg} are replaced at their
  // first occurrence only, so a template may hold each of them once.
  function fill(template: string): string {
    return template
      .replace("{pair}", pair)
      .replace("{msg}", randomId(20))
      .replace(/\{([abcd])\}/g, (_, name: "a" | "b" | "c" | "d") => users[name].uid);
  }
});
