import { compareText, isTimestamp, type Value, type ValueMap } from "@murmelo/protocol";

/**
 * Bytes whose plain byte order (SQLite's order of BLOBs) is the order of compareValues, so
 * that an index on them serves ordered queries without reading the documents: one tag byte
 * per kind, in the kinds' rank, then a body that is self-delimiting, so that a key inside an
 * array or map compares correctly against whatever follows it.
 */
const ABSENT = 0x00;
const NULL = 0x01;
const BOOLEAN = 0x02;
const NUMBER = 0x03;
const TIMESTAMP = 0x04;
const TEXT = 0x05;
const ARRAY = 0x06;
const MAP = 0x07;
/** Inside texts, arrays and maps: another unit or entry follows (1), or the end (0). */
const MORE = 0x01;
const END = 0x00;

/** Added to seconds so that the signed range sorts as unsigned 64-bit integers. */
const SECONDS_BIAS = 2n ** 63n;

export function orderKey(value: Value | undefined): Buffer {
  const out: number[] = [];
  write(value, out);
  return Buffer.from(out);
}

function write(value: Value | undefined, out: number[]): void {
  if (value === undefined) out.push(ABSENT);
  else if (value === null) out.push(NULL);
  else if (typeof value === "boolean") out.push(BOOLEAN, value ? 1 : 0);
  else if (typeof value === "number") out.push(NUMBER, ...numberBytes(value));
  else if (typeof value === "string") {
    out.push(TEXT);
    writeText(value, out);
  } else if (isTimestamp(value)) {
    const bytes = Buffer.alloc(12);
    bytes.writeBigUInt64BE(BigInt(value.seconds) + SECONDS_BIAS, 0);
    bytes.writeUInt32BE(value.nanoseconds, 8);
    out.push(TIMESTAMP, ...bytes);
  } else if (Array.isArray(value)) {
    out.push(ARRAY);
    for (const item of value) {
      out.push(MORE);
      write(item, out);
    }
    out.push(END);
  } else {
    const map = value as ValueMap;
    out.push(MAP);
    for (const key of Object.keys(map).sort(compareText)) {
      out.push(MORE);
      writeText(key, out);
      write(map[key], out);
    }
    out.push(END);
  }
}

/** UTF-16 code units, big-endian, each after a MORE: the code-unit order of compareText. */
function writeText(text: string, out: number[]): void {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out.push(MORE, unit >> 8, unit & 0xff);
  }
  out.push(END);
}

/** IEEE 754 bits made to sort as unsigned: negatives inverted, positives with the sign set. */
function numberBytes(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  // -0 and 0 compare equal, so they must have one key.
  bytes.writeDoubleBE(value === 0 ? 0 : value, 0);
  if ((bytes[0] as number) & 0x80) {
    for (let i = 0; i < 8; i++) bytes[i] = ~(bytes[i] as number) & 0xff;
  } else {
    bytes[0] = (bytes[0] as number) | 0x80;
  }
  return bytes;
}
