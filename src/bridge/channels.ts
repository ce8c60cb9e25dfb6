/**
 * The window bridge's contract: every channel the pages may use, once, with
 * its kind and the `nutqo` method that reaches it. The main-process handler
 * table, the Electron preload, the web shell's transport and the pages' type
 * of `nutqo` are all derived from this table, so none of them can drift.
 */
import type {
  AppModesStore,
  AuthState,
  Bytes,
  Cancelled,
  Device,
  Failure,
  FileTranscribeRequest,
  FileTranscribeResult,
  GlossaryEntry,
  HelperEvent,
  HistoryEntry,
  LocaleId,
  LongformSegmentRequest,
  LongformSegmentResult,
  ModeRecord,
  ModeTarget,
  PackSummary,
  RecordingPayload,
  ResultEvent,
  SettingsRecord,
  Stats,
  StatusEvent,
  TermEntry,
  UpdateInfo,
  UpdateState,
} from './types.js';

type Ok = { ok: true };

/** Request channels: page asks, main answers. */
export interface RequestChannels {
  'mode:set': (id: string) => string;
  'mode:get': () => string;
  'providers:get': () => { stt: string; language: string };
  'auth:get': () => AuthState;
  /** `url`: the sign-in address, when the browser did not open it; the window shows it to open by hand. */
  'auth:signIn': () => Ok | (Failure & { url?: string });
  /** A failure when the backend could not end the session, which then stays. */
  'auth:signOut': () => Ok | Failure;
  'auth:subscription': () => Record<string, unknown> | null;
  'dictionary:get': () => TermEntry[];
  'dictionary:team': () => { team: { name: string } | null; terms: TermEntry[] };
  'dictionary:add': (term: string, group: string) => TermEntry[];
  'dictionary:remove': (term: string) => TermEntry[];
  'dictionary:update': (oldTerm: string, newTerm: string, group: string) => TermEntry[];
  'app:site': () => void;
  'app:account': () => void;
  'file:transcribe': (request: FileTranscribeRequest) => FileTranscribeResult;
  'file:supported': (name: string) => boolean;
  'text:translate': (text: string, target: string) => { ok: true; text: string } | Failure;
  'file:pick': () => { ok: true; name: string; bytes: Bytes } | Cancelled | Failure;
  'longform:segment': (request: LongformSegmentRequest) => LongformSegmentResult;
  'packs:list': () => PackSummary[];
  'packs:install': (id: string) => { ok: true; added: number; mode: string | null } | Failure;
  'file:save': (baseName: string, text: string) => { ok: true; path: string } | Cancelled | Failure;
  'devices:list': () => Device[];
  'devices:remove': (id: string) => Device[];
  'devices:current': () => { platform: string; name: string };
  'records:get': () => HistoryEntry[];
  'records:stats': () => Stats;
  'records:update': (id: string, text: string) => HistoryEntry[];
  'records:remove': (id: string) => HistoryEntry[];
  'records:clear': () => HistoryEntry[];
  'records:paste': (id: string) => { ok: boolean };
  'clipboard:copy': (text: string) => Ok;
  'glossary:learn': (wrong: string, right: string) => GlossaryEntry[];
  'glossary:learned': () => GlossaryEntry[];
  'glossary:remove': (latin: string) => GlossaryEntry[];
  'glossary:apply': (text: string) => string;
  'appModes:get': () => AppModesStore & { lastApp: string };
  'appModes:setEnabled': (flag: boolean) => AppModesStore;
  'appModes:link': (app: string, modeId: string) => AppModesStore;
  'appModes:unlink': (app: string) => AppModesStore;
  'modes:get': () => ModeRecord[];
  'modes:targets': () => ModeTarget[];
  'modes:add': (label: string, instruction: string, target: string) => ModeRecord[];
  'modes:update': (id: string, label: string, instruction: string, target: string) => ModeRecord[];
  'modes:remove': (id: string) => ModeRecord[];
  'rewrite:start': () => void;
  'settings:get': () => SettingsRecord;
  'settings:setLocale': (locale: LocaleId) => SettingsRecord;
  'settings:setOnboarded': (flag: boolean) => SettingsRecord;
  'settings:setTrigger': (key: string, style: 'tap' | 'hold') => SettingsRecord;
  'settings:setSpeech': (language: string) => SettingsRecord;
  'settings:setSilenceGate': (flag: boolean) => SettingsRecord;
  'settings:setRestoreClipboard': (flag: boolean) => SettingsRecord;
  'settings:openAtLogin': (flag?: boolean) => boolean;
  'log:export': () => { ok: true; path: string } | Cancelled | Failure;
  'shortcut:get': () => { rewrite: string; platform: string };
  'update:get': () => UpdateState;
  'update:check': () => UpdateState;
  'update:download': () => { ok: boolean; installing?: boolean };
  'accessibility:prompt': () => void;
  'microphone:prompt': () => void;
  'inputMonitoring:prompt': () => void;
  'permissions:check': () => void;
}

