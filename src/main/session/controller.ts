/**
 * The dictation session: the one owner and the only writer of the session
 * state. Everything else (result handling, the rewrite, the tray, the
 * lifecycle) reads `state` and changes it through the named transitions
 * below, so every rule about the flags lives in this file.
 */
import type { Log } from '../log/log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { OsId, Platform } from '../platform/port.js';
import { appNameOf } from './app-names.js';
import type { ToMain } from './to-main.js';

/** Shortest hold of the trigger key that is processed. */
export const MIN_HOLD_MS = 350;
/** How long after a stop the session may stay busy before it is released. */
export const GUARD_MS = 150_000;
/** How long the guard's failure stays on the overlay. */
export const GUARD_HIDE_MS = 2600;
export const ESCAPE = 'Escape';
export const DEFAULT_MODE = 'verbatim';

/** The cancellable pipeline run of one session. */
export interface ActiveRun {
  readonly controller: AbortController;
  /** The session the run belongs to. */
  readonly generation: number;
}

export interface SessionState {
  readonly recording: boolean;
  readonly busy: boolean;
  readonly mode: string;
  readonly frontmostApp: string;
  readonly recordingStartedAt: number;
  readonly recordedMs: number;
  readonly holdStartedAt: number;
  readonly pendingSelection: string | null;
  readonly activeRun: ActiveRun | null;
  readonly escapeArmed: boolean;
  readonly stuckGuard: TimerHandle | null;
  /**
   * Numbers the sessions: every start (dictation or rewrite) takes the next
   * number, and so does an overlay notice shown between sessions. Runs, the
   * guard and delayed hides keep the number they belong to (see `owns`).
   */
  readonly generation: number;
}

/** A stopped recording's audio as the result handler receives it (`takeDelivery`). */
export interface Delivery {
  /** Number of the session the audio belongs to. */
  readonly session: number;
  /** True when the audio came while its session was finishing: its run then ends the session. */
  readonly owned: boolean;
  readonly recordedMs: number;
  /** The text a rewrite replaces; null for a dictation. */
  readonly selection: string | null;
}

export interface HudControl {
  showHud(): void;
  hideHud(): void;
  sendToHud(channel: string, ...args: unknown[]): void;
}

export interface SessionDeps {
  os: OsId;
  log: Log;
  clock: Clock;
  helper: { askFrontmost(): void };
  hud: HudControl;
  shortcuts: Pick<Platform['shortcuts'], 'register' | 'unregister'>;
  toMain: ToMain;
  takeCancelHint: () => boolean;
  refreshTray: () => void;
  /** The label of a mode id; the id itself when no mode has it. */
  labelOf: (id: string) => string;
}

export interface Session {
  /** A read-only view of the live state; change it through the operations below. */
  readonly state: SessionState;
  startRecording(): void;
  stopRecording(): void;
  toggleRecording(): void;
  holdStart(): void;
  holdEnd(): void;
  /** Start a recording that rewrites `selection`. */
  startRewriteRecording(selection: string): void;
  abortRun(): void;
  armGuard(): void;
  clearGuard(): void;
  armEscape(): void;
  disarmEscape(): void;
  setMode(id: string): void;
  modeLabel(id?: string): string;
  /** Listener of the helper's `frontmost` event; gives the display name it stored. */
  onFrontmost(id: string): string;
  /** The reset of `rec:cancel`. */
  resetToIdle(): void;
  micDenied(reason: unknown): void;
  /** True while nothing records and nothing is processed. */
  idle(): boolean;

  /** Whether `session` is still the newest session (the ownership rule). */
  owns(session: number): boolean;
  /** The audio of the stopped recording arrived: whose it is, and the selection it rewrites. */
  takeDelivery(): Delivery;
  /** The pipeline run of a delivery starts; an owned one can be cancelled with Escape. */
  beginRun(delivery: Delivery): ActiveRun;
  /** Whether the user cancelled `run` (the guard's abort forgets the run first, so it is no cancel). */
  cancelledByUser(run: ActiveRun): boolean;
  /** The delivery is handled (delivered, cancelled or failed): its owner returns to idle. */
  settleRun(delivery: Delivery, run: ActiveRun | null): void;
  /** Hide the overlay `ms` from now, if it still shows what `session` put there. */
  hideLater(session: number, ms: number): void;
  /** Show a message on the overlay between sessions, hidden again `ms` later. */
  showNotice(channel: string, ms: number): void;
}

