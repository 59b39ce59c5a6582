import { ProtocolError } from "./errors";
import { Timestamp } from "./timestamp";

/** A value stored in a document field. */
export type Value = string | number | boolean | null | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
/** The field map of one document. */
export type Fields = ValueMap;

/**
 * On the wire, text, numbers, booleans, null and arrays are plain JSON; every JSON object is
 * tagged by its single key: {"m": {...}} is a map and {"t": [seconds, nanos]} a timestamp,
 * so a timestamp can never be read as a map or the other way round.
 */
export type WireValue = string | number | boolean | null | WireValue[] | WireMap | WireTimestamp;
export interface WireMap {
  m: { [key: string]: WireValue };
}
export interface WireTimestamp {
  t: [number, number];
}
export type WireFields = WireMap["m"];

/** Nesting deeper than this is refused; documents of this application nest one level. */
export const MAX_VALUE_DEPTH = 20;
/**
 * Entries one array or map may hold. The application's widest value is a conversation's
 * "members" (two ids), so this is far above any real need, yet it keeps one value from
 * making the decoder build hundreds of thousands of items.
 */
export const MAX_VALUE_ENTRIES = 1000;

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

export function isValueMap(value: Value): value is ValueMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isTimestamp(value)
  );
}

export function encodeValue(value: Value): WireValue {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ProtocolError("Numbers must be finite");
    return value;
  }
  if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
  if (isTimestamp(value)) return { t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  return { m: encodeFields(value) };
}

export function encodeFields(fields: Fields): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)]));
}

export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_VALUE_DEPTH) throw new ProtocolError("Value nested too deeply");
  if (typeof wire === "string" || typeof wire === "boolean" || wire === null) return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new ProtocolError("Numbers must be finite");
    return wire;
  }
  if (Array.isArray(wire)) {
    if (wire.length > MAX_VALUE_ENTRIES) throw tooWide();
    return wire.map((item) => decodeValue(item, depth + 1));
  }
  if (typeof wire === "object") {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0] === "m") {
      return decodeFields((wire as WireMap).m, depth + 1);
    }
    if (keys.length === 1 && keys[0] === "t") {
      const parts = (wire as WireTimestamp).t;
      if (!Array.isArray(parts) || parts.length !== 2) {
        throw new ProtocolError("A timestamp is [seconds, nanoseconds]");
      }
      try {
        return new Timestamp(parts[0] as number, parts[1] as number);
      } catch (error) {
        throw new ProtocolError((error as Error).message);
      }
    }
  }
  throw new ProtocolError("Not a value");
}

export function decodeFields(wire: unknown, depth = 0): Fields {
  if (typeof wire !== "object" || wire === null || Array.isArray(wire)) {
    throw new ProtocolError("A field map must be an object");
  }
  const entries = Object.entries(wire);
  if (entries.length > MAX_VALUE_ENTRIES) throw tooWide();
  // Object.fromEntries defines own properties, so a key such as "__proto__" stays plain data.
  return Object.fromEntries(
    entries.map(([key, item]) => {
      if (key.length === 0) throw new ProtocolError("Field names must not be empty");
      return [key, decodeValue(item, depth)];
    }),
  );
}

function tooWide(): ProtocolError {
  return new ProtocolError(`An array or map may hold at most ${MAX_VALUE_ENTRIES} entries`);
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (isTimestamp(a) || isTimestamp(b)) {
    return isTimestamp(a) && isTimestamp(b) && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => valuesEqual(item, b[i]))
    );
  }
  if (isValueMap(a) && isValueMap(b)) return fieldsEqual(a, b);
  return false;
}

export function fieldsEqual(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]))
  );
}

/** Order of kinds when values of different kinds are compared; an absent field sorts lowest. */
function rank(value: Value | undefined): number {
  if (value === undefined) return 0;
  if (value === null) return 1;
  if (typeof value === "boolean") return 2;
  if (typeof value === "number") return 3;
  if (isTimestamp(value)) return 4;
  if (typeof value === "string") return 5;
  if (Array.isArray(value)) return 6;
  return 7;
}

/** Plain code-unit comparison of texts: no locale, no case folding. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A total order over values, used to sort query results. */
export function compareValues(a: Value | undefined, b: Value | undefined): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0 || a === undefined || a === null || b === undefined || b === null) {
    return byRank;
  }
  if (typeof a === "boolean") return Number(a) - Number(b as boolean);
  if (typeof a === "number") return a - (b as number);
  if (typeof a === "string") return compareText(a, b as string);
  if (isTimestamp(a)) return Timestamp.compare(a, b as Timestamp);
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i], other[i]);
      if (c !== 0) return c;
    }
    return a.length - other.length;
  }
  const am = a as ValueMap;
  const bm = b as ValueMap;
  const ak = Object.keys(am).sort(compareText);
  const bk = Object.keys(bm).sort(compareText);
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    const key = ak[i] as string;
    const c = compareText(key, bk[i] as string) || compareValues(am[key], bm[key]);
    if (c !== 0) return c;
  }
  return ak.length - bk.length;
}
