/*
 * Keeps the user's preferences in one JSON file and answers the requests that read or change them.
 * The store reads the file at first use, puts a default in place of each unusable field and serves
 * the record from memory after that. A setter copies the cached record with its change, replaces
 * the cache and writes the whole file. The channel handlers narrow or refuse what a page sent,
 * call the store, then pass on the record it returns rather than the raw argument, so the tray,
 * the input helper and the log follow the normalised values.
 */
import path from 'node:path';
import type { Log } from '../log/log.js';
import type { OsId, Platform } from '../platform/port.js';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../store/json-file.js';
import { LOCALES, type Locale } from '../../shared/strings/index.js';

/**
 * One list feeds both the type and the run-time check, so a key added here is accepted from the
 * file and from a page too.
 */
export const TRIGGER_KEYS = ['fn', 'rightCommand', 'rightOption', 'rightControl'] as const;
export type TriggerKey = (typeof TRIGGER_KEYS)[number];
export type TriggerMode = 'tap' | 'hold';
export const SPEECH_LANGUAGES = ['auto', 'ar', 'fa', 'en'] as const;
export type SpeechLanguage = (typeof SPEECH_LANGUAGES)[number];

export interface SettingsRecord {
  locale: Locale;
  onboarded: boolean;
  triggerKey: TriggerKey;
  triggerMode: TriggerMode;
  speech: SpeechLanguage;
  cancelHints: number;
  /** Recordings without speech are not sent, and silence phrases of the models are dropped. */
  silenceGate: boolean;
  /** The clipboard's earlier text comes back after a paste. */
  restoreClipboard: boolean;
}

export const SETTINGS_FILE = 'settings.json';

export function defaultTrigger(os: OsId): TriggerKey {
  return os === 'win32' ? 'rightControl' : 'fn';
}

/** "ar" when the system's locale is Arabic, else "en"; never "fa". */
export function systemDefault(systemLocale: string): Locale {
  return systemLocale.toLowerCase().startsWith('ar') ? 'ar' : 'en';
}

/**
 * The type test comes first, so numbers, null and objects are refused; the cast is there because
 * includes on a list of T takes only a T.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export interface SettingsDeps {
  /** The user-data folder. */
  dir: string;
  platform: Pick<Platform, 'app'>;
  /** Where save failures are reported; standard error by default. */
  errorOut?: (...parts: unknown[]) => void;
}

export interface SettingsStore {
  settings(): SettingsRecord;
  locale(): Locale;
  setLocale(locale: Locale): SettingsRecord;
  setOnboarded(flag: boolean): SettingsRecord;
  setSpeech(language: unknown): SettingsRecord;
  setTrigger(key: unknown, mode: unknown): SettingsRecord;
  setSilenceGate(flag: boolean): SettingsRecord;
  setRestoreClipboard(flag: boolean): SettingsRecord;
  takeCancelHint(): boolean;
  defaults(): SettingsRecord;
}

export function createSettings(deps: SettingsDeps): SettingsStore {
  const file = path.join(deps.dir, SETTINGS_FILE);
  const errorOut = deps.errorOut ?? ((...parts: unknown[]) => console.error(...parts));
  const platformTrigger = defaultTrigger(deps.platform.app.os);
  // Null until the first read. After that the file is not read again, so an edit made to it from
  // outside goes unseen and the next save overwrites it.
  let cache: SettingsRecord | null = null;

  const defaults = (): SettingsRecord => ({
    locale: systemDefault(deps.platform.app.systemLocale()),
    onboarded: false,
    triggerKey: platformTrigger,
    triggerMode: 'tap',
    speech: 'auto',
    cancelHints: 3,
    silenceGate: true,
    restoreClipboard: false,
  });

  // Each field is judged alone, so one bad value costs only itself: {"locale": 5, "triggerMode":
  // "hold"} gives the system's default locale and keeps "hold". Keys not listed here are dropped,
  // and leave the file at the next save.
  const read = (): SettingsRecord => {
    const base = defaults();
    const stored = readJsonFile(file);
    if (!isPlainObject(stored)) return base;
    return {
      locale: oneOf(LOCALES, stored.locale) ? stored.locale : base.locale,
      onboarded: stored.onboarded === true,
      triggerKey: oneOf(TRIGGER_KEYS, stored.triggerKey) ? stored.triggerKey : base.triggerKey,
      triggerMode: stored.triggerMode === 'hold' ? 'hold' : 'tap',
      speech: oneOf(SPEECH_LANGUAGES, stored.speech) ? stored.speech : base.speech,
      cancelHints: typeof stored.cancelHints === 'number' ? stored.cancelHints : base.cancelHints,
      silenceGate: typeof stored.silenceGate === 'boolean' ? stored.silenceGate : base.silenceGate,
      restoreClipboard:
        typeof stored.restoreClipboard === 'boolean'
          ? stored.restoreClipboard
          : base.restoreClipboard,
    };
  };

  const settings = (): SettingsRecord => {
    cache ??= read();
    return cache;
  };

  // The cache changes before the write, so a failed save still holds for this run and is lost at
  // the next start unless a later save succeeds. With the default options the write is over when
  // the call returns, so a plain catch without await gets its failure.
  const save = (next: SettingsRecord): SettingsRecord => {
    cache = next;
    try {
      writeJsonAtomic(file, next);
    } catch (error) {
      errorOut('[settings] فشل الحفظ', error instanceof Error ? error.message : String(error));
    }
    return next;
  };

  return {
    settings,
    defaults,
    locale: () => settings().locale,
    setLocale: (locale) => save({ ...settings(), locale }),
    setOnboarded: (flag) => save({ ...settings(), onboarded: flag }),
    setSpeech: (language) =>
      save({ ...settings(), speech: oneOf(SPEECH_LANGUAGES, language) ? language : 'auto' }),
    // An unknown key falls back to the platform's trigger, not to the one in use, and a mode other
    // than "hold" becomes "tap": on Windows ("x", "y") saves rightControl with tap.
    setTrigger: (key, mode) =>
      save({
        ...settings(),
        triggerKey: oneOf(TRIGGER_KEYS, key) ? key : platformTrigger,
        triggerMode: mode === 'hold' ? 'hold' : 'tap',
      }),
    setSilenceGate: (flag) => save({ ...settings(), silenceGate: flag }),
    setRestoreClipboard: (flag) => save({ ...settings(), restoreClipboard: flag }),
    takeCancelHint: () => {
      const current = settings();
      // From the default 3, three calls answer true and save 2, 1 and 0; the fourth answers false
      // and writes nothing.
      if (!(current.cancelHints > 0)) return false;
      save({ ...current, cancelHints: current.cancelHints - 1 });
      return true;
    },
  };
}

