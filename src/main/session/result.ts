import type { History, HistoryEntry } from '../account/history.js';
import type { Log } from '../log/log.js';
import type { PendingStore } from '../pending/pending.js';
import type { PipelineResult, RunPipeline } from '../pipeline/types.js';
import type { Locale } from '../../shared/strings/index.js';
import type { ActiveRun, HudControl, Session } from './controller.js';
import { errorString, errorText, isOutage } from './errors.js';
import type { ToMain } from './to-main.js';
import { bytesOf } from '../bridge/bytes.js';

export const PASTE_DELAY_MS = 120;
export const DONE_HIDE_MS = 1100;
export const ERROR_HIDE_MS = 4500;

/** The signed-in state as far as delivery needs it; a signed-out stand-in until sign-in exists. */
export interface AccountState {
  summary(): { signedIn: boolean; email?: string; name?: string };
  /** Seconds left on the plan as last known, or null. */
  remainingSeconds: number | null;
}

export interface ResultDeps {
  session: Session;
  log: Log;
  helper: { frontmostNow(timeoutMs?: number): Promise<string>; paste(): void };
  /** Display name of a helper identifier. */
  appNameOf: (id: string) => string;
  hud: HudControl;
  toMain: ToMain;
  pending: Pick<PendingStore, 'save' | 'clear' | 'archive'>;
  scheduleRetry: () => void;
  runPipeline: RunPipeline;
  allTerms: () => string[];
  modes: {
    instructionFor(id: string): string | undefined;
    targetFor(id: string, fallback: string): string | undefined;
  };
  /** Environment lookup (process environment, then ".env"). */
  env: (name: string) => string;
  settings: { speech(): string; locale(): Locale };
  clipboard: { writeText(text: string): void };
  history: Pick<History, 'add' | 'stats'>;
  /** This machine's device word for history entries. */
  device: string;
  /** After a delivered dictation (not a rewrite): learn a per-application link. */
  learnAfterDictation: (app: string) => void;
  account: AccountState;
  refreshTray: () => void;
  /** Push a history entry to the backend; a no-op until an account exists. */
  pushRecord?: (entry: HistoryEntry, app: string) => Promise<void> | void;
  /** Ask the service status watch for an immediate check; a no-op until it exists. */
  checkProviderNow?: () => Promise<void> | void;
}

export interface ResultHandler {
  handleAudio(audio: Uint8Array, mimeType: string): Promise<void>;
  /** The one-way `rec:done` listener. */
  onRecDone(payload: unknown): void;
}

function logResult(log: Log, result: PipelineResult, mode: string, app: string) {
  const lines = [
    `[${result.route}] ${result.stt} + ${result.language} · تفريغ ${result.sttMs}ms + لغة ${result.langMs}ms = ${result.ms}ms · الوضع ${mode} · التطبيق ${app || '؟'}`,
    `  خام: ${result.raw}`,
    `  نهائي: ${result.text}`,
  ];
  if (result.replaced.length > 0) lines.push(`  استبدال حتمي: ${result.replaced.join(' · ')}`);
  log(lines.join('\n'));
}

