import {
  EDIT_WINDOW_MS,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_CHARS,
  MAX_SERVER_FRAME_BYTES,
  MAX_USERNAME_CHARS,
} from "@murmelo/protocol";
import { readSetting, setting, wholeNumber } from "./settings";

/**
 * The limits that keep one client from hurting the others. Each is a setting: the name of
 * its environment variable, its default, and what it bounds. A benchmark or an installation
 * with other needs changes them there; README's "Limits" section lists them.
 */
export interface Limits {
  /** Longest message "text", in UTF-16 code units. */
  messageChars: number;
  /** Longest profile "username", in UTF-16 code units. */
  usernameChars: number;
  /** Largest stored document, encoded JSON bytes. */
  documentBytes: number;
  /** Documents one user may write in one burst, across all of the user's sockets. */
  writeBurst: number;
  /** Documents per second one user may write on average once the burst is spent. */
  writesPerSecond: number;
  /** Read markers one user may write in one burst (a budget apart from the one above). */
  readMarkBurst: number;
  /** Read markers per second one user may write on average once that burst is spent. */
  readMarksPerSecond: number;
  /** Least time between two typing signs of one sender in one conversation, ms. */
  typingIntervalMs: number;
  /** Largest frame a socket may send before it has said hello, bytes. */
  helloFrameBytes: number;
  /** Time a socket has to say hello, ms. */
  helloTimeoutMs: number;
  /** Time between the server's pings of a live socket, ms; one that misses two is closed. */
  pingIntervalMs: number;
  /** Frames per second one socket may send on average. */
  socketMessagesPerSecond: number;
  /** Frames one socket may send in one burst. */
  socketMessageBurst: number;
  /** Bytes per second one socket may send on average (bursts of twice as much). */
  socketBytesPerSecond: number;
  /** Live sockets one user may open in one burst, counted over all of the user's sessions. */
  socketOpenBurst: number;
  /** Live sockets per minute one user may open on average once the burst is spent. */
  socketOpensPerMinute: number;
  /** Live sockets one user may hold open at once on one server; a new one closes the oldest. */
  socketsPerUser: number;
  /** Live queries one user may hold at once over all of the user's sockets on one server. */
  queriesPerUser: number;
  /**
   * Bytes one socket may have waiting to go out, beyond the first result or page being sent:
   * past that its client is not reading, and it is cut off.
   */
  socketQueuedBytes: number;
  /** Bytes all sockets together may have waiting to go out; past that the slowest are cut. */
  queuedBytes: number;
  /** Bytes of snapshots per second one user's live queries may be answered with on average. */
  listenBytesPerSecond: number;
  /** Bytes of snapshots one user's live queries may be answered with in one burst. */
  listenBurstBytes: number;
  /**
   * Bytes of documents (ids and fields as stored) one page, snapshot or replay holds at most;
   * a page stops short of its size there and says that older documents remain. A document
   * larger than this still comes, alone.
   */
  pageBytes: number;
  /**
   * Documents on each side of the one a live query opens around (a search's result, a
   * quote's original), at most: the window is that many older, it, and that many newer.
   */
  windowSide: number;
  /** Live queries opened around a document that one socket may hold at once. */
  windowsPerSocket: number;
  /**
   * Reads of pages and snapshots the whole server has under way at once, each started in an
   * event-loop turn of its own; more wait their turn, user by user.
   */
  readsAtOnce: number;
  /** Sockets without a session that one client address may hold open at once. */
  signedOutSocketsPerAddress: number;
  /** Password hashes one client address may have in flight at once. */
  hashesPerAddress: number;
  /** Password hashes the whole server runs at once; more wait in line. */
  hashesInFlight: number;
  /** Hashes that may wait for a free place; past that, "too-many-requests". */
  hashQueue: number;
  /**
   * Keys (addresses, client addresses) each sign-in, sign-up and reset counter remembers;
   * past that the oldest windows are forgotten, so a flood of new keys costs bounded room.
   */
  attemptKeys: number;
  /** Push subscriptions one user may hold; a new one beyond that replaces the oldest. */
  pushSubscriptionsPerUser: number;
  /**
   * The group's push subscriptions a server keeps in memory (each at most about 2.5 KB: an
   * endpoint of 2,048 characters and its keys); with more, it reads them for each message.
   */
  pushSubscriptionsCached: number;
  /** Push messages sent at once, server-wide. */
  pushConcurrency: number;
  /** Push messages waiting to be sent, server-wide; beyond that the oldest are dropped. */
  pushQueue: number;
  /** Time one push service may take to answer, ms. */
  pushTimeoutMs: number;
  /** Active sessions one account may hold; a new one beyond that ends the oldest. */
  sessionsPerAccount: number;
  /** How far ahead of the server's clock a message's "createdAt" may lie, ms. */
  clockSkewMs: number;
  /** How long after its "createdAt" its author may edit a message, on the server's clock, ms. */
  editWindowMs: number;
  /** Reactions one message takes, all kinds and users together. */
  reactionsPerMessage: number;
  /** Time a client has to send a request's headers, ms. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, headers and body, ms. */
  requestTimeoutMs: number;
  /** Time an HTTP connection may stay silent in the middle of a request or answer, ms. */
  idleTimeoutMs: number;
  /** Time an HTTP connection may wait for its next request once an answer is out, ms. */
  keepAliveTimeoutMs: number;
  /** TCP connections one client address (an IPv6 /64) may hold open at once. */
  connectionsPerAddress: number;
  /** Accounts created per hour over the whole server (all servers on one database). */
  signUpsPerHour: number;
  /** Password-reset mails waiting or being sent; beyond that a request is refused as busy. */
  mailQueue: number;
  /** Bytes of messages one download of an account's data holds; older ones are left out. */
  accountDataBytes: number;
  /** People in one page of the administration's list. */
  adminPeoplePage: number;
  /** Largest picture file one upload may bring, bytes. */
  pictureBytes: number;
  /** Most pixels (width times height) a picture may decode to; its header tells before. */
  picturePixels: number;
  /** Pictures one user may upload in one burst, over all of the user's devices. */
  pictureBurst: number;
  /** Pictures per minute one user may upload on average once the burst is spent. */
  picturesPerMinute: number;
  /** Bytes of stored pictures (both copies) one user may hold. */
  pictureStoredBytes: number;
  /** Pictures the server decodes and encodes at once; more wait in line. */
  pictureDecodesAtOnce: number;
  /** Message searches one user may make in one burst, over all of the user's devices. */
  searchBurst: number;
  /** Message searches per second one user may make on average once the burst is spent. */
  searchesPerSecond: number;
}

