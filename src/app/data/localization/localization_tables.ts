import type { LanguageTable, LocaleId } from "./localization";
import { english } from "./lang/english";
import { myanmar } from "./lang/myanmar";
import { tamil } from "./lang/tamil";

/** Every table at once, for what needs them all together; the app loads them one by one. */
export class Localization {
  get keys(): Record<LocaleId, LanguageTable> {
    return { en_US: english, mm_MM: myanmar, ta_IN: tamil };
  }
}
