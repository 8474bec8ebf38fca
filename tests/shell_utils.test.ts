/*
 * Checks three small display helpers by table: the text scale for a screen height, the date text
 * and the theme colours. Each is called directly with no setup.
 */
import { describe, expect, it } from "vitest";
import { themeVariables } from "../src/app/core/configs/app_theme";
import { toDateFormat } from "../src/app/core/utils/extensions";
import { textScale } from "../src/app/core/utils/text_scale";

describe("textScale", () => {
  // Up to a height of 640 the result is 0.9 whatever the system scale. Above it the system scale
  // applies but is capped, so 1.5 gives 1.25.
  it.each([
    [640, 1.5, 0.9],
    [641, 1.5, 1.25],
    [800, 1.0, 1.0],
    [500, 1.0, 0.9],
  ])("height %d with system scale %d gives %d", (height, system, expected) => {
    expect(textScale(height, system)).toBe(expected);
  });
});

describe("toDateFormat", () => {
  // Date counts months from zero, so 2 is March; hour 0 is written as 12 AM.
  it.each([
    [new Date(2024, 2, 5, 15, 7), "5 Mar 2024 3:07 PM"],
    [new Date(2024, 11, 25, 0, 5), "25 Dec 2024 12:05 AM"],
    [null, "Not Found"],
    [undefined, "Not Found"],
  ])("%s gives %s", (date, expected) => {
    expect(toDateFormat(date)).toBe(expected);
  });
});

describe("themeVariables", () => {
  // Dark mode swaps primary and secondary, and the icons take the secondary colour in both.
  it.each([
    [false, "#4ADE80", "#607D8B", "#607D8B"],
    [true, "#607D8B", "#4ADE80", "#4ADE80"],
  ])("dark %s: primary %s, secondary %s, icons %s", (dark, primary, secondary, icon) => {
    const vars = themeVariables(dark);
    expect(vars["--ion-color-primary"]).toBe(primary);
    expect(vars["--ion-color-secondary"]).toBe(secondary);
    expect(vars["--vantorel-icon"]).toBe(icon);
    expect(vars["--ion-color-primary-contrast"]).toBe("#FFFFFF");
  });
});
