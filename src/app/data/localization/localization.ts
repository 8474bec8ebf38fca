import i18next, { type i18n as I18n } from "i18next";
import { useCallback } from "react";
import { initReactI18next, useTranslation } from "react-i18next";
import { english } from "./lang/english";

/** A language code, an underscore and a country code; Myanmar is "mm" throughout, not ISO's "my". */
export type LocaleId = "en_US" | "mm_MM" | "ta_IN";

export const fallbackLocale: LocaleId = "en_US";

export type LanguageTable = Readonly<Record<string, string>>;

// English is in the app's first code; the other tables come when first made active.
const tableLoaders: Readonly<Record<LocaleId, () => Promise<LanguageTable>>> = {
  en_US: () => Promise.resolve(english),
  mm_MM: () => import("./lang/myanmar").then((module) => module.myanmar),
  ta_IN: () => import("./lang/tamil").then((module) => module.tamil),
};

/** A lookup over `tables` starting in `locale`; missing texts fall back to English, then to the key. */
export function createTranslations(
  locale: LocaleId,
  tables: Partial<Record<LocaleId, LanguageTable>> = { en_US: english },
): I18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    resources: Object.fromEntries(Object.entries(tables).map(([id, table]) => [id, { translation: table }])),
    lng: locale,
    fallbackLng: fallbackLocale,
    // Keys are whole words such as "delete!!!"; no nesting, namespaces or markup escaping (React escapes).
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return instance;
}

// English until the app shell names the start locale.
const i18n = createTranslations(fallbackLocale);

/** Fetches the table of `locale` unless it is there already; the start can ask for it early. */
export async function loadLocaleTable(locale: LocaleId): Promise<void> {
  if (i18n.hasResourceBundle(locale, "translation")) return;
  i18n.addResourceBundle(locale, "translation", await tableLoaders[locale]());
}

let wantedLocale: LocaleId = fallbackLocale;

/** Makes `locale` active; every view that reads its texts through `useTr` renders again. */
export async function setActiveLocale(locale: LocaleId): Promise<void> {
  wantedLocale = locale;
  await loadLocaleTable(locale);
  // A choice made while this table was on its way wins.
  if (wantedLocale === locale) await i18n.changeLanguage(locale);
}

export function activeLocale(): LocaleId {
  return i18n.language as LocaleId;
}

/** The text of `key` in the active table, else in English, else the key itself. */
export function tr(key: string): string {
  return i18n.t(key);
}

/** The lookup for views: the component renders again whenever the active locale changes. */
export function useTr(): (key: string) => string {
  const { t } = useTranslation(undefined, { i18n });
  // A new function per language, so views may build texts once per language.
  return useCallback((key: string) => t(key), [t]);
}

/** The active locale, for views: the component renders again whenever it changes. */
export function useActiveLocale(): LocaleId {
  const { i18n: instance } = useTranslation(undefined, { i18n });
  return instance.language as LocaleId;
}

const languageTags: Readonly<Record<LocaleId, string>> = { en_US: "en", mm_MM: "my", ta_IN: "ta" };

/** The locale's BCP 47 language tag, which fonts and screen readers go by: Myanmar is "my" there. */
export function languageTag(locale: LocaleId): string {
  return languageTags[locale];
}
