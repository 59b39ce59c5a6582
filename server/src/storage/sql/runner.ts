/**
 * What the stores' shared parts need of a database: statements written once, with `?`
 * placeholders taken in order, and their values. SQLite runs them as written, PostgreSQL
 * after numbering the placeholders ($1, $2, ...). A placeholder names a value only: table
 * and column names are the code's own, never input.
 */
export interface SqlRunner {
  /** The first row, or undefined. */
  one<T extends object>(sql: string, values: readonly unknown[]): Promise<T | undefined>;
  all<T extends object>(sql: string, values: readonly unknown[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(sql: string, values: readonly unknown[]): Promise<number>;
}

/**
 * The column that keeps the order rows were stored in, for ties of equal times: SQLite's
 * rowid, PostgreSQL's serial `ord` (a renewal takes a new one, as a replaced SQLite row does).
 */
export type InsertOrder = "rowid" | "ord";
