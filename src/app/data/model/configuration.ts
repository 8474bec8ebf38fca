/*
 * Reads and writes the remote settings as JSON and turns a lifetime in days into an expiry moment.
 * Absent values are undefined in memory and null when written, so the three keys are present in
 * the output even when nothing is set.
 */
import { parseObject } from "./app_ob";
import { optionalInteger, optionalText, type JsonMap } from "./json_fields";

export const DAY_MILLIS = 86_400_000;

/** The operator's remote configuration: lifetimes in whole days. */
export class Configuration {
  constructor(
    public policyUrl?: string,
    public messageExpireIn?: number,
    public fcmExpireIn?: number,
  ) {}

  toJson(): { policyUrl: string | null; messageExpireIn: number | null; fcmExpireIn: number | null } {
    return {
      policyUrl: this.policyUrl ?? null,
      messageExpireIn: this.messageExpireIn ?? null,
      fcmExpireIn: this.fcmExpireIn ?? null,
    };
  }

  static fromJson(map: JsonMap): Configuration {
    return new Configuration(
      optionalText(map, "policyUrl"),
      optionalInteger(map, "messageExpireIn"),
      optionalInteger(map, "fcmExpireIn"),
    );
  }

  static parse(text: string): Configuration {
    return Configuration.fromJson(parseObject(text));
  }
}

/** now plus a lifetime of whole days */
export function addDays(now: Date, days: number): Date {
  // Counts days of exactly 24 hours, so the local clock time can shift across a daylight saving
  // change. The given date is not modified; 7 days add 604,800,000 milliseconds.
  return new Date(now.getTime() + days * DAY_MILLIS);
}
