/*
 * Checks how build settings are turned into a backend choice and a Firebase web configuration,
 * including the errors that name a bad value. A separate test at the end proves that the network
 * guard of the test set-up is active.
 */
import { describe, expect, test } from "vitest";
import { readFirebaseWebConfig } from "../src/platform/firebase/firebase_app";
import { backendSetting } from "../src/platform/web/backend";

const config = { apiKey: "k", projectId: "p", appId: "1:2:web:3", messagingSenderId: "2" };

describe("build settings of the Firebase backend", () => {
  // Unset and empty both fall back to local, and surrounding spaces are trimmed before the
  // comparison.
  test.each([
    [undefined, "local"],
    ["", "local"],
    ["local", "local"],
    [" firebase ", "firebase"],
  ])("VITE_BACKEND %j picks %s", (value, backend) => expect(backendSetting(value)).toBe(backend));

  test("an unknown backend is refused by name", () => {
    expect(() => backendSetting("aws")).toThrow('VITE_BACKEND must be "local" or "firebase", got "aws"');
  });

  test("reads the web configuration", () => {
    expect(readFirebaseWebConfig(JSON.stringify(config))).toEqual(config);
  });

  // The last two rows differ: an empty string stays in the JSON, while JSON.stringify drops an
  // undefined key. Both must count as missing.
  test.each([
    [undefined, /VITE_FIREBASE_CONFIG is not set/],
    ["{apiKey:", /is not JSON/],
    ["[1]", /must be a JSON object/],
    [JSON.stringify({ ...config, appId: "" }), /has no "appId"/],
    [JSON.stringify({ ...config, messagingSenderId: undefined }), /has no "messagingSenderId"/],
  ])("refuses the configuration %j, naming what is wrong", (text, message) => {
    expect(() => readFirebaseWebConfig(text)).toThrow(message);
  });
});

test("the test set-up refuses connections off this machine and lets loopback through", async () => {
  // The address is from a range reserved for documentation. Fetch hides the reason for a failed
  // connection in the error's cause, so that is what gets matched.
  const refused = await fetch("http://192.0.2.1:8080/").catch((error: Error) => error);
  expect(String((refused as Error & { cause?: unknown }).cause)).toMatch(
    /network guard refuses a connection to 192\.0\.2\.1/,
  );
  // The connection may well be refused by the system here; what matters is that the guard is not
  // the reason.
  const loopback = await fetch("http://127.0.0.1:1/").catch((error: Error) => error);
  expect(String((loopback as Error & { cause?: unknown }).cause)).not.toMatch(/network guard/);
});
