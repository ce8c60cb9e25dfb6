/** The General tab's pure parts: the plan line, the minutes line, the trigger keys per platform. */
import { numberLocale, type Locale } from '../../../shared/strings/index.js';

/** The plan's name and renewal date for `planLine`, or null without a plan that renews. */
export function planParts(
  sub: Record<string, unknown> | null,
  locale: Locale,
): { plan: string; date: string } | null {
  const plan = sub?.plan;
  if (typeof plan !== 'object' || plan === null) return null;
  const { period_end: end, name_en: en, name_ar: ar } = plan as Record<string, unknown>;
  if (typeof end !== 'string' && typeof end !== 'number') return null;
  const at = new Date(end);
  if (Number.isNaN(at.getTime())) return null;
  const name = locale === 'en' ? en : ar;
  return {
    plan: typeof name === 'string' ? name : '',
    date: new Intl.DateTimeFormat(numberLocale(locale), { day: 'numeric', month: 'long' }).format(
      at,
    ),
  };
}

/** Whole minutes left (rounded down), or null when the balance is unknown. */
export function wholeMinutes(remaining: unknown): number | null {
  if (typeof remaining !== 'number' || !Number.isFinite(remaining)) return null;
  return Math.max(0, Math.floor(remaining / 60));
}

/** The trigger keys offered: four on macOS, the three right-hand keys elsewhere. */
export function triggerKeys(platform: string): readonly string[] {
  return platform === 'darwin'
    ? ['fn', 'rightCommand', 'rightOption', 'rightControl']
    : ['rightControl', 'rightOption', 'rightCommand'];
}
