/*
 * Checks two pure functions: one accepts or refuses the arguments of a message list, the other
 * cuts a subtitle into plain and linked parts. Neither needs a store or an account.
 */
import { describe, expect, test } from "vitest";
import { readMsgQueryArguments } from "../src/app/modules/msg_query/msg_query_controller";
import { linkParts } from "../src/app/modules/shared_views/link_parts";

describe("the arguments of a list opened by its address", () => {
  // A list needs a title and a known collection. Its filter may be missing or null; otherwise it
  // must be an object with one permitted field, holding a string or null.
  test.each([
    [{ map: { packageName: "com.chat" }, title: "Chat", col: "all" }, true],
    [{ title: "Saved Notifications", col: "saved" }, true],
    [{ map: null, title: "Saved", col: "saved" }, true],
    // The messages that have no title.
    [{ map: { title: null }, title: "null", col: "all" }, true],
    [{ map: { packageName: "com.chat" }, title: "Chat", col: "secret" }, false],
    [{ map: { packageName: "com.chat", title: "x" }, title: "Chat", col: "all" }, false],
    [{ map: {}, title: "Chat", col: "all" }, false],
    [{ map: { expireAt: "x" }, title: "Chat", col: "all" }, false],
    [{ map: { title: 7 }, title: "Chat", col: "all" }, false],
    [{ map: ["title", "x"], title: "Chat", col: "all" }, false],
    [{ col: "all" }, false],
    ["all", false],
    [undefined, false],
  ])("%j is a list: %s", (value, valid) => {
    const args = readMsgQueryArguments(value);
    expect(args !== undefined).toBe(valid);
    // A null filter comes out as undefined, which toEqual treats like a missing property.
    if (args)
      expect(args).toEqual({ ...(value as object), map: (value as { map?: unknown }).map ?? undefined });
  });
});

describe("links in a subtitle", () => {
  test.each([
    [
      "Read https://news.example.com/a. Then more",
      [
        { text: "Read " },
        { text: "https://news.example.com/a", url: "https://news.example.com/a" },
        { text: ". Then more" },
      ],
    ],
    [
      "www.shop.com, or mail ann@mail.com.",
      [
        { text: "www.shop.com", url: "http://www.shop.com" },
        { text: ", or mail " },
        { text: "ann@mail.com", url: "mailto:ann@mail.com" },
        { text: "." },
      ],
    ],
    ["shop.com and ftp://files.com stay text", [{ text: "shop.com and ftp://files.com stay text" }]],
    ["", []],
  ])("%j", (text, parts) => {
    expect(linkParts(text)).toEqual(parts);
  });
});
