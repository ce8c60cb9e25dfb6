/** The File tab's texts made from a result: minutes, the summary block, the whole saved text. */
import { formatNumber, type Locale } from '../../../shared/strings/index.js';
import type { Text } from '../lib/text.js';

/** A transcription's result as the screen keeps it. */
export interface FileOut {
  text: string;
  summary: string | null;
  points: string[];
  words: number;
  seconds: number;
}

/** What a file will cost: its minutes rounded up, at least 1 (also when unknown). */
export function costMinutes(durationMs: number): number {
  return Math.max(1, Math.ceil((Number.isFinite(durationMs) ? durationMs : 0) / 60_000));
}

/** The minutes of audio a result was billed for: rounded, at least 1. */
export function doneMinutes(seconds: number): number {
  return Math.max(1, Math.round((Number.isFinite(seconds) ? seconds : 0) / 60));
}

const bullets = (points: readonly string[]) => points.map((point) => `• ${point}`).join('\n');

/** The summary followed by its points, one per line; empty parts left out. */
export function summaryText(out: FileOut): string {
  return [out.summary ?? '', bullets(out.points)].filter(Boolean).join('\n');
}

/** Summary, points and text under their labels in the interface language, a blank line apart. */
export function fullFileText(out: FileOut, t: Text['t']): string {
  const parts: string[] = [];
  if (out.summary) parts.push(`${t('fileSummary')}\n${out.summary}`);
  if (out.points.length > 0) parts.push(`${t('filePoints')}\n${bullets(out.points)}`);
  parts.push(out.text);
  return parts.join('\n\n');
}

/** Elapsed time as minutes and two-digit seconds ("3:07"), in the locale's digits. */
export function clockOf(locale: Locale, ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = formatNumber(locale, total % 60, { minimumIntegerDigits: 2 });
  return `${formatNumber(locale, Math.floor(total / 60))}:${seconds}`;
}

/** Stands in for a file name in a looked-up text, where the screen puts the name itself. */
export const NAME_SLOT = '\uE000';
