import type { Log } from '../log/log.js';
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
  controller: AbortController;
  /** The session the run belongs to. */
  generation: number;
}

export interface SessionState {
  recording: boolean;
  busy: boolean;
  mode: string;
  frontmostApp: string;
  recordingStartedAt: number;
  recordedMs: number;
  holdStartedAt: number;
  pendingSelection: string | null;
  activeRun: ActiveRun | null;
  escapeArmed: boolean;
  stuckGuard: ReturnType<typeof setTimeout> | null;
  /**
   * Counts session starts. A run or timer keeps the number of its own session,
   * so one that ends late leaves the flags of a newer session alone.
   */
  generation: number;
}

export interface HudControl {
  showHud(): void;
  hideHud(): void;
  sendToHud(channel: string, ...args: unknown[]): void;
}

export interface SessionDeps {
  os: OsId;
  log: Log;
  helper: { askFrontmost(): void };
  hud: HudControl;
  shortcuts: Pick<Platform['shortcuts'], 'register' | 'unregister'>;
  toMain: ToMain;
  takeCancelHint: () => boolean;
  refreshTray: () => void;
  /** The label of a mode id; the id itself when no mode has it. */
  labelOf: (id: string) => string;
  /** A hand choice of the mode (switch and pin). */
  setModeByUser: (id: string) => void;
  /** The automatic per-application switch, after `frontmostApp` was updated. */
  onFrontmostApp: (app: string) => void;
  now?: () => number;
}

export interface Session {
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
  /** A hand choice (main window, tray): switches and pins. */
  setModeByUser(id: string): void;
  modeLabel(id?: string): string;
  /** Listener of the helper's `frontmost` event. */
  onFrontmost(id: string): void;
  /** The reset of `rec:cancel`. */
  resetToIdle(): void;
  micDenied(reason: unknown): void;
  /** True while nothing records and nothing is processed. */
  idle(): boolean;
  /** Send the main window the idle status. */
  sendIdle(): void;
  /** Hide the overlay unless a session records or is being processed now. */
  hideWhenIdle(): void;
}

export function createSession(deps: SessionDeps): Session {
  const { log, hud, toMain } = deps;
  const now = deps.now ?? Date.now;
  const state: SessionState = {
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

  const sendIdle = () => toMain('status', { recording: false, processing: false });
  // A delayed hide must not take the overlay from a session that started in the meantime.
  const hideWhenIdle = () => {
    if (!state.recording && !state.busy) hud.hideHud();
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
    if (state.stuckGuard) clearTimeout(state.stuckGuard);
    state.stuckGuard = null;
  };
  const armGuard = () => {
    clearGuard();
    state.stuckGuard = setTimeout(() => {
      state.stuckGuard = null;
      if (!state.busy) return;
      log('✖ العملية علّقت — بنفك القفل');
      state.activeRun?.controller.abort();
      state.activeRun = null;
      state.busy = false;
      disarmEscape();
      hud.sendToHud('hud:error');
      setTimeout(hideWhenIdle, GUARD_HIDE_MS);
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
    state.recordingStartedAt = now();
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
    state.recordedMs = state.recordingStartedAt ? now() - state.recordingStartedAt : 0;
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
    } else if (state.busy && state.activeRun?.generation === state.generation) {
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
      state.holdStartedAt = now();
      startRecording();
    },
    holdEnd: () => {
      const held = now() - state.holdStartedAt;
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
    setModeByUser: (id) => deps.setModeByUser(id),
    modeLabel,
    onFrontmost: (id) => {
      log('[تطبيق] قدّامنا:', id);
      state.frontmostApp = appNameOf(id, deps.os);
      deps.onFrontmostApp(state.frontmostApp);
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
    idle: () => !state.recording && !state.busy,
    sendIdle,
    hideWhenIdle,
  };
}

/** Bridge handlers of the session. */
export function sessionChannels(session: Session, log: Log) {
  return {
    requests: {
      'mode:get': () => session.state.mode,
      'mode:set': (id?: unknown) => {
        if (typeof id === 'string' && id) {
          session.setModeByUser(id);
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
