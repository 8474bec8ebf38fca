/*
 * Holds the translation tables to fixed rules and checks how texts are looked up and how a
 * language choice is applied and stored. The table checks compare the other languages with
 * English, key by key. The lookup and language-change checks share one active locale for the whole
 * module, so each of those groups sets it back to English after every test. Expected Burmese texts
 * are partly read from the tables themselves.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ChangeLocalization, type LanguageSetting } from "../src/app/data/localization/change_localization";
import { english, userGuideExampleAccount } from "../src/app/data/localization/lang/english";
import {
  activeLocale,
  createTranslations,
  setActiveLocale,
  tr,
} from "../src/app/data/localization/localization";
import { Localization } from "../src/app/data/localization/localization_tables";

const tables = new Localization().keys;

describe("translation tables", () => {
  test("the three tables are en_US, mm_MM, ta_IN with the same 113 keys (the 54, three notices and the locked card of its own, the devices screen's 15, encryption's 33 and its 7 error texts) in the same order, none empty", () => {
    expect(Object.keys(tables)).toEqual(["en_US", "mm_MM", "ta_IN"]);
    const englishKeys = Object.keys(tables.en_US);
    expect(englishKeys).toHaveLength(113);
    for (const table of Object.values(tables)) {
      // Comparing key arrays, not sets, makes a key in a different position fail as well as a
      // missing or extra one.
      expect(Object.keys(table)).toEqual(englishKeys);
      // Text made only of spaces counts as empty, and a failure shows the offending entries.
      expect(Object.entries(table).filter(([, text]) => text.trim() === "")).toEqual([]);
    }
  });

  test.each([
    ["setting", "Settings"],
    ["delete!!!", "Delete!!!"],
    ["error", "Error!!"],
    ["login", "LOGIN"],
    ["buy_me_coffee_text", "If you would like to appreciate the free service, buy me a coffee.😇"],
    ["notification_request_text", "Allow show notifications to notified when message is recevied."],
    [
      "notifications_info",
      "If this is turn on and whenever you received notification of your selected apps, this will send you as notification to your other devices that login with the same acount. For example, you selected Messenger app for sharing notifications in this device, if received some Messenger messages to this device, this will send notifications to your other device that you have login with same account.",
    ],
    [
      "notifications_subtitle",
      "Will notify to the current device whenever the partner's devices recevied notifications.",
    ],
  ])("English %s is exact", (key, text) => {
    expect(english[key]).toBe(text);
  });

  test("only the listed entries keep the English text, and the others are translated", () => {
    // Matching keys come back in table order, so the expected lists must follow that order, and a
    // new entry left in English shows up as an extra key.
    const keptInEnglish = (table: Record<string, string>) =>
      Object.keys(table).filter((key) => table[key] === english[key]);
    expect(keptInEnglish(tables.mm_MM)).toEqual(["notifications", "notification_access"]);
    expect(keptInEnglish(tables.ta_IN)).toEqual([
      "notifications",
      "error",
      "select_listen_apps",
      "notification_access",
      "listening_notifications_subtitle",
      "notifications_subtitle",
    ]);
    // One character from the Myanmar block, and below from the Tamil block, is enough to show that
    // the text is in the right script.
    expect(tables.mm_MM.language).toMatch(/[\u1000-\u109f]/);
    expect(tables.ta_IN.language).toMatch(/[\u0b80-\u0bff]/);
  });

  test.each(Object.keys(tables))(
    "%s user_guide_text: four numbered paragraphs one empty line apart, the note two below",
    (locale) => {
      const text = tables[locale as keyof typeof tables].user_guide_text;
      // The longer separator has to be split first; splitting on one empty line first would also
      // cut at the gap before the note.
      const [paragraphs, note, ...rest] = text.split("\n\n\n");
      expect(rest).toEqual([]);
      const parts = paragraphs.split("\n\n");
      expect(parts.map((part) => part.slice(0, 2))).toEqual(["1.", "2.", "3.", "4."]);
      // Index 2 is the character right after the "1." or "2.", so the text must follow the dot
      // without a space.
      expect(parts.every((part) => !part.includes("\n") && part[2] !== " ")).toBe(true);
      expect(note).not.toContain("\n");
      // Three pieces mean that the example account occurs exactly twice in the first paragraph.
      expect(parts[0].split(userGuideExampleAccount)).toHaveLength(3);
    },
  );

  test("English user_guide_text opens and notes as written", () => {
    expect(english.user_guide_text).toMatch(
      /^1\.First of all, you have to login with any methods Google, Facebook or Email Password\./,
    );
    expect(english.user_guide_text).toContain(
      "\n\n\nNote: When reboot, some of the devices are not listen notifications again.",
    );
  });
});

describe("translation lookup", () => {
  afterEach(() => setActiveLocale("en_US"));

  test("active table first, then English, then the key itself", () => {
    // The small tables separate the steps: one key is in both languages, one only in English and
    // one in neither.
    const lookup = createTranslations("ta_IN", {
      en_US: { both: "english both", englishOnly: "english only" },
      mm_MM: {},
      ta_IN: { both: "tamil both" },
    });
    expect([lookup.t("both"), lookup.t("englishOnly"), lookup.t("nowhere")]).toEqual([
      "tamil both",
      "english only",
      "nowhere",
    ]);
  });

  test("a language chosen while another's texts are still loading wins", async () => {
    // Left unawaited so that both changes overlap. Awaiting it after the second one shows that the
    // earlier load, whenever it finishes, does not take the locale back.
    const earlier = setActiveLocale("ta_IN");
    await setActiveLocale("en_US");
    await earlier;
    expect(activeLocale()).toBe("en_US");
    expect(tr("setting")).toBe("Settings");
  });

  test("keys are taken whole: punctuation, dots and colons are not separators", async () => {
    await setActiveLocale("mm_MM");
    expect(tr("delete!!!")).toBe(tables.mm_MM["delete!!!"]);
    expect(tr("no.such:key")).toBe("no.such:key");
    // The Burmese table itself keeps this text in English, so this result does not show a
    // fallback.
    expect(tr("notifications")).toBe("Notifications");
  });
});

describe("ChangeLocalization", () => {
  const setting = (value: string): LanguageSetting & { value: string } => ({
    value,
    // The new value is stored through `this`, so set has to be called as a method of the object.
    set(next) {
      this.value = next;
    },
  });

  afterEach(() => setActiveLocale("en_US"));

  // Stored values are short codes, and an unknown one means English. "toString" would find an
  // inherited member if the code were looked up carelessly in a plain object.
  test.each([
    ["mm", "mm_MM"],
    ["ta", "ta_IN"],
    ["en", "en_US"],
    ["undefined", "en_US"],
    ["my", "en_US"],
    ["toString", "en_US"],
  ])("stored %s starts in %s", (stored, locale) => {
    expect(ChangeLocalization.getLocale(setting(stored))).toBe(locale);
  });

  test.each([
    ["changeTa", "ta", "ta_IN", "மொழி"],
    ["changeMm", "mm", "mm_MM", "ဘာသာစကား"],
    ["changeEn", "en", "en_US", "Language"],
  ] as const)(
    "%s switches the texts at once and the next start reads it back",
    async (change, stored, locale, text) => {
      const language = setting("undefined");
      // Not awaited yet, because the stored code must already have changed when the call returns;
      // the texts are checked once the promise settles.
      const pending = new ChangeLocalization(language)[change]();
      expect(language.value).toBe(stored);
      await pending;
      expect([activeLocale(), tr("language")]).toEqual([locale, text]);
      expect(ChangeLocalization.getLocale(language)).toBe(locale);
    },
  );
});
