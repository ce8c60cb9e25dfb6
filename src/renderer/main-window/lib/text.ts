/** Locale-bound text helpers shared by every screen of the main window. */
import {
  direction,
  formatNumber,
  numberLocale,
  t as lookup,
  type Locale,
  type StringKey,
  type Vars,
} from '../../../shared/strings/index.js';

export const DAY_MS = 86_400_000;

export function num(locale: Locale, value: number): string {
  return formatNumber(locale, value);
}

const UNITS: Record<Locale, { s: string; min: string; h: string; hm: string }> = {
  en: { s: '{n}s', min: '{n} min', h: '{h}h', hm: '{h}h {m}m' },
  ar: { s: '{n} ثانية', min: '{n} دقيقة', h: '{h} ساعة', hm: '{h} ساعة و{m} دقيقة' },
  fa: { s: '{n} ثانیه', min: '{n} دقیقه', h: '{h} ساعت', hm: '{h} ساعت و {m} دقیقه' },
};

/** A length of time, in seconds, minutes or hours and minutes. */
export function duration(locale: Locale, ms: number): string {
  const units = UNITS[locale];
  const fill = (pattern: string, vars: Record<string, number>) =>
    pattern.replace(/\{(\w)\}/g, (_, name: string) => num(locale, vars[name]));
  const seconds = Math.round(Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0);
  if (seconds < 60) return fill(units.s, { n: seconds });
  // Minutes are rounded before the hour test: 59 min 30 s reads as one hour.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return fill(units.min, { n: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return fill(m ? units.hm : units.h, { h, m });
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** "Today", "Yesterday", or the day number and full month name, in local calendar days. */
export function dayLabel(locale: Locale, at: number, now: number = Date.now()): string {
  if (sameDay(at, now)) return lookup(locale, 'today');
  if (sameDay(at, now - DAY_MS)) return lookup(locale, 'yesterday');
  return formatter(locale, 'day').format(at);
}

// Building a formatter costs far more than using one; long lists format hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: Locale, kind: 'day' | 'clock'): Intl.DateTimeFormat {
  const key = `${locale}:${kind}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(
      numberLocale(locale),
      kind === 'day'
        ? { day: 'numeric', month: 'long' }
        : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    );
    formatters.set(key, made);
  }
  return made;
}

/** Hour and minute, two digits each, on a 24-hour clock. */
export function clockText(locale: Locale, at: number): string {
  return formatter(locale, 'clock').format(at);
}

/** The helpers above bound to one locale, as screens use them. */
export interface Text {
  locale: Locale;
  dir: 'rtl' | 'ltr';
  t(key: StringKey | (string & {}), vars?: Vars): string;
  num(value: number): string;
  duration(ms: number): string;
  dayLabel(at: number, now?: number): string;
  clock(at: number): string;
}

export function textFor(locale: Locale): Text {
  return {
    locale,
    dir: direction(locale),
    t: (key, vars) => lookup(locale, key, vars),
    num: (value) => num(locale, value),
    duration: (ms) => duration(locale, ms),
    dayLabel: (at, now) => dayLabel(locale, at, now),
    clock: (at) => clockText(locale, at),
  };
}