/** Each limit's setting name and default, in the order README lists them. */
export const LIMIT_SETTINGS: Record<keyof Limits, [setting: string, fallback: number]> = {
  messageChars: ["LIMIT_MESSAGE_CHARS", MAX_MESSAGE_CHARS],
  usernameChars: ["LIMIT_USERNAME_CHARS", MAX_USERNAME_CHARS],
  documentBytes: ["LIMIT_DOCUMENT_BYTES", MAX_DOCUMENT_BYTES],
  writeBurst: ["LIMIT_WRITE_BURST", 30],
  writesPerSecond: ["LIMIT_WRITES_PER_SECOND", 3],
  readMarkBurst: ["LIMIT_READ_MARK_BURST", 10],
  readMarksPerSecond: ["LIMIT_READ_MARKS_PER_SECOND", 1],
  typingIntervalMs: ["LIMIT_TYPING_INTERVAL_MS", 3_000],
  helloFrameBytes: ["LIMIT_HELLO_FRAME_BYTES", 4 * 1024],
  helloTimeoutMs: ["LIMIT_HELLO_TIMEOUT_MS", 10_000],
  pingIntervalMs: ["LIMIT_PING_INTERVAL_MS", 25_000],
  socketMessagesPerSecond: ["LIMIT_SOCKET_MESSAGES_PER_SECOND", 100],
  socketMessageBurst: ["LIMIT_SOCKET_MESSAGE_BURST", 300],
  socketBytesPerSecond: ["LIMIT_SOCKET_BYTES_PER_SECOND", 1024 * 1024],
  socketOpenBurst: ["LIMIT_SOCKET_OPEN_BURST", 20],
  socketOpensPerMinute: ["LIMIT_SOCKET_OPENS_PER_MINUTE", 60],
  socketsPerUser: ["LIMIT_SOCKETS_PER_USER", 10],
  queriesPerUser: ["LIMIT_QUERIES_PER_USER", 200],
  socketQueuedBytes: ["LIMIT_SOCKET_QUEUED_BYTES", 1024 * 1024],
  queuedBytes: ["LIMIT_QUEUED_BYTES", 256 * 1024 * 1024],
  listenBytesPerSecond: ["LIMIT_LISTEN_BYTES_PER_SECOND", 1024 * 1024],
  listenBurstBytes: ["LIMIT_LISTEN_BURST_BYTES", 4 * 1024 * 1024],
  // A page then fits in one frame with room for its envelope (about 20 bytes a document),
  // so it is never sent in parts, and is read and encoded in a few milliseconds.
  pageBytes: ["LIMIT_PAGE_BYTES", MAX_SERVER_FRAME_BYTES - 16 * 1024],
  windowSide: ["LIMIT_WINDOW_SIDE", 25],
  windowsPerSocket: ["LIMIT_WINDOWS_PER_SOCKET", 4],
  readsAtOnce: ["LIMIT_READS_AT_ONCE", 4],
  signedOutSocketsPerAddress: ["LIMIT_SIGNED_OUT_SOCKETS_PER_ADDRESS", 20],
  hashesPerAddress: ["LIMIT_HASHES_PER_ADDRESS", 2],
  hashesInFlight: ["LIMIT_HASHES_IN_FLIGHT", 4],
  hashQueue: ["LIMIT_HASH_QUEUE", 64],
  attemptKeys: ["LIMIT_ATTEMPT_KEYS", 10_000],
  pushSubscriptionsPerUser: ["LIMIT_PUSH_SUBSCRIPTIONS_PER_USER", 10],
  // Past this many, the sending of each message costs far more than the read of its list.
  pushSubscriptionsCached: ["LIMIT_PUSH_SUBSCRIPTIONS_CACHED", 10_000],
  pushConcurrency: ["LIMIT_PUSH_CONCURRENCY", 16],
  pushQueue: ["LIMIT_PUSH_QUEUE", 10_000],
  pushTimeoutMs: ["LIMIT_PUSH_TIMEOUT_MS", 10_000],
  sessionsPerAccount: ["LIMIT_SESSIONS_PER_ACCOUNT", 50],
  clockSkewMs: ["LIMIT_CLOCK_SKEW_MS", 24 * 60 * 60 * 1000],
  editWindowMs: ["LIMIT_EDIT_WINDOW_MS", EDIT_WINDOW_MS],
  reactionsPerMessage: ["LIMIT_REACTIONS_PER_MESSAGE", 1_000],
  headersTimeoutMs: ["LIMIT_HEADERS_TIMEOUT_MS", 10_000],
  // Longer than the headers' time: a 2 MiB photograph comes up a slow phone link.
  requestTimeoutMs: ["LIMIT_REQUEST_TIMEOUT_MS", 30_000],
  idleTimeoutMs: ["LIMIT_IDLE_TIMEOUT_MS", 10_000],
  keepAliveTimeoutMs: ["LIMIT_KEEP_ALIVE_TIMEOUT_MS", 10_000],
  connectionsPerAddress: ["LIMIT_CONNECTIONS_PER_ADDRESS", 100],
  signUpsPerHour: ["LIMIT_SIGNUPS_PER_HOUR", 500],
  mailQueue: ["LIMIT_MAIL_QUEUE", 1000],
  accountDataBytes: ["LIMIT_ACCOUNT_DATA_BYTES", 32 * 1024 * 1024],
  adminPeoplePage: ["LIMIT_ADMIN_PEOPLE_PAGE", 50],
  pictureBytes: ["LIMIT_PICTURE_BYTES", 10 * 1024 * 1024],
  // 50 MP: a 48 MP phone camera's full picture, and some 200 MB of memory to decode.
  picturePixels: ["LIMIT_PICTURE_PIXELS", 50_000_000],
  pictureBurst: ["LIMIT_PICTURE_BURST", 10],
  picturesPerMinute: ["LIMIT_PICTURES_PER_MINUTE", 10],
  pictureStoredBytes: ["LIMIT_PICTURE_STORED_BYTES", 256 * 1024 * 1024],
  pictureDecodesAtOnce: ["LIMIT_PICTURE_DECODES_AT_ONCE", 2],
  searchBurst: ["LIMIT_SEARCH_BURST", 20],
  searchesPerSecond: ["LIMIT_SEARCHES_PER_SECOND", 2],
};

/** Every limit is a whole number of at least 1. */
const limitValue = wholeNumber(1);

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits = {} as Limits;
  for (const [key, [name, fallback]] of Object.entries(LIMIT_SETTINGS)) {
    limits[key as keyof Limits] = readSetting(setting(name, limitValue, fallback), env);
  }
  return limits;
}
