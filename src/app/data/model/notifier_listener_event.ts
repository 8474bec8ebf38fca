/** One notification event as the platform's listener delivers it. Never serialized. */
export class NotifierListenerEvent {
  constructor(
    readonly packageMessage: string | undefined,
    readonly packageName: string | undefined,
    readonly packageText: string | undefined,
    readonly timestamp: Date,
  ) {}

  /** Fails for a map whose values are not texts; "packageExtra" is checked, then discarded. */
  static fromMap(map: Readonly<Record<string, unknown>>, now: Date = new Date()): NotifierListenerEvent {
    eventText(map, "packageExtra");
    return new NotifierListenerEvent(
      eventText(map, "packageMessage"),
      eventText(map, "packageName"),
      eventText(map, "packageText"),
      now,
    );
  }
}

function eventText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`event value "${key}" is not a text`);
  return value;
}
