/** The texts of the user's language: gettext's catalogue, and how numbers are written. */
export interface Translator {
  gettext(message: string): string;
  /** The language tag numbers are formatted for (as `Intl` takes it), such as "fa-IR". */
  readonly numberLocale: string;
}
