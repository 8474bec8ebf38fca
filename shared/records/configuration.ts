import { optionalInteger, optionalText, parseObject, type JsonMap } from "./json_fields";

export const DAY_MILLIS = 86_400_000;

/** The value of "fanOut" with which the cloud pushes each added message itself. */
export const CLOUD_FAN_OUT = "cloud";

/** The operator's remote configuration: lifetimes in whole days, and who fans pushes out. */
export class Configuration {
  constructor(
    public policyUrl?: string,
    public messageExpireIn?: number,
    public fcmExpireIn?: number,
    /** "cloud" when the cloud fans out; absent, the sharing device does. */
    public fanOut?: typeof CLOUD_FAN_OUT,
  ) {}

  toJson(): {
    policyUrl: string | null;
    messageExpireIn: number | null;
    fcmExpireIn: number | null;
    fanOut?: typeof CLOUD_FAN_OUT;
  } {
    return {
      policyUrl: this.policyUrl ?? null,
      messageExpireIn: this.messageExpireIn ?? null,
      fcmExpireIn: this.fcmExpireIn ?? null,
      ...(this.fanOut ? { fanOut: this.fanOut } : {}),
    };
  }

  static fromJson(map: JsonMap): Configuration {
    return new Configuration(
      optionalText(map, "policyUrl"),
      optionalInteger(map, "messageExpireIn"),
      optionalInteger(map, "fcmExpireIn"),
      // Any other value keeps the device's own fan-out, so a typo never leaves pushes unsent.
      map["fanOut"] === CLOUD_FAN_OUT ? CLOUD_FAN_OUT : undefined,
    );
  }

  static parse(text: string): Configuration {
    return Configuration.fromJson(parseObject(text));
  }
}

/** now plus a lifetime of whole days */
export function addDays(now: Date, days: number): Date {
  return new Date(now.getTime() + days * DAY_MILLIS);
}

/** Whether the cloud pushes each added message, so a sharing device sends none and needs no credential. */
export function isCloudFanOut(configuration: Configuration | undefined): boolean {
  return configuration?.fanOut === CLOUD_FAN_OUT;
}
