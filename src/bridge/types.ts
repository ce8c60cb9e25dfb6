/**
 * Plain data that crosses the window bridge. Pages see these shapes through
 * `nutqo`; the main-process modules produce them. Nothing here depends on a
 * runtime: no Node, no DOM.
 */

export type LocaleId = 'ar' | 'en' | 'fa';

/** Raw bytes: recorded or picked audio. Arrives as a `Uint8Array` on either side. */
export type Bytes = Uint8Array;

export type Failure = { ok: false; error: string };
export type Cancelled = { ok: false; error?: undefined };

export interface SettingsRecord {
  locale: LocaleId;
  onboarded: boolean;
  triggerKey: 'fn' | 'rightCommand' | 'rightOption' | 'rightControl';
  triggerMode: 'tap' | 'hold';
  speech: 'auto' | 'ar' | 'fa' | 'en';
  cancelHints: number;
  silenceGate: boolean;
  restoreClipboard: boolean;
}

export interface AccountSummary {
  signedIn: boolean;
  email?: string;
  name?: string;
}

export interface AuthState extends AccountSummary {
  /** Seconds left on the plan, or null when unknown. */
  remaining: number | null;
}

export type TermGroup = 'تقني' | 'أسماء' | 'شغل' | 'عام';

export interface TermEntry {
  term: string;
  group: TermGroup | string;
}

export interface HistoryEntry {
  id: string;
  at: number;
  mode: string;
  text: string;
  raw: string;
  words: number;
  recMs: number;
  route: 'service' | 'local' | string;
  app: string;
  device?: string;
}

export interface Stats {
  source: 'local' | 'server';
  [field: string]: unknown;
}

export interface GlossaryEntry {
  latin: string;
  forms: string[];
  learned: boolean;
}

export interface ModeRecord {
  id: string;
  label: string;
  builtin?: boolean;
  instruction?: string;
  target?: string;
}

export interface ModeTarget {
  code: string;
  ar: string;
  en: string;
}

export interface AppModesStore {
  enabled: boolean;
  /** Application name to mode id. */
  map: Record<string, string>;
  muted: string[];
  [field: string]: unknown;
}

export interface Device {
  id: string;
  platform: string;
  name: string;
  app_version: string;
  last_seen_at: string;
}

/** A text in each interface language (a pack's name, blurb and mode label). */
export type LocalText = Partial<Record<LocaleId, string>>;

export interface PackSummary {
  id: string;
  name: LocalText;
  blurb: LocalText;
  modeLabel: LocalText | null;
  terms: number;
  installed: boolean;
}

export interface UpdateInfo {
  version: string;
  /** The archive's address; "" on Windows, where the update component downloads by itself. */
  url: string;
  /** From the manifest, when it has them. */
  notes?: string;
  publishedAt?: string;
  downloading: boolean;
  ready: boolean;
}

export interface UpdateState {
  current: string;
  latest: UpdateInfo | null;
}

export interface FileTranscribeRequest {
  name: string;
  mimeType: string;
  bytes: Bytes;
  durationMs: number;
  mode: string;
  summary?: boolean;
}

export type FileTranscribeResult =
  | {
      ok: true;
      text: string;
      summary: string;
      points: string[];
      words: number;
      seconds: number;
      remaining: number | null;
      ms: number;
    }
  | Failure;

export interface LongformSegmentRequest {
  bytes: Bytes;
  mimeType: string;
  durationMs: number;
  mode: string;
  prior: string;
}

export type LongformSegmentResult =
  | { ok: true; text: string; seconds: number; remaining: number | null }
  | { ok: false; error: string; code?: string };

/** One recording from the overlay, as it travels on `rec:done`. */
export interface RecordingPayload {
  data: Bytes;
  mimeType: string;
  /** Milliseconds of metered frames at or above the speech level; absent from older pages. */
  speechMs?: number;
}

export type StatusEvent =
  | { recording: true }
  | { recording: false; processing: boolean }
  | { recording: boolean; processing?: boolean };

export interface HelperEvent {
  ready?: boolean;
  accessibility?: boolean;
  inputMonitoring?: boolean;
  microphone?: boolean;
}

export type ResultEvent =
  | { text: string; raw: string; mode: string; ms: number; stt: string; route: string }
  | { error: string; pending: string | null };
