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
    return new Timestamp(millis * 1000);
  }

  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
}

export type CloudValue = string | number | boolean | null | Timestamp | CloudValue[] | CloudMap;
export interface CloudMap {
  [field: string]: CloudValue;
}
