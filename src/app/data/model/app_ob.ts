/*
 * Converts a list of app records to JSON text and back, for keeping it in settings. Reading goes
 * from text to a parsed object, then to the list, then to each entry; writing takes the same path
 * in reverse. Malformed structure throws instead of being skipped.
 */
import { nullable, optionalText, parseObject, type JsonMap } from "../../../../shared/records/json_fields";

/** One installed app. */
export class AppData {
  constructor(
    public packageName?: string,
    public appName?: string,
    public icon?: string,
    public versionName?: string,
  ) {}

  toJson(): Record<string, string | null> {
    return {
      packageName: nullable(this.packageName),
      appName: nullable(this.appName),
      icon: nullable(this.icon),
      versionName: nullable(this.versionName),
    };
  }

  static fromJson(map: JsonMap): AppData {
    return new AppData(
      optionalText(map, "packageName"),
      optionalText(map, "appName"),
      optionalText(map, "icon"),
      optionalText(map, "versionName"),
    );
  }
}

/** A list of apps, stored as JSON text in the settings "selectedApps" and "deviceApps". */
export class AppOb {
  constructor(public data?: AppData[]) {}

  toJson(): { data?: Record<string, string | null>[] } {
    // An unset list and an empty one stay distinct: the first is written as {}, the second as
    // {"data":[]}.
    return this.data === undefined ? {} : { data: this.data.map((app) => app.toJson()) };
  }

  static fromjson(map: JsonMap): AppOb {
    const data = map["data"];
    // A null list is read as unset, so writing it again drops the key.
    if (data === undefined || data === null) return new AppOb();
    if (!Array.isArray(data)) throw new TypeError(`"data" must be a list`);
    return new AppOb(
      data.map((entry: unknown, index) => {
        // Null and arrays also have typeof "object", hence the extra checks. One bad entry rejects
        // the whole list: for [{}, 5] the error names "data"[1], counting from 0.
        if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
          throw new TypeError(`"data"[${index}] must be an object`);
        }
        return AppData.fromJson(entry as JsonMap);
      }),
    );
  }

  /** Parses the stored text form. */
  static parse(text: string): AppOb {
    return AppOb.fromjson(parseObject(text));
  }

  stringify(): string {
    return JSON.stringify(this.toJson());
  }
}
