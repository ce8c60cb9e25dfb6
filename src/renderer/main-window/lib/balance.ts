/** The balance notice: when it shows, how insistent it is, and how full its bar is. */

/** The notice shows at or below this many seconds (15 minutes). */
export const BALANCE_FROM = 900;
/** The bar never shrinks below this share, so an empty balance still shows a sliver. */
export const BAR_MIN = 0.04;

/** 0 when no notice shows; 1 a calm note, 2 a warning, 3 an alarm, 4 out of minutes. */
export type BalanceTier = 0 | 1 | 2 | 3 | 4;

const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function balanceTier(remaining: unknown): BalanceTier {
  if (!isSeconds(remaining) || remaining > BALANCE_FROM) return 0;
  if (remaining <= 0) return 4;
  if (remaining <= 300) return 3;
  if (remaining <= 600) return 2;
  return 1;
}

/** The bar's filled share, 0.04 to 1. */
export function balanceFill(remaining: number): number {
  return Math.min(1, Math.max(BAR_MIN, remaining / BALANCE_FROM));
}

/** Whole minutes left, at least 1 while any time is left. */
export function minutesLeft(remaining: number): number {
  return Math.max(1, Math.floor(remaining / 60));
}
