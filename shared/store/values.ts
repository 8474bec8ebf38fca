/**
 * A date-time that keeps the microseconds of the store's timestamps, which a plain Date rounds
 * down to the millisecond; it reads as the Date of that millisecond.
 */
export class PreciseDate extends Date {
  constructor(readonly micros: number) {
    super(Math.floor(micros / 1000));
  }
}

/** A point in time with microsecond precision, the store's native date-time type. */
export class Timestamp {
  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new TypeError(`timestamp out of range: ${micros}`);
    return new Timestamp(micros);
  }

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new TypeError("invalid date");
    // A precise date whose time was set anew since is only as precise as that millisecond.
    if (date instanceof PreciseDate && Math.floor(date.micros / 1000) === millis)
      return Timestamp.fromMicros(date.micros);
    return new Timestamp(millis * 1000);
  }

  /** A Date, or a PreciseDate when the time has microseconds beyond its millisecond. */
  toDate(): Date {
    const millis = Math.floor(this.micros / 1000);
    return this.micros === millis * 1000 ? new Date(millis) : new PreciseDate(this.micros);
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
}

export type CloudValue = string | number | boolean | null | Timestamp | CloudValue[] | CloudMap;
export interface CloudMap {
  [field: string]: CloudValue;
}
