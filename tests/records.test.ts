/*
 * Checks that the app's records survive the way into their stored form and back, and that stored
 * values of the wrong kind fail with an error naming the field. The usual path is to build a
 * record, write it out, compare the keys or text, then read it back and compare it with the
 * original. Absent, null and empty values are told apart throughout, since each is written or read
 * in its own way.
 */
import { describe, expect, test } from "vitest";
import { MsgState, msgStateText } from "../src/app/data/enums/msg_state";
import { AppData, AppOb } from "../src/app/data/model/app_ob";
import { Configuration } from "../shared/records/configuration";
import { MsgData } from "../src/app/data/model/msg_ob";
import { NotifierListenerEvent } from "../src/app/data/model/notifier_listener_event";
import { PreciseDate, Timestamp, type DocumentRef } from "../src/platform/cloud_store";

/**
 * The .123 is there on purpose: a conversion that cut times to whole seconds would fail the round
 * trips.
 */
const createAt = new Date("2024-03-05T15:07:00.123Z");
const expireAt = new Date("2024-03-12T15:07:00.123Z");
/**
 * Compared as an array, so the order counts as well as the names.
 */
const MSG_KEYS = [
  "appName",
  "packageName",
  "title",
  "subtitle",
  "deviceName",
  "deviceId",
  "createAt",
  "expireAt",
];

describe("Timestamp", () => {
  test("a date with microseconds keeps them both ways; one set anew since has its millisecond only", () => {
    // Sixteen digits still lie below `Number.MAX_SAFE_INTEGER`, about 9.007e15, so the
    // microseconds are exact in a plain number.
    const stamp = Timestamp.fromMicros(1_767_600_000_123_456);
    // `getTime` can give only 1_767_600_000_123; the other 456 microseconds travel with the date
    // object, and `fromDate` picks them up again.
    const date = stamp.toDate();
    expect([date.getTime(), Timestamp.fromDate(date).micros]).toEqual([
      1_767_600_000_123, 1_767_600_000_123_456,
    ]);
    // With no microseconds beyond the millisecond, a plain `Date` is enough.
    expect(Timestamp.fromMicros(1_767_600_000_123_000).toDate()).not.toBeInstanceOf(PreciseDate);
    // Setting a new time must discard the remembered 456: 5 ms become 5000 microseconds, not 5456.
    date.setTime(5);
    expect(Timestamp.fromDate(date).micros).toBe(5000);
  });

  test("a message read back keeps its capture time's microseconds", () => {
    const precise = new PreciseDate(1_767_600_000_123_456);
    const json = new MsgData({ createAt: precise, expireAt }).toJson();
    // Written, read and written again, so losing the microseconds in either direction shows.
    expect((MsgData.fromJson(json).toJson().createAt as Timestamp).micros).toBe(1_767_600_000_123_456);
  });
});

describe("MsgData", () => {
  test.each([
    [
      "every text",
      {
        appName: "Chat",
        packageName: "com.chat",
        title: "Hi",
        subtitle: "there",
        deviceName: "Pixel",
        deviceId: "",
      },
    ],
    ["no texts", {}],
  ])("round-trips with %s, every key present in order", (_, texts) => {
    const msg = new MsgData({ ...texts, createAt, expireAt });
    const json = msg.toJson();
    expect(Object.keys(json)).toEqual(MSG_KEYS);
    expect(json.createAt).toBeInstanceOf(Timestamp);
    // A text that was not given is written as null and not left out, which is why the key list is
    // the same in both rows.
    if (Object.keys(texts).length === 0) expect(json.title).toBeNull();
    expect(MsgData.fromJson(json)).toEqual(msg);
  });

  test("keeps the document handle it was read with, and never serializes it", () => {
    // A stand-alone object is enough, as the test compares the handle by identity and calls
    // nothing on it.
    const ref = { id: "abc", path: "notifications/u/all/abc" } as DocumentRef;
    const msg = MsgData.fromJson(new MsgData({ createAt, expireAt }).toJson(), ref);
    expect(msg.ref).toBe(ref);
    expect(Object.keys(msg.toJson())).toEqual(MSG_KEYS);
  });

  test.each([
    ["createAt", "missing", undefined],
    ["expireAt", "missing", undefined],
    ["createAt", "a text", "2024-03-05"],
    ["expireAt", "a number", 1709651220123],
  ])('fails naming "%s" when it is %s', (key, _, value) => {
    const map: Record<string, unknown> = { ...new MsgData({ createAt, expireAt }).toJson(), [key]: value };
    // Spreading in `undefined` would leave the key present with no value; deleting it makes it
    // truly missing.
    if (value === undefined) delete map[key];
    // The quotes are part of the text looked for, so the message has to name the field exactly.
    expect(() => MsgData.fromJson(map)).toThrow(`"${key}"`);
  });

  test("a text field of the wrong type is named", () => {
    expect(() => MsgData.fromJson({ ...new MsgData({ createAt, expireAt }).toJson(), title: 7 })).toThrow(
      '"title"',
    );
  });
});