export interface SettingsChannelDeps {
  store: SettingsStore;
  log: Log;
  platform: Pick<Platform, 'loginItem'>;
  /** Rebuild the tray menu. */
  refreshTray: () => void;
  /** Send the trigger to the native input helper. */
  setHelperTrigger: (key: TriggerKey, mode: TriggerMode) => void;
}

/** The failure a page sees when it sends a channel an argument of the wrong type. */
function wrongType(channel: string, expected: string, value: unknown): TypeError {
  // typeof alone would call both null and an array "object".
  const got = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
  return new TypeError(`${channel} takes ${expected}, not ${got}`);
}

/** Request handlers of the settings channels. */
export function settingsChannels(deps: SettingsChannelDeps) {
  const { store, log } = deps;
  return {
    'settings:get': () => store.settings(),
    'settings:setLocale': (locale?: unknown) => {
      // A missing or unknown locale becomes Arabic here, whatever the system's locale is.
      const saved = store.setLocale(locale === 'en' || locale === 'fa' ? locale : 'ar');
      deps.refreshTray();
      log('[settings] اللغة بقت', saved.locale);
      return saved;
    },
    // Kept as given: the reader takes only the boolean true as onboarded at the next start.
    'settings:setOnboarded': (flag?: unknown) => store.setOnboarded(flag as boolean),
    'settings:setSpeech': (language?: unknown) => {
      const saved = store.setSpeech(language);
      log('[settings] لغة الكلام بقت', saved.speech);
      return saved;
    },
    'settings:setTrigger': (key?: unknown, mode?: unknown) => {
      const saved = store.setTrigger(key, mode);
      // The helper gets the saved pair, so a key that was refused reaches it as the platform's
      // default.
      deps.setHelperTrigger(saved.triggerKey, saved.triggerMode);
      log('[settings] مفتاح التشغيل بقى', saved.triggerKey, saved.triggerMode);
      return saved;
    },
    'settings:setSilenceGate': (flag?: unknown) => {
      // Thrown before the store is touched, so the old value stays in memory and on disk. The
      // store's own setter takes the flag unchecked.
      if (typeof flag !== 'boolean') throw wrongType('settings:setSilenceGate', 'a boolean', flag);
      const saved = store.setSilenceGate(flag);
      log('[settings] تجاهل التسجيلات الصامتة بقى', saved.silenceGate);
      return saved;
    },
    'settings:setRestoreClipboard': (flag?: unknown) => {
      if (typeof flag !== 'boolean')
        throw wrongType('settings:setRestoreClipboard', 'a boolean', flag);
      const saved = store.setRestoreClipboard(flag);
      log('[settings] إرجاع الحافظة بعد اللصق بقى', saved.restoreClipboard);
      return saved;
    },
    'settings:openAtLogin': (flag?: unknown) => {
      // Without a boolean this is a plain read. The answer is asked of the platform after the
      // change, so it may differ from the flag sent; nothing of it goes into the settings file.
      if (typeof flag === 'boolean') {
        deps.platform.loginItem.setOpenAtLogin(flag);
        deps.refreshTray();
      }
      return deps.platform.loginItem.getOpenAtLogin();
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}
