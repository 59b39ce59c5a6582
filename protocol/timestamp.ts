/**
 * A point in time: whole seconds since the Unix epoch and nanoseconds within that second.
 * Seconds run from 0001-01-01T00:00:00Z up to, not including, 10000-01-01T00:00:00Z.
 */
export class Timestamp {
  static readonly MIN_SECONDS = -62135596800;
  static readonly END_SECONDS = 253402300800;

  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds) || !Number.isSafeInteger(nanoseconds)) {
      throw new RangeError("Timestamp parts must be integers");
    }
    if (seconds < Timestamp.MIN_SECONDS || seconds >= Timestamp.END_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  /**
   * From microseconds since the epoch. Flooring (not truncating) keeps the nanoseconds
   * within 0..999,999,999 for instants before 1970 as well.
   */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    const remainder = micros - seconds * 1_000_000;
    return new Timestamp(seconds, Math.round(remainder) * 1_000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.floor(millis * 1_000));
  }

  /** The device clock now, at microsecond precision where the platform offers it. */
  static now(): Timestamp {
    const millis = Date.now();
    // performance.now() carries the sub-millisecond part; Date.now() keeps us on wall-clock time.
    const subMillisMicros = Math.floor((performance.now() % 1) * 1_000);
    return Timestamp.fromMicros(millis * 1_000 + subMillisMicros);
  }

  toMillis(): number {
    return this.seconds * 1_000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive: seconds first, then nanoseconds. */
  static compare(a: Timestamp, b: Timestamp): number {
    return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  }
}