describe("AppData and AppOb", () => {
  test("AppData round-trips, missing keys absent", () => {
    const app = new AppData("com.chat", "Chat", "/image_cache/com.chat.jpg", "1.2");
    expect(Object.keys(app.toJson())).toEqual(["packageName", "appName", "icon", "versionName"]);
    expect(AppData.fromJson(app.toJson())).toEqual(app);
    // Writing puts out all four keys, while reading accepts a map in which three of them are
    // missing.
    expect(AppData.fromJson({ packageName: "com.chat" })).toEqual(new AppData("com.chat"));
  });

  // The third column pins the exact stored text where it is short; `undefined` there skips that
  // check and leaves the round trip.
  test.each([
    ["an absent list", new AppOb(), "{}"],
    ["an empty list", new AppOb([]), '{"data":[]}'],
    ["two apps in order", new AppOb([new AppData("a", "A"), new AppData("b")]), undefined],
  ])("round-trips %s through its stored text", (_, ob, text) => {
    if (text !== undefined) expect(ob.stringify()).toBe(text);
    expect(AppOb.parse(ob.stringify())).toEqual(ob);
  });

  test("reading {} leaves the list absent, {data: null} too, {data: []} gives an empty list", () => {
    expect(AppOb.fromjson({}).data).toBeUndefined();
    expect(AppOb.fromjson({ data: null }).data).toBeUndefined();
    expect(AppOb.fromjson({ data: [] }).data).toEqual([]);
  });

  // The last column is either an error class or a piece of the message. For a bad element the
  // message must also give its position, as in "data"[0].
  test.each([
    ["not JSON", "{", SyntaxError],
    ["a list", "[]", "JSON object"],
    ["data not a list", '{"data":{}}', '"data"'],
    ["an element not an object", '{"data":["x"]}', '"data"[0]'],
    ["a wrong field type", '{"data":[{"appName":3}]}', '"appName"'],
  ])("stored text that is %s fails clearly", (_, text, error) => {
    expect(() => AppOb.parse(text)).toThrow(error);
  });
});

describe("Configuration", () => {
  test("round-trips, all three keys in order", () => {
    const config = new Configuration("https://example.org/policy", 7, 30);
    expect(Object.keys(config.toJson())).toEqual(["policyUrl", "messageExpireIn", "fcmExpireIn"]);
    expect(Configuration.parse(JSON.stringify(config.toJson()))).toEqual(config);
  });

  test("a missing lifetime stays absent", () => {
    expect(Configuration.fromJson({ fcmExpireIn: 30 })).toEqual(new Configuration(undefined, undefined, 30));
  });

  // Lifetimes have to be whole numbers: 1.5 is not rounded, and the text "7" is not converted.
  test.each([
    ["messageExpireIn", 1.5],
    ["fcmExpireIn", 0.25],
    ["messageExpireIn", "7"],
    ["policyUrl", 3],
  ])('"%s" = %j cannot be read and is named', (key, value) => {
    expect(() => Configuration.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});

describe("NotifierListenerEvent.fromMap", () => {
  // Handed in as an argument, so the event's time can be compared exactly.
  const now = new Date("2024-03-05T15:07:00Z");

  test("takes the three texts, absent when missing or null, and the conversion time", () => {
    const event = NotifierListenerEvent.fromMap(
      { packageName: "com.chat", packageText: "Hi", packageMessage: null, packageExtra: "x" },
      now,
    );
    // The null message comes out as absent, and `packageExtra` does not appear in the event at
    // all. Its type is checked all the same, as the next table shows.
    expect(event).toEqual(new NotifierListenerEvent(undefined, "com.chat", "Hi", now));
  });

  test.each(["packageName", "packageText", "packageMessage", "packageExtra"])(
    "a non-text %s fails, naming it",
    (key) => {
      expect(() => NotifierListenerEvent.fromMap({ [key]: 42 }, now)).toThrow(`"${key}"`);
    },
  );
});

test("MsgState keeps the order the result view switches on", () => {
  // The numbers themselves are pinned, so reordering the members or inserting one before the end
  // fails here.
  expect([MsgState.loading, MsgState.data, MsgState.error]).toEqual([0, 1, 2]);
  expect(msgStateText(MsgState.error)).toBe("MsgState.error");
});