/** One-way channels, page to main; all of them come from the overlay. */
export interface SendChannels {
  'rec:done': (recording: RecordingPayload) => void;
  'rec:cancel': () => void;
  'rec:abort': () => void;
  'rec:micDenied': (reason: string) => void;
  diag: (text: string) => void;
}

/** Events, main to one window: their positional arguments. */
export interface EventChannels {
  // To the main window (toMain).
  status: [StatusEvent];
  helper: [HelperEvent];
  mode: [string];
  modeSwitched: [{ app: string; mode: string }];
  appModes: [{ learned: { app: string; mode: string }; settings: AppModesStore }];
  result: [ResultEvent];
  late: [{ text: string; at: number }];
  records: [Record<string, unknown>];
  auth: [AuthState | { error: string }];
  dictionary: [{ entries: TermEntry[] }];
  modes: [{ list: ModeRecord[] }];
  update: [UpdateInfo];
  shortcut: [{ rewrite: string }];
  devices: [{ error: string }];
  // To the overlay (sendToHud).
  'hud:start': [modeLabel: string, rewrite: boolean, hint: boolean];
  'hud:stop': [];
  'hud:cancel': [];
  'hud:no-selection': [];
  'hud:mode': [modeLabel: string];
  'hud:done': [appName?: string];
  /** `kept` false: nothing was kept for a retry (the recording held no speech). */
  'hud:error': [reason?: string, kept?: boolean];
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type EventChannel = keyof EventChannels;
export type Channel = RequestChannel | SendChannel | EventChannel;

type RequestEntry = { kind: 'request'; method: string };
type SendEntry = { kind: 'send'; method: string; pack?: readonly string[] };
type EventEntry = { kind: 'event'; window: 'main' | 'overlay' };
export type ChannelEntry = RequestEntry | SendEntry | EventEntry;

type Table = { [C in RequestChannel]: RequestEntry } & { [C in SendChannel]: SendEntry } & {
  [C in EventChannel]: EventEntry;
};

/** Every channel of the bridge. The key sets are checked against the signature maps above. */
export const CHANNELS = {
  'mode:set': { kind: 'request', method: 'setMode' },
  'mode:get': { kind: 'request', method: 'getMode' },
  'providers:get': { kind: 'request', method: 'getProviders' },
  'auth:get': { kind: 'request', method: 'getAuth' },
  'auth:signIn': { kind: 'request', method: 'signIn' },
  'auth:signOut': { kind: 'request', method: 'signOut' },
  'auth:subscription': { kind: 'request', method: 'getSubscription' },
  'dictionary:get': { kind: 'request', method: 'getTerms' },
  'dictionary:team': { kind: 'request', method: 'getTeamDictionary' },
  'dictionary:add': { kind: 'request', method: 'addTerm' },
  'dictionary:remove': { kind: 'request', method: 'removeTerm' },
  'dictionary:update': { kind: 'request', method: 'updateTerm' },
  'app:site': { kind: 'request', method: 'openSite' },
  'app:account': { kind: 'request', method: 'openAccount' },
  'file:transcribe': { kind: 'request', method: 'transcribeFile' },
  'file:supported': { kind: 'request', method: 'fileSupported' },
  'text:translate': { kind: 'request', method: 'translateText' },
  'file:pick': { kind: 'request', method: 'pickAudio' },
  'longform:segment': { kind: 'request', method: 'longformSegment' },
  'packs:list': { kind: 'request', method: 'listPacks' },
  'packs:install': { kind: 'request', method: 'installPack' },
  'file:save': { kind: 'request', method: 'saveTranscript' },
  'devices:list': { kind: 'request', method: 'listDevices' },
  'devices:remove': { kind: 'request', method: 'removeDevice' },
  'devices:current': { kind: 'request', method: 'currentDevice' },
  'records:get': { kind: 'request', method: 'getRecords' },
  'records:stats': { kind: 'request', method: 'getStats' },
  'records:update': { kind: 'request', method: 'updateRecord' },
  'records:remove': { kind: 'request', method: 'removeRecord' },
  'records:clear': { kind: 'request', method: 'clearRecords' },
  'records:paste': { kind: 'request', method: 'pasteRecord' },
  'clipboard:copy': { kind: 'request', method: 'copy' },
  'glossary:learn': { kind: 'request', method: 'learnCorrection' },
  'glossary:learned': { kind: 'request', method: 'getCorrections' },
  'glossary:remove': { kind: 'request', method: 'removeCorrection' },
  'glossary:apply': { kind: 'request', method: 'applyGlossary' },
  'appModes:get': { kind: 'request', method: 'getAppModes' },
  'appModes:setEnabled': { kind: 'request', method: 'setAppModesEnabled' },
  'appModes:link': { kind: 'request', method: 'linkAppMode' },
  'appModes:unlink': { kind: 'request', method: 'unlinkAppMode' },
  'modes:get': { kind: 'request', method: 'getModes' },
  'modes:targets': { kind: 'request', method: 'modeTargets' },
  'modes:add': { kind: 'request', method: 'addMode' },
  'modes:update': { kind: 'request', method: 'updateMode' },
  'modes:remove': { kind: 'request', method: 'removeMode' },
  'rewrite:start': { kind: 'request', method: 'startRewrite' },
  'settings:get': { kind: 'request', method: 'getSettings' },
  'settings:setLocale': { kind: 'request', method: 'setLocale' },
  'settings:setOnboarded': { kind: 'request', method: 'setOnboarded' },
  'settings:setTrigger': { kind: 'request', method: 'setTrigger' },
  'settings:setSpeech': { kind: 'request', method: 'setSpeech' },
  'settings:setSilenceGate': { kind: 'request', method: 'setSilenceGate' },
  'settings:setRestoreClipboard': { kind: 'request', method: 'setRestoreClipboard' },
  'settings:openAtLogin': { kind: 'request', method: 'openAtLogin' },
  'log:export': { kind: 'request', method: 'exportLog' },
  'shortcut:get': { kind: 'request', method: 'getShortcut' },
  'update:get': { kind: 'request', method: 'getUpdate' },
  'update:check': { kind: 'request', method: 'checkUpdate' },
  'update:download': { kind: 'request', method: 'downloadUpdate' },
  'accessibility:prompt': { kind: 'request', method: 'promptAccessibility' },
  'microphone:prompt': { kind: 'request', method: 'promptMicrophone' },
  'inputMonitoring:prompt': { kind: 'request', method: 'promptInputMonitoring' },
  'permissions:check': { kind: 'request', method: 'checkPermissions' },

  // The bytes, their type and the recording's speech time travel as one object.
  'rec:done': { kind: 'send', method: 'sendRecording', pack: ['data', 'mimeType', 'speechMs'] },
  'rec:cancel': { kind: 'send', method: 'cancelRecording' },
  'rec:abort': { kind: 'send', method: 'abortRecording' },
  'rec:micDenied': { kind: 'send', method: 'micDenied' },
  diag: { kind: 'send', method: 'diag' },

  status: { kind: 'event', window: 'main' },
  helper: { kind: 'event', window: 'main' },
  mode: { kind: 'event', window: 'main' },
  modeSwitched: { kind: 'event', window: 'main' },
  appModes: { kind: 'event', window: 'main' },
  result: { kind: 'event', window: 'main' },
  late: { kind: 'event', window: 'main' },
  records: { kind: 'event', window: 'main' },
  auth: { kind: 'event', window: 'main' },
  dictionary: { kind: 'event', window: 'main' },
  modes: { kind: 'event', window: 'main' },
  update: { kind: 'event', window: 'main' },
  shortcut: { kind: 'event', window: 'main' },
  devices: { kind: 'event', window: 'main' },
  'hud:start': { kind: 'event', window: 'overlay' },
  'hud:stop': { kind: 'event', window: 'overlay' },
  'hud:cancel': { kind: 'event', window: 'overlay' },
  'hud:no-selection': { kind: 'event', window: 'overlay' },
  'hud:mode': { kind: 'event', window: 'overlay' },
  'hud:done': { kind: 'event', window: 'overlay' },
  'hud:error': { kind: 'event', window: 'overlay' },
} as const satisfies Table;

// Compile-time: the table holds no channel the signature maps lack.
type Extra = Exclude<keyof typeof CHANNELS, Channel>;
const _noExtraChannels: [Extra] extends [never] ? true : Extra = true;
void _noExtraChannels;

type Channels = typeof CHANNELS;
type MethodOf<C extends RequestChannel | SendChannel> = Channels[C]['method'];

type RequestMethods = {
  [C in RequestChannel as MethodOf<C>]: (
    ...args: Parameters<RequestChannels[C]>
  ) => Promise<Awaited<ReturnType<RequestChannels[C]>>>;
};

type SendMethods = {
  [C in Exclude<SendChannel, 'rec:done'> as MethodOf<C>]: (
    ...args: Parameters<SendChannels[C]>
  ) => void;
} & {
  /**
   * Sends the recording on `rec:done` as one object {data, mimeType, speechMs}: `speechMs`
   * is how long it held speech, left out when the level was never metered.
   */
  sendRecording(data: Bytes, mimeType: string, speechMs?: number): void;
};

export type EventListener<E extends EventChannel> = (...args: EventChannels[E]) => void;

/** The object a page sees as `window.nutqo`. */
export type Nutqo = RequestMethods &
  SendMethods & {
    /** Listen to an event; the returned function removes exactly this listener. */
    on<E extends EventChannel>(channel: E, listener: EventListener<E>): () => void;
  };

const entries = Object.entries(CHANNELS) as [Channel, ChannelEntry][];

export const REQUEST_CHANNELS: readonly RequestChannel[] = entries
  .filter(([, e]) => e.kind === 'request')
  .map(([c]) => c as RequestChannel);
export const SEND_CHANNELS: readonly SendChannel[] = entries
  .filter(([, e]) => e.kind === 'send')
  .map(([c]) => c as SendChannel);
export const EVENT_CHANNELS: readonly EventChannel[] = entries
  .filter(([, e]) => e.kind === 'event')
  .map(([c]) => c as EventChannel);

const has = (list: readonly string[], name: unknown): boolean =>
  typeof name === 'string' && Object.hasOwn(CHANNELS, name) && list.includes(name);

export const isRequestChannel = (name: unknown): name is RequestChannel =>
  has(REQUEST_CHANNELS, name);
export const isSendChannel = (name: unknown): name is SendChannel => has(SEND_CHANNELS, name);
export const isEventChannel = (name: unknown): name is EventChannel => has(EVENT_CHANNELS, name);

/** How a page's `nutqo` reaches the main process; one per shell. */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: SendChannel, args: unknown[]): void;
  /** Calls `listener` with the event's arguments; returns its remover. */
  subscribe(channel: EventChannel, listener: (args: unknown[]) => void): () => void;
}

/** Build `nutqo` over a transport: one method per request and one-way channel, plus `on`. */
export function createNutqo(transport: BridgeTransport): Nutqo {
  const api: Record<string, unknown> = {};
  for (const [channel, entry] of entries) {
    if (entry.kind === 'request') {
      const name = channel as RequestChannel;
      api[entry.method] = (...args: unknown[]) => transport.invoke(name, args);
    } else if (entry.kind === 'send') {
      const name = channel as SendChannel;
      const pack = entry.pack;
      // A packed field left out by the caller is left out of the object too.
      api[entry.method] = pack
        ? (...args: unknown[]) =>
            transport.send(name, [
              Object.fromEntries(
                pack.flatMap((field, i) => (args[i] === undefined ? [] : [[field, args[i]]])),
              ),
            ])
        : (...args: unknown[]) => transport.send(name, args);
    }
  }
  api.on = (channel: unknown, listener: unknown) => {
    if (!isEventChannel(channel)) throw new Error(`Unknown event channel: ${String(channel)}`);
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let remove: (() => void) | null = transport.subscribe(channel, (args) =>
      (listener as (...a: unknown[]) => void)(...args),
    );
    return () => {
      remove?.();
      remove = null;
    };
  };
  return api as Nutqo;
}
