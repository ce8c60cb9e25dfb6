import { S } from './table.js';

export { S };

export const LOCALES = ['ar', 'en', 'fa'] as const;
export type Locale = (typeof LOCALES)[number];
export const RTL: readonly Locale[] = ['ar', 'fa'];

export type StringKey = keyof typeof S;
export type Vars = Record<string, string | number>;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

const DEVICE_PREFIX = 'device_';

/**
 * The text of a key in a locale, with each "{name}" replaced by its variable.
 * A key missing from the table gives the key itself, except a device label,
 * which gives the platform word it was built from.
 */
export function t(locale: Locale, key: StringKey | (string & {}), vars?: Vars): string {
  const entry = (S as Record<string, Record<Locale, string>>)[key];
  let text: string;
  if (entry) text = entry[locale] ?? entry.ar;
  else text = key.startsWith(DEVICE_PREFIX) ? key.slice(DEVICE_PREFIX.length) : key;
  if (vars) {
    for (const [name, value] of Object.entries(vars))
      text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

export function numberLocale(locale: string): string {
  if (locale === 'ar') return 'ar-EG';
  if (locale === 'fa') return 'fa-IR';
  return 'en-US';
}

/** Format a number for the interface language; the raised Arabic thousands separator becomes ",". */
export function formatNumber(
  locale: string,
  value: number,
  options?: Intl.NumberFormatOptions,
): string {
  return new Intl.NumberFormat(numberLocale(locale), options).format(value).replace(/\u066C/g, ',');
}

export function direction(locale: string): 'rtl' | 'ltr' {
  return (RTL as readonly string[]).includes(locale) ? 'rtl' : 'ltr';
}

/** Set a document's language and writing direction. */
export function applyLocale(
  doc: { documentElement: { lang: string; dir: string } },
  locale: string,
): void {
  doc.documentElement.lang = locale;
  doc.documentElement.dir = direction(locale);
}
