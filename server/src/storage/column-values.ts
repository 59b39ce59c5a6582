/**
 * A column's values between the two stores: SQLite keeps integers (read as bigint), reals,
 * text and blobs whatever a column is declared as, PostgreSQL keeps its declared types. Each
 * PostgreSQL type belongs to a kind, which says how a value read from SQLite is written there
 * and how a value read from either store is put into one comparable text for the checksums.
 */
export type ColumnKind =
  "text" | "integer" | "real" | "boolean" | "bytes" | "json" | "time" | "other";

const KINDS: Record<string, ColumnKind> = {
  text: "text",
  "character varying": "text",
  character: "text",
  bigint: "integer",
  integer: "integer",
  smallint: "integer",
  "double precision": "real",
  real: "real",
  boolean: "boolean",
  bytea: "bytes",
  json: "json",
  jsonb: "json",
  "timestamp with time zone": "time",
  "timestamp without time zone": "time",
  date: "time",
};

/** The kind of a PostgreSQL column from its information_schema data_type. */
export function kindOf(dataType: string): ColumnKind {
  return KINDS[dataType] ?? "other";
}

/** A value as read from SQLite (integers as bigint), as a parameter for PostgreSQL. */
export function toPostgres(value: unknown, kind: ColumnKind): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "text":
      return Buffer.isBuffer(value) ? value.toString("utf8") : String(value);
    case "integer":
      return String(value);
    case "real":
      return Number(value);
    case "boolean":
      return Number(value) !== 0;
    case "bytes":
      return Buffer.isBuffer(value) ? value : Buffer.from(String(value), "utf8");
    case "json":
      // Handed over as text: PostgreSQL parses it as the column's type.
      return String(value);
    case "time":
      return typeof value === "string" ? value : new Date(Number(value));
    default:
      return Buffer.isBuffer(value) ? value : String(value);
  }
}

/**
 * One text for a value as read from either store, the same for a SQLite value and the
 * PostgreSQL value it was moved to (pg reads int8 as text, bytea as Buffer, json as the
 * parsed value, timestamps as Date); null stays null.
 */
export function comparable(value: unknown, kind: ColumnKind): string | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "text":
      return Buffer.isBuffer(value) ? value.toString("utf8") : String(value);
    case "integer":
      return BigInt(value as string | number | bigint).toString();
    case "real":
      return String(Number(value));
    case "boolean":
      return typeof value === "boolean" ? String(value) : String(Number(value) !== 0);
    case "bytes":
      return (Buffer.isBuffer(value) ? value : Buffer.from(String(value), "utf8")).toString("hex");
    case "json":
      return stableJson(typeof value === "string" ? JSON.parse(value) : value);
    case "time":
      return String(
        value instanceof Date
          ? value.getTime()
          : typeof value === "string"
            ? Date.parse(value)
            : Number(value),
      );
    default:
      return Buffer.isBuffer(value) ? value.toString("hex") : String(value);
  }
}

/** JSON with every object's keys in order: jsonb keeps its own order, not the text's. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