export function createResultHandler(deps: ResultDeps): ResultHandler {
  const { session, log, hud, toMain } = deps;
  const { state } = session;

  const background = (what: string, work: (() => Promise<void> | void) | undefined) => {
    if (!work) return;
    try {
      void Promise.resolve(work()).catch((error: unknown) => log(what, error));
    } catch (error) {
      log(what, error);
    }
  };

  const handleAudio = async (audio: Uint8Array, mimeType: string): Promise<void> => {
    // Audio that arrives while its session is finishing belongs to it. Audio that comes
    // after the guard already released the session still runs, but touches no flags.
    // A run of an older session that a reset left unsettled does not own this one.
    const owned =
      state.busy &&
      !state.recording &&
      (state.activeRun === null || state.activeRun.generation !== state.generation);
    const generation = owned ? state.generation : -1;
    const recMs = state.recordedMs;
    let selection: string | null = null;
    if (!state.recording) {
      selection = state.pendingSelection;
      state.pendingSelection = null;
    }
    const rewrite = selection !== null;
    let run: ActiveRun | null = null;
    let audioPath = '';

    const ending = () => {
      if (run && state.activeRun === run) state.activeRun = null;
      if (generation !== state.generation) return;
      session.clearGuard();
      state.busy = false;
      session.disarmEscape();
      session.sendIdle();
      deps.refreshTray();
    };

    try {
      const id = await deps.helper.frontmostNow();
      const app = id ? deps.appNameOf(id) : state.frontmostApp;
      const mode = state.mode;
      const instruction = deps.modes.instructionFor(mode);
      const targetLanguage = deps.modes.targetFor(mode, deps.env('TRANSLATE_TARGET') || 'English');

      try {
        audioPath = deps.pending.save(audio, {
          mimeType,
          mode,
          appContext: app,
          instruction,
          targetLanguage,
          ...(rewrite ? { selection: selection as string } : {}),
        });
      } catch (error) {
        // Nothing was kept, so nothing may run: say so at once instead of waiting for the guard.
        log('✖ ماقدرناش نحفظ نسخة من التسجيل —', errorString(error));
        const reason = `ماقدرناش نحفظ التسجيل: ${errorString(error)}`;
        hud.sendToHud('hud:error', reason);
        toMain('result', { error: reason, pending: null });
        setTimeout(() => session.hideWhenIdle(), ERROR_HIDE_MS);
        return;
      }

      run = { controller: new AbortController(), generation };
      if (owned) state.activeRun = run;
      const signal = run.controller.signal;
      // The user's cancel (not the guard's, which forgets the run first).
      const cancelledByUser = () => state.activeRun === run && signal.aborted;
      const dropCancelled = () => {
        log('[إلغاء] التفريغ اتلغى بطلب المستخدم');
        deps.pending.clear(audioPath);
        hud.hideHud();
      };

      try {
        const result = await deps.runPipeline({
          signal,
          audio,
          mimeType,
          mode,
          dictionary: deps.allTerms(),
          appContext: app,
          instruction,
          targetLanguage,
          speechLanguage: deps.settings.speech(),
          durationMs: recMs,
          ...(rewrite ? { selection: selection as string } : {}),
        });
        logResult(log, result, mode, app);
        // A route that runs to its end despite the cancel (the local one) still must not
        // paste what the user cancelled.
        if (cancelledByUser()) {
          dropCancelled();
          return;
        }
        deps.pending.archive(audioPath, {
          mode,
          stt: result.stt,
          language: result.language,
          ms: result.ms,
          sttMs: result.sttMs,
          langMs: result.langMs,
          route: result.route,
          appContext: app,
          raw: result.raw,
          final: result.text,
        });
        deps.clipboard.writeText(result.text);
        hud.sendToHud('hud:done', app);
        setTimeout(() => {
          log('[لصق] اتلصق في:', app || '؟');
          deps.helper.paste();
        }, PASTE_DELAY_MS);
        setTimeout(() => hud.hideHud(), DONE_HIDE_MS);
        deps.pending.clear(audioPath);
        const entry = deps.history.add({
          mode: rewrite ? 'rewrite' : mode,
          text: result.text,
          raw: result.raw,
          recMs,
          route: result.route,
          app,
          device: deps.device,
        });
        const push = deps.pushRecord;
        background('[records] الرفع فشل:', push && (() => push(entry, app)));
        toMain('records', { latest: entry, stats: deps.history.stats() });
        if (!rewrite) deps.learnAfterDictation(app);
        if (typeof result.remaining === 'number') {
          deps.account.remainingSeconds = result.remaining;
          toMain('auth', { ...deps.account.summary(), remaining: result.remaining });
          deps.refreshTray();
        }
        toMain('result', {
          text: result.text,
          raw: result.raw,
          mode,
          ms: result.ms,
          stt: result.stt,
          route: result.route,
        });
      } catch (error) {
        if (cancelledByUser()) {
          dropCancelled();
          return;
        }
        log('✖ فشل التفريغ — الصوت محفوظ في', audioPath, errorString(error));
        const reason = errorText(error, deps.settings.locale());
        hud.sendToHud('hud:error', reason);
        toMain('result', { error: reason, pending: audioPath });
        setTimeout(() => session.hideWhenIdle(), ERROR_HIDE_MS);
        if (isOutage(error)) background('[service] الفحص فشل:', deps.checkProviderNow);
        deps.scheduleRetry();
      }
    } catch (error) {
      // Nothing above should throw; if it does, the session must still come back.
      log('✖ فشل التفريغ —', errorString(error));
    } finally {
      ending();
    }
  };

  return {
    handleAudio,
    onRecDone: (payload) => {
      const record = (typeof payload === 'object' && payload !== null ? payload : {}) as {
        data?: unknown;
        mimeType?: unknown;
      };
      const audio = bytesOf(record.data);
      const mimeType = typeof record.mimeType === 'string' ? record.mimeType : 'audio/webm';
      log(
        `[صوت] وصلنا ${Math.round(audio.byteLength / 1024)} كيلوبايت · ${mimeType} · طول التسجيل ${state.recordedMs}ms`,
      );
      void handleAudio(audio, mimeType);
    },
  };
}
