import { setActiveLocale, type LocaleId } from "./localization";

/** The stored "language" choice: its value at the moment of asking, and a write that keeps it. */
export interface LanguageSetting {
  readonly value: string;
  set(value: string): void;
}

const localeOfStored: Readonly<Record<string, LocaleId>> = { mm: "mm_MM", ta: "ta_IN" };

export class ChangeLocalization {
  constructor(private readonly setting: LanguageSetting) {}

  /** "mm" and "ta" pick their locale; anything else, a never-made choice included, is English. */
  static getLocale(setting: LanguageSetting): LocaleId {
    return Object.hasOwn(localeOfStored, setting.value) ? localeOfStored[setting.value] : "en_US";
  }

  changeEn(): Promise<void> {
    return this.change("en_US", "en");
  }

  changeMm(): Promise<void> {
    return this.change("mm_MM", "mm");
  }

  changeTa(): Promise<void> {
    return this.change("ta_IN", "ta");
  }

  // The screen switches first; the stored choice only decides the language of the next start.
  private async change(locale: LocaleId, stored: string): Promise<void> {
    const switched = setActiveLocale(locale);
    this.setting.set(stored);
    await switched;
  }
}
