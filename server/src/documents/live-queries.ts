import {
  compareDocuments,
  type DocumentData,
  encodeChangesOnce,
  type OrderBy,
} from "@murmelo/protocol";
import type { DocumentWatcher, StoredDocument, WrittenDocument } from "../storage/storage";
import { othersView, seesWhole } from "./rules";
import type { Frame } from "./send-queue";

/** One connection's way out: the frames sent through it reach its client in order. */
export interface Sink {
  send(frame: Frame): void;
}

/** One live query of one connection: where its frames go, and under which id. */
export interface Subscriber {
  queryId: number;
  sink: Sink;
}

/** Newest (largest) first; documents with equal values by id, largest first. */
export function sortDocuments(stored: StoredDocument[], orderBy: OrderBy | null): DocumentData[] {
  const docs = stored.map(({ id, fields }) => ({ id, fields }));
  if (orderBy === null) return docs;
  return docs.sort(compareDocuments(orderBy.field));
}

/** One query's place in its collection's watchers: started once its snapshot has gone out. */
export interface LiveQuery {
  /**
   * The snapshot was read after sequence `after` was committed, and held `held` (documents
   * committed later may be among them): from now on the later ones go out, first those that
   * came while the snapshot was read, except those it held already.
   */
  start(after: number, held: readonly StoredDocument[]): void;
  stop(): void;
  /**
   * Another query of the same connection and collection in just this one's place, so that it
   * may share this one's first result; null once this one has started or stopped.
   */
  twin(queryId: number): LiveQuery | null;
}

interface Member {
  /** Null until started: documents wait in `early`. */
  after: number | null;
  /**
   * The snapshot's documents committed after `after`, by id, with the seq each had; null
   * when there are none (nearly always: it would hold a map for the query's whole life).
   */
  held: Map<string, number> | null;
  early: WrittenDocument[];
}

/**
 * The queries one connection holds on one collection, by query id: one stream of changes,
 * framed for the connection's signed-in user (some fields are their owner's alone).
 */
interface Stream {
  reader: string;
  members: Map<number, Member>;
}

/**
 * Who watches which collection. A query covers a whole collection, and documents are added
 * (or, for the few that move, replaced), so each write is one "added" or "modified" change for
 * every query of its collection. Clients place it in their own order; the server does not
 * resend the collection. A query watches before its snapshot is read, so that nothing
 * committed meanwhile is missed, and skips what the snapshot held by sequence. The queries
 * of one connection on one collection (the same query opened twice, or a page and the whole)
 * share one stream: each change goes to that connection once, naming every query it is for.
 */
export class LiveQueries implements DocumentWatcher {
  private readonly byCollection = new Map<string, Map<Sink, Stream>>();

  subscribe(collection: string, { queryId, sink }: Subscriber, reader: string): LiveQuery {
    const member: Member = { after: null, held: null, early: [] };
    return this.join(collection, queryId, sink, reader, member);
  }

  private join(
    collection: string,
    queryId: number,
    sink: Sink,
    reader: string,
    member: Member,
  ): LiveQuery {
    let streams = this.byCollection.get(collection);
    if (streams === undefined) {
      streams = new Map();
      this.byCollection.set(collection, streams);
    }
    let stream = streams.get(sink);
    if (stream === undefined) {
      stream = { reader, members: new Map() };
      streams.set(sink, stream);
    }
    stream.members.set(queryId, member);
    return {
      start: (after, held) => {
        member.after = after;
        // Only documents committed after `after` can be both held and sent.
        for (const doc of held) {
          if (doc.seq <= after) continue;
          member.held ??= new Map();
          member.held.set(doc.id, doc.seq);
        }
        const early = member.early;
        member.early = [];
        for (const doc of early) {
          if (wants(member, doc)) sink.send(new Frames(doc).for(reader)(queryId));
        }
      },
      stop: () => {
        if (stream.members.get(queryId) !== member) return;
        stream.members.delete(queryId);
        if (stream.members.size > 0 || streams.get(sink) !== stream) return;
        streams.delete(sink);
        if (streams.size === 0 && this.byCollection.get(collection) === streams) {
          this.byCollection.delete(collection);
        }
      },
      twin: (twinId) => {
        // A stopped query no longer hears of writes, so its early ones may lack some.
        if (member.after !== null || stream.members.get(queryId) !== member) return null;
        const copy: Member = { after: null, held: null, early: [...member.early] };
        return this.join(collection, twinId, sink, reader, copy);
      },
    };
  }

  watches(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** Tells every query of each document's collection about it, encoding it once. */
  written(docs: WrittenDocument[]): void {
    for (const doc of docs) {
      const streams = this.byCollection.get(doc.collection);
      if (streams === undefined) continue;
      const frames = new Frames(doc);
      // A send only queues the frame; a connection it ends (the server's bytes over their
      // cap) leaves this map, and a Map's iteration skips what left it meanwhile.
      for (const [sink, stream] of streams) {
        const ids: number[] = [];
        for (const [queryId, member] of stream.members) {
          if (member.after === null) member.early.push(doc);
          else if (wants(member, doc)) ids.push(queryId);
        }
        const [first, ...also] = ids;
        if (first !== undefined) sink.send(frames.for(stream.reader)(first, also));
      }
    }
  }
}

/** Whether a started query has yet to be sent the document. */
function wants(member: Member, doc: WrittenDocument): boolean {
  return doc.seq > (member.after as number) && member.held?.get(doc.id) !== doc.seq;
}

type FrameFor = (queryId: number, also?: readonly number[]) => Frame;

/**
 * The change frames of one written document, each encoded once for all of its readers: the
 * whole document, and, for a collection where some fields are the owner's alone, the
 * document without them for everybody else; and each of those in UTF-8 once per query id
 * (clients that open their queries in the same order share their ids).
 */
class Frames {
  private whole: FrameFor | undefined;
  private others: FrameFor | undefined;

  constructor(private readonly doc: WrittenDocument) {}

  for(reader: string): FrameFor {
    const { doc } = this;
    if (seesWhole(reader, doc.collection, doc.id)) {
      this.whole ??= encodeWritten(doc, doc.fields);
      return this.whole;
    }
    this.others ??= encodeWritten(doc, othersView(doc.collection, doc.fields));
    return this.others;
  }
}

function encodeWritten(doc: WrittenDocument, fields: WrittenDocument["fields"]): FrameFor {
  const text = encodeChangesOnce([{ kind: doc.kind, id: doc.id, fields }], doc.seq);
  const byQuery = new Map<number, Buffer>();
  return (queryId, also) => {
    if (also !== undefined && also.length > 0) return text(queryId, also);
    let bytes = byQuery.get(queryId);
    if (bytes === undefined) {
      bytes = Buffer.from(text(queryId));
      byQuery.set(queryId, bytes);
    }
    return bytes;
  };
}
