/**
 * The main window's shared page state and its reducer: one record for every
 * screen, changed only by actions. The reducer is pure; the store (store.ts)
 * runs the requests, timers and subscriptions around it.
 */
import type { Locale } from '../../shared/strings/index.js';
import type {
  AppModesStore,
  AuthState,
  Device,
  GlossaryEntry,
  HistoryEntry,
  ModeRecord,
  ModeTarget,
  PackSummary,
  TermEntry,
  UpdateInfo,
  UpdateState,
} from '../../bridge/types.js';
import { DEFAULT_MODES } from './lib/modes.js';

export const TAB_IDS = ['home', 'long', 'file', 'history', 'dict', 'modes', 'general'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** A permission answer: null until the helper has reported it. */
export type Permission = boolean | null;

export interface Providers {
  stt: string;
  language: string;
}

/** The statistics record (Part of the history): numbers, with `source` "local" or "server". */
export interface StatsRecord {
  source: string;
  count?: number;
  words?: number;
  savedMs?: number;
  streak?: number;
  [field: string]: unknown;
}

export type AppModesView = AppModesStore & { lastApp: string };

export interface AppModeNote {
  app: string;
  mode: string;
}

export interface PageState {
  /** The settings have been read; until then only the empty frame is drawn. */
  ready: boolean;
  onboarded: boolean;
  locale: Locale;
  tab: TabId;
  mode: string;
  recording: boolean;
  processing: boolean;
  accessibility: Permission;
  inputMonitoring: Permission;
  microphone: Permission;
  last: string;
  raw: string;
  route: string;
  error: string;
  providers: Providers | null;
  account: AuthState;
  sub: Record<string, unknown> | null;
  stats: StatsRecord | null;
  records: HistoryEntry[];
  terms: TermEntry[];
  corrections: GlossaryEntry[];
  devices: Device[];
  /** This machine as the device list names it. */
  current: { platform: string; name: string } | null;
  modeList: ModeRecord[];
  appModes: AppModesView | null;
  learnedNote: AppModeNote | null;
  /** The automatic switch notice: application and the new mode's label. */
  switched: AppModeNote | null;
  late: string;
  update: UpdateState;
  shortcut: { rewrite: string; platform: string };
  trigger: { key: string; style: 'tap' | 'hold' };
  speech: string;
  atLogin: boolean;
  /** Recordings without speech are not sent, silence phrases not pasted (on by default). */
  silenceGate: boolean;
  /** The clipboard's earlier text returns after a paste (off by default). */
  restoreClipboard: boolean;
  /** Key of the one confirmation flash shown now, "" for none. */
  copied: string;
  /** Translation targets, for the file and modes screens. */
  targets: ModeTarget[];
  /** Fetched on entering the dictionary tab. */
  packs: PackSummary[];
  teamDict: { team: { name: string } | null; terms: TermEntry[] } | null;
  /** An update check was made in this page (the General tab's button). */
  checked: boolean;
  /** Screen state that must survive switching tabs, by screen id (see `useScreen`). */
  screens: Readonly<Record<string, unknown>>;
}

export function initialState(): PageState {
  return {
    ready: false,
    onboarded: true,
    locale: 'ar',
    tab: 'home',
    mode: 'verbatim',
    recording: false,
    processing: false,
    accessibility: null,
    inputMonitoring: null,
    microphone: null,
    last: '',
    raw: '',
    route: '',
    error: '',
    providers: null,
    account: { signedIn: false, remaining: null },
    sub: null,
    stats: null,
    records: [],
    terms: [],
    corrections: [],
    devices: [],
    current: null,
    modeList: [...DEFAULT_MODES],
    appModes: null,
    learnedNote: null,
    switched: null,
    late: '',
    update: { current: '', latest: null },
    shortcut: { rewrite: '', platform: 'darwin' },
    trigger: { key: 'fn', style: 'tap' },
    speech: 'auto',
    atLogin: false,
    silenceGate: true,
    restoreClipboard: false,
    copied: '',
    targets: [],
    packs: [],
    teamDict: null,
    checked: false,
    screens: {},
  };
}

/** The main-window events the page reacts to, with their payloads as they may arrive. */
export const PAGE_EVENTS = [
  'status',
  'helper',
  'auth',
  'result',
  'mode',
  'records',
  'update',
  'late',
  'modeSwitched',
  'dictionary',
  'modes',
  'appModes',
] as const;
export type PageEvent = (typeof PAGE_EVENTS)[number];

export type Action =
  /** Answers put in place of their pieces of state; a value of the wrong shape is ignored. */
  | { type: 'set'; patch: Partial<PageState> }
  /** The settings read at page start (null when the request failed). */
  | { type: 'settings'; settings: unknown }
  | { type: 'event'; event: PageEvent; payload: unknown }
  | { type: 'screen'; id: string; value: unknown };

type Guard = (value: unknown) => boolean;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString: Guard = (v) => typeof v === 'string';
const isBoolean: Guard = (v) => typeof v === 'boolean';
const isList: Guard = (v) => Array.isArray(v);
const orNull =
  (guard: Guard): Guard =>
  (v) =>
    v === null || guard(v);
const isPermission: Guard = orNull(isBoolean);
const isAccount: Guard = (v) => isObject(v) && typeof v.signedIn === 'boolean';
const isNote: Guard = (v) => isObject(v) && isString(v.app) && isString(v.mode);
const isLocaleId: Guard = (v) => v === 'ar' || v === 'en' || v === 'fa';

/**
 * The shape each piece of state must have. Answers come from another process (and from
 * test doubles); one of the wrong shape leaves its piece as it was instead of breaking a screen.
 */
const GUARDS: { [K in keyof PageState]: Guard } = {
  ready: isBoolean,
  onboarded: isBoolean,
  locale: isLocaleId,
  tab: (v) => (TAB_IDS as readonly unknown[]).includes(v),
  mode: isString,
  recording: isBoolean,
  processing: isBoolean,
  accessibility: isPermission,
  inputMonitoring: isPermission,
  microphone: isPermission,
  last: isString,
  raw: isString,
  route: isString,
  error: isString,
  providers: orNull((v) => isObject(v) && isString(v.stt) && isString(v.language)),
  account: isAccount,
  sub: orNull(isObject),
  stats: orNull(isObject),
  records: isList,
  terms: isList,
  corrections: isList,
  devices: isList,
  current: orNull((v) => isObject(v) && isString(v.platform) && isString(v.name)),
  modeList: isList,
  appModes: orNull((v) => isObject(v) && isObject(v.map)),
  learnedNote: orNull(isNote),
  switched: orNull(isNote),
  late: isString,
  update: (v) => isObject(v) && isString(v.current) && (v.latest === null || isObject(v.latest)),
  shortcut: (v) => isObject(v) && isString(v.rewrite) && isString(v.platform),
  trigger: (v) => isObject(v) && isString(v.key) && (v.style === 'tap' || v.style === 'hold'),
  speech: isString,
  atLogin: isBoolean,
  silenceGate: isBoolean,
  restoreClipboard: isBoolean,
  copied: isString,
  targets: isList,
  packs: isList,
  teamDict: orNull((v) => isObject(v) && isList(v.terms)),
  checked: isBoolean,
  screens: isObject,
};

/** True when `value` may stand as the state's `key`. */
export function fits<K extends keyof PageState>(key: K, value: unknown): value is PageState[K] {
  return Object.hasOwn(GUARDS, key) && GUARDS[key](value);
}

// Plain records with the same fields (a poll's unchanged answer) keep the old reference,
// so nothing re-renders for them.
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

function patch(state: PageState, changes: Partial<PageState>): PageState {
  let next: PageState | null = null;
  for (const [key, value] of Object.entries(changes) as [keyof PageState, unknown][]) {
    if (!fits(key, value) || same(state[key], value)) continue;
    next ??= { ...state };
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next ?? state;
}

const account = (value: Record<string, unknown>): PageState['account'] => ({
  ...(value as unknown as PageState['account']),
  remaining:
    typeof value.remaining === 'number' && Number.isFinite(value.remaining)
      ? value.remaining
      : null,
});

function settingsPatch(value: unknown): Partial<PageState> {
  if (!isObject(value)) return { ready: true };
  const changes: Partial<PageState> = { ready: true };
  if (isBoolean(value.onboarded)) changes.onboarded = value.onboarded as boolean;
  if (isString(value.triggerKey))
    changes.trigger = {
      key: value.triggerKey as string,
      style: value.triggerMode === 'hold' ? 'hold' : 'tap',
    };
  if (isString(value.speech)) changes.speech = value.speech as string;
  if (isBoolean(value.silenceGate)) changes.silenceGate = value.silenceGate as boolean;
  if (isBoolean(value.restoreClipboard))
    changes.restoreClipboard = value.restoreClipboard as boolean;
  return changes;
}

/** The page's reaction to one main-window event; fields it does not know are ignored. */
export function eventPatch(
  state: PageState,
  event: PageEvent,
  payload: unknown,
): Partial<PageState> {
  switch (event) {
    case 'status':
    case 'helper': {
      if (!isObject(payload)) return {};
      const fields =
        event === 'status'
          ? (['recording', 'processing'] as const)
          : (['accessibility', 'inputMonitoring', 'microphone'] as const);
      return Object.fromEntries(
        fields.filter((f) => isBoolean(payload[f])).map((f) => [f, payload[f]]),
      );
    }
    case 'auth':
      if (!isObject(payload)) return {};
      if (isString(payload.error)) return { error: payload.error as string };
      if (!isAccount(payload)) return {};
      return payload.signedIn
        ? { account: account(payload) }
        : { account: account(payload), sub: null };
    case 'result':
      if (!isObject(payload)) return {};
      if (isString(payload.text))
        return {
          last: payload.text as string,
          raw: isString(payload.raw) ? (payload.raw as string) : '',
          route: isString(payload.route) ? (payload.route as string) : '',
          error: '',
        };
      return isString(payload.error) ? { error: payload.error as string } : {};
    case 'mode':
      return isString(payload) ? { mode: payload as string } : {};
    case 'update':
      return isObject(payload) && isString(payload.version)
        ? { update: { ...state.update, latest: payload as unknown as UpdateInfo } }
        : {};
    case 'late':
      return isObject(payload) && isString(payload.text) ? { late: payload.text as string } : {};
    case 'modeSwitched':
      return isNote(payload)
        ? { switched: { app: (payload as AppModeNote).app, mode: (payload as AppModeNote).mode } }
        : {};
    case 'dictionary':
      return isObject(payload) && isList(payload.entries)
        ? { terms: payload.entries as TermEntry[] }
        : {};
    case 'modes':
      return isObject(payload) && isList(payload.list)
        ? { modeList: payload.list as ModeRecord[] }
        : {};
    case 'appModes': {
      if (!isObject(payload)) return {};
      const changes: Partial<PageState> = {};
      if (isObject(payload.settings) && isObject(payload.settings.map))
        changes.appModes = withLastApp(state, payload.settings as AppModesStore);
      if (isNote(payload.learned)) {
        const learned = payload.learned as AppModeNote;
        changes.learnedNote = { app: learned.app, mode: learned.mode };
      }
      return changes;
    }
    case 'records':
      // The payload is not used: the store fetches the history again.
      return {};
  }
}

/**
 * The per-application store as an answer gives it, keeping the last application the page
 * knows: only `appModes:get` reports that one.
 */
export function withLastApp(state: PageState, store: AppModesStore): AppModesView {
  const lastApp =
    typeof store.lastApp === 'string' ? store.lastApp : (state.appModes?.lastApp ?? '');
  return { ...store, lastApp };
}

export function reduce(state: PageState, action: Action): PageState {
  switch (action.type) {
    case 'set':
      return patch(state, action.patch);
    case 'settings':
      return patch(state, settingsPatch(action.settings));
    case 'event':
      return patch(state, eventPatch(state, action.event, action.payload));
    case 'screen':
      if (state.screens[action.id] === action.value) return state;
      return { ...state, screens: { ...state.screens, [action.id]: action.value } };
  }
}
