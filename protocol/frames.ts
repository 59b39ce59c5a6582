import { ProtocolError } from "./errors";
import { MAX_VALUE_DEPTH } from "./values";

/** A frame parsed as JSON and found to be an object, not yet checked against the protocol. */
export type ParsedFrame = Record<string, unknown>;

/**
 * Deepest JSON nesting a valid frame needs: the message, a list, a document and its field
 * map, then two levels ({"m": {…}} or {"t": […]}) for each of the value codec's levels.
 */
export const MAX_FRAME_DEPTH = 4 + 2 * (MAX_VALUE_DEPTH + 1);

/** Raised for a frame nested deeper than any message; `frame` is what its top level says. */
export class FrameTooDeep extends ProtocolError {
  constructor(readonly frame: ParsedFrame | undefined) {
    super(`A message may nest at most ${MAX_FRAME_DEPTH} levels deep`);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Parses a frame once, refusing before JSON.parse one that nests deeper than any message:
 * a megabyte of brackets would otherwise cost a tenth of a second of parsing only for the
 * decoder to refuse what it built. The result's fields can then be decoded and, if that
 * fails, still read to answer the request or query the frame names.
 */
export function parseFrame(text: string): ParsedFrame {
  if (!nestsWithin(text, MAX_FRAME_DEPTH)) throw new FrameTooDeep(topLevelOf(text));
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ProtocolError("Malformed JSON");
  }
  if (!isObject(raw)) throw new ProtocolError("A message must be a JSON object");
  return raw;
}

function isObject(raw: unknown): raw is ParsedFrame {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

/** Whether the brackets outside strings nest at most maxDepth deep; one pass, no parsing. */
function nestsWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > maxDepth) return false;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return true;
}

/**
 * The frame's top object with every value nested in it replaced by null, parsed; undefined
 * when that is no JSON object. Flat, so parsing it is cheap however deep the frame was.
 */
function topLevelOf(text: string): ParsedFrame | undefined {
  const kept: string[] = [];
  let keptFrom = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth === 2) kept.push(text.slice(keptFrom, i), "null");
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      if (depth-- === 2) keptFrom = i + 1;
    }
  }
  if (depth !== 0) return undefined;
  kept.push(text.slice(keptFrom));
  try {
    const raw: unknown = JSON.parse(kept.join(""));
    return isObject(raw) ? raw : undefined;
  } catch {
    return undefined;
  }
}

/** Index of the quote that ends the string opened at `open` (the text's end if none does). */
function closingQuote(text: string, open: number): number {
  let i = open;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return text.length;
    // A quote after an odd run of backslashes is itself escaped.
    let backslashes = 0;
    while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return i;
  }
}
