import path from 'node:path';
import type { Log } from '../log/log.js';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../store/json-file.js';

export const APP_MODES_FILE = 'app-modes.json';
/** Dictations in one application, all in one mode, that link it to that mode. */
export const LEARN_AFTER = 3;
/** How long a hand-chosen mode holds against automatic switches. */
export const PIN_MS = 15 * 60 * 1000;

export interface AppModesStore {
  /** Automatic switching and learning are on. */
  enabled: boolean;
  /** Application display name to mode id. */
  map: Record<string, string>;
  /** Applications never linked automatically. */
  muted: string[];
}

export interface LearnedLink {
  app: string;
  mode: string;
}

/** Payload of the `appModes` event after a link was learned. */
export interface AppModesEvent {
  learned: LearnedLink;
  settings: AppModesStore;
}

/** Payload of the `modeSwitched` event after an automatic switch. */
export interface ModeSwitchedEvent {
  app: string;
  /** The label of the mode switched to. */
  mode: string;
}

// Application names are outside input; they must stay plain keys even when named "__proto__".
function mapOf(entries: [string, string][]): Record<string, string> {
  return Object.fromEntries(entries);
}

export function parseAppModes(stored: unknown): AppModesStore {
  if (!isPlainObject(stored)) return { enabled: true, map: {}, muted: [] };
  const map = isPlainObject(stored.map)
    ? mapOf(
        Object.entries(stored.map).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      )
    : {};
  const muted = Array.isArray(stored.muted)
    ? stored.muted.filter((app): app is string => typeof app === 'string')
    : [];
  return { enabled: stored.enabled !== false, map, muted };
}

const linked = (store: AppModesStore, app: string) =>
  Object.hasOwn(store.map, app) ? store.map[app] : undefined;

/** Session state that lives in the session controller. */
export interface AppModesSession {
  /** The current mode id. */
  mode(): string;
  recording(): boolean;
  /** Display name of the application last reported in front ("" before the first report). */
  frontmostApp(): string;
  /** Switch the current mode: store it, rebuild the tray, tell the main window. */
  setMode(id: string): void;
}

export interface AppModesDeps {
  /** The user-data folder. */
  dir: string;
  log: Log;
  /** Epoch milliseconds; `Date.now` by default. */
  now?: () => number;
  session: AppModesSession;
  /** The history entries, newest first. */
  history: { list(): { app: string; mode: string }[] };
  /** The label of a mode id (the id itself when unknown). */
  modeLabel: (id: string) => string;
  sendToHud: (channel: string, ...args: unknown[]) => void;
  toMain: (channel: string, ...args: unknown[]) => void;
  /** Where save failures are reported; standard error by default. */
  errorOut?: (...parts: unknown[]) => void;
}

export interface AppModes {
  read(): AppModesStore;
  setEnabled(flag: unknown): AppModesStore;
  modeFor(app: unknown): string | undefined;
  link(app: unknown, mode: unknown): AppModesStore;
  unlink(app: unknown): AppModesStore;
  learnFromHistory(app: unknown): LearnedLink | undefined;
  /**
   * After a delivered dictation (not a rewrite): learn a link for the landing
   * application and, when one was made, log it and tell the main window.
   */
  learnAfterDictation(app: string): LearnedLink | undefined;
  setModeByUser(id: string): void;
  pinActive(): boolean;
  /** The automatic switch, run on every front-application report after `frontmostApp` is updated. */
  onFrontmost(app?: string): void;
}