type MutableState = { -readonly [K in keyof SessionState]: SessionState[K] };

export function createSession(deps: SessionDeps): Session {
  const { log, hud, toMain, clock } = deps;
  const state: MutableState = {
    recording: false,
    busy: false,
    mode: DEFAULT_MODE,
    frontmostApp: '',
    recordingStartedAt: 0,
    recordedMs: 0,
    holdStartedAt: 0,
    pendingSelection: null,
    activeRun: null,
    escapeArmed: false,
    stuckGuard: null,
    generation: 0,
  };

  /**
   * The ownership rule. A run, the guard or a delayed hide acts on the flags
   * and the overlay only while the session it belongs to is the newest one, so
   * one that ends late leaves a newer session (or notice) alone.
   */
  const owns = (session: number) => session === state.generation;
  const idle = () => !state.recording && !state.busy;

  const sendIdle = () => toMain('status', { recording: false, processing: false });
  const hideLater = (session: number, ms: number) => {
    clock.setTimeout(() => {
      if (owns(session) && idle()) hud.hideHud();
    }, ms);
  };

  const armEscape = () => {
    if (state.escapeArmed) return;
    state.escapeArmed = deps.shortcuts.register(ESCAPE, () => abortRun());
  };
  const disarmEscape = () => {
    if (!state.escapeArmed) return;
    deps.shortcuts.unregister(ESCAPE);
    state.escapeArmed = false;
  };

  const clearGuard = () => {
    clock.clear(state.stuckGuard);
    state.stuckGuard = null;
  };
  const armGuard = () => {
    clearGuard();
    const session = state.generation;
    state.stuckGuard = clock.setTimeout(() => {
      state.stuckGuard = null;
      if (!state.busy) return;
      log('✖ العملية علّقت — بنفك القفل');
      state.activeRun?.controller.abort();
      state.activeRun = null;
      state.busy = false;
      disarmEscape();
      hud.sendToHud('hud:error');
      hideLater(session, GUARD_HIDE_MS);
      sendIdle();
      deps.refreshTray();
    }, GUARD_MS);
  };

  const modeLabel = (id: string = state.mode) => deps.labelOf(id);

  // Shared by a dictation and a rewrite: the checks of `recording` and `busy` are the caller's.
  const begin = (selection: string | null) => {
    state.generation += 1;
    state.pendingSelection = selection;
    state.recording = true;
    state.recordingStartedAt = clock.now();
  };
  const showStart = (rewrite: boolean) => {
    hud.showHud();
    hud.sendToHud('hud:start', modeLabel(), rewrite, deps.takeCancelHint());
    toMain('status', { recording: true });
    armEscape();
    deps.refreshTray();
  };

  const startRecording = () => {
    if (state.recording || state.busy) return;
    begin(null);
    deps.helper.askFrontmost();
    showStart(false);
  };

  const stopRecording = () => {
    if (!state.recording) return;
    state.recording = false;
    state.recordedMs = state.recordingStartedAt ? clock.now() - state.recordingStartedAt : 0;
    state.busy = true;
    hud.sendToHud('hud:stop');
    toMain('status', { recording: false, processing: true });
    armGuard();
    deps.refreshTray();
  };

  const toggleRecording = () => {
    log('[مفتاح] الاختصار اتلقط —', state.recording ? 'بنوقف' : 'بنبدأ');
    if (state.recording) stopRecording();
    else startRecording();
  };

  const abortRun = () => {
    if (state.recording) {
      state.recording = false;
      state.pendingSelection = null;
      hud.sendToHud('hud:cancel');
      hud.hideHud();
      log('[إلغاء] التسجيل اتلغى');
    } else if (state.busy && state.activeRun && owns(state.activeRun.generation)) {
      state.activeRun.controller.abort();
      log('[إلغاء] بنقطع التفريغ');
    } else {
      return;
    }
    disarmEscape();
    sendIdle();
    deps.refreshTray();
  };

  const setMode = (id: string) => {
    state.mode = id;
    deps.refreshTray();
    toMain('mode', id);
  };

  return {
    state,
    startRecording,
    stopRecording,
    toggleRecording,
    holdStart: () => {
      state.holdStartedAt = clock.now();
      startRecording();
    },
    holdEnd: () => {
      const held = clock.now() - state.holdStartedAt;
      if (!state.recording) return;
      if (held >= MIN_HOLD_MS) {
        stopRecording();
        return;
      }
      state.recording = false;
      state.pendingSelection = null;
      hud.hideHud();
      hud.sendToHud('hud:cancel');
      sendIdle();
      disarmEscape();
      deps.refreshTray();
      log('[hold] ضغطة قصيرة — اتلغت');
    },
    startRewriteRecording: (selection) => {
      if (state.recording || state.busy) return;
      begin(selection);
      showStart(true);
    },
    abortRun,
    armGuard,
    clearGuard,
    armEscape,
    disarmEscape,
    setMode,
    modeLabel,
    onFrontmost: (id) => {
      log('[تطبيق] قدّامنا:', id);
      state.frontmostApp = appNameOf(id, deps.os);
      return state.frontmostApp;
    },
    resetToIdle: () => {
      clearGuard();
      state.busy = false;
      state.recording = false;
      disarmEscape();
      hud.hideHud();
      sendIdle();
      deps.refreshTray();
    },
    micDenied: (reason) => {
      log('[مايك] اترفض:', reason);
      toMain('helper', { microphone: false });
      deps.refreshTray();
    },
    idle,
    owns,

    takeDelivery: () => {
      // Audio that comes while its session is finishing (stopped, busy, no run of its own yet)
      // belongs to it. Audio after the guard released the session, or a second copy, still
      // runs but touches no flags.
      const owned =
        state.busy && !state.recording && state.activeRun?.generation !== state.generation;
      let selection: string | null = null;
      // A recording already under way keeps the selection it started with.
      if (!state.recording) {
        selection = state.pendingSelection;
        state.pendingSelection = null;
      }
      return { session: state.generation, owned, recordedMs: state.recordedMs, selection };
    },
    beginRun: (delivery) => {
      const run: ActiveRun = { controller: new AbortController(), generation: delivery.session };
      if (delivery.owned) state.activeRun = run;
      return run;
    },
    cancelledByUser: (run) => state.activeRun === run && run.controller.signal.aborted,
    settleRun: (delivery, run) => {
      if (run && state.activeRun === run) state.activeRun = null;
      if (!delivery.owned || !owns(delivery.session)) return;
      clearGuard();
      state.busy = false;
      disarmEscape();
      sendIdle();
      deps.refreshTray();
    },
    hideLater,
    showNotice: (channel, ms) => {
      state.generation += 1;
      hud.showHud();
      hud.sendToHud(channel);
      hideLater(state.generation, ms);
    },
  };
}

export interface SessionChannelDeps {
  session: Session;
  log: Log;
  /** A hand choice of the mode: switches and pins it. */
  setModeByUser: (id: string) => void;
}

/** Bridge handlers of the session. */
export function sessionChannels({ session, log, setModeByUser }: SessionChannelDeps) {
  return {
    requests: {
      'mode:get': () => session.state.mode,
      'mode:set': (id?: unknown) => {
        if (typeof id === 'string' && id) {
          setModeByUser(id);
          log('[main] mode:set ->', session.state.mode);
        }
        return session.state.mode;
      },
    },
    sends: {
      'rec:abort': () => session.abortRun(),
      'rec:cancel': () => session.resetToIdle(),
      'rec:micDenied': (reason?: unknown) => session.micDenied(reason),
    },
  };
}
