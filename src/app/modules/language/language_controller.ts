/** The language screen owns its `ChangeLocalization`; the controller keeps nothing. */
export class LanguageController {}