export function createAppModes(deps: AppModesDeps): AppModes {
  const file = path.join(deps.dir, APP_MODES_FILE);
  const now = deps.now ?? Date.now;
  const errorOut = deps.errorOut ?? ((...parts: unknown[]) => console.error(...parts));
  const { log, session } = deps;
  let pin: { mode: string; at: number } | null = null;

  const read = () => parseAppModes(readJsonFile(file));

  // A failed write keeps the old file; the caller still gets the store it meant to write.
  const save = (store: AppModesStore): AppModesStore => {
    try {
      writeJsonAtomic(file, store);
    } catch (error) {
      errorOut('[appModes] فشل الحفظ', error);
    }
    return store;
  };

  const appName = (app: unknown) => (typeof app === 'string' ? app : '');

  const modeFor = (app: unknown) => {
    const name = appName(app);
    if (!name) return undefined;
    const store = read();
    return store.enabled ? linked(store, name) : undefined;
  };

  const link = (app: unknown, mode: unknown): AppModesStore => {
    const store = read();
    const name = appName(app);
    if (!name || typeof mode !== 'string' || !mode) return store;
    return save({
      ...store,
      map: mapOf([...Object.entries(store.map).filter(([key]) => key !== name), [name, mode]]),
      muted: store.muted.filter((entry) => entry !== name),
    });
  };

  const learnFromHistory = (app: unknown): LearnedLink | undefined => {
    const name = appName(app);
    if (!name) return undefined;
    const store = read();
    if (!store.enabled || linked(store, name) !== undefined || store.muted.includes(name))
      return undefined;
    const recent = deps.history
      .list()
      .filter((entry) => entry.app === name)
      .slice(0, LEARN_AFTER);
    if (recent.length < LEARN_AFTER) return undefined;
    const mode = recent[0].mode;
    if (!recent.every((entry) => entry.mode === mode)) return undefined;
    link(name, mode);
    return { app: name, mode };
  };

  const pinActive = () => {
    if (!pin) return false;
    if (now() - pin.at > PIN_MS) {
      pin = null;
      return false;
    }
    return true;
  };

  return {
    read,
    setEnabled: (flag) => save({ ...read(), enabled: Boolean(flag) }),
    modeFor,
    link,
    unlink: (app) => {
      const store = read();
      const name = appName(app);
      if (!name) return store;
      return save({
        ...store,
        map: mapOf(Object.entries(store.map).filter(([key]) => key !== name)),
        muted: store.muted.includes(name) ? store.muted : [...store.muted, name],
      });
    },
    learnFromHistory,
    learnAfterDictation: (app) => {
      const learned = learnFromHistory(app);
      if (learned) {
        log('[appModes] اتعلمنا:', learned.app, '→', learned.mode);
        deps.toMain('appModes', { learned, settings: read() } satisfies AppModesEvent);
      }
      return learned;
    },
    setModeByUser: (id) => {
      session.setMode(id);
      pin = { mode: id, at: now() };
      log('[appModes] اختيار يدوي:', id, '— مثبّت');
    },
    pinActive,
    onFrontmost: (app = session.frontmostApp()) => {
      if (!session.recording()) return;
      const target = modeFor(app);
      if (target === undefined || target === session.mode()) return;
      if (pinActive() && pin) {
        log('[appModes]', app, 'مربوط بـ', target, 'بس المستخدم مثبّت', pin.mode);
        pin.at = now();
        return;
      }
      log('[appModes]', app, 'مربوط بـ', target, '— بدّلنا الوضع');
      session.setMode(target);
      const label = deps.modeLabel(target);
      deps.sendToHud('hud:mode', label);
      deps.toMain('modeSwitched', { app, mode: label } satisfies ModeSwitchedEvent);
    },
  };
}

export interface AppModesChannelDeps {
  appModes: AppModes;
  /** Display name of the application last reported in front. */
  frontmostApp: () => string;
}

/** Request handlers of the per-application mode channels. */
export function appModesChannels(deps: AppModesChannelDeps) {
  const { appModes } = deps;
  return {
    'appModes:get': () => ({ ...appModes.read(), lastApp: deps.frontmostApp() }),
    'appModes:setEnabled': (flag?: unknown) => appModes.setEnabled(flag),
    'appModes:link': (app?: unknown, mode?: unknown) => appModes.link(app, mode),
    'appModes:unlink': (app?: unknown) => appModes.unlink(app),
  } satisfies Record<string, (...args: never[]) => unknown>;
}
