/**
 * Result handling: from the overlay's audio to the text where the user was
 * typing. `handleAudio` runs one delivery as named steps; every change of the
 * session flags goes through the controller's transitions (take the delivery,
 * begin the run, settle it), so the steps here hold no session rules.
 */
import type { History, HistoryEntry } from '../account/history.js';
import type { Log } from '../log/log.js';
import type { PendingStore } from '../pending/pending.js';
import type { Clock } from '../platform/clock.js';
import type { PipelineRequest, PipelineResult, RunPipeline } from '../pipeline/types.js';
import type { ActiveRun, Delivery, HudControl, Session } from './controller.js';
import { t, type Locale } from '../../shared/strings/index.js';
import type { ClipboardRestore } from './clipboard-restore.js';
import { errorCode, errorString, errorText, isOutage } from './errors.js';
import { createPasteText } from './paste.js';
import { heldNoSpeech, silencePhraseOf, speechMsOf } from './silence-gate.js';
import type { ToMain } from './to-main.js';
import { bytesOf } from '../bridge/bytes.js';

export { DONE_HIDE_MS, PASTE_DELAY_MS } from './paste.js';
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
  clock: Clock;
  /** `paste` is false when no helper took the command. */
  helper: { frontmostNow(timeoutMs?: number): Promise<string>; paste(): boolean };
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
  settings: {
    speech(): string;
    locale(): Locale;
    silenceGate(): boolean;
    restoreClipboard(): boolean;
  };
  clipboard: { writeText(text: string): void };
  /** Gives the clipboard's earlier text back after a paste (when `restoreClipboard` is on). */
  restore: ClipboardRestore;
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
  /** `speechMs`: how long the recording held speech; null when not known (speech present). */
  handleAudio(audio: Uint8Array, mimeType: string, speechMs?: number | null): Promise<void>;
  /** The one-way `rec:done` listener. */
  onRecDone(payload: unknown): void;
}

/** What one run is about, fixed when the audio arrives. */
interface Job {
  delivery: Delivery;
  audio: Uint8Array;
  mimeType: string;
  speechMs: number | null;
  /** The landing application: where the text is pasted now. */
  app: string;
  mode: string;
  instruction: string | undefined;
  targetLanguage: string | undefined;
  /** The text a rewrite replaces; null for a dictation. */
  selection: string | null;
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
  const pasteText = createPasteText({
    clock: deps.clock,
    log,
    clipboard: deps.clipboard,
    helper: deps.helper,
    hud,
    hideLater: session.hideLater,
    restore: deps.restore,
    restoreClipboard: () => deps.settings.restoreClipboard(),
  });

  const background = (what: string, work: (() => Promise<void> | void) | undefined) => {
    if (!work) return;
    try {
      void Promise.resolve(work()).catch((error: unknown) => log(what, error));
    } catch (error) {
      log(what, error);
    }
  };

  // The front application is asked again: the text goes wherever the keyboard focus is now.
  const jobFor = async (
    delivery: Delivery,
    audio: Uint8Array,
    mimeType: string,
    speechMs: number | null,
  ): Promise<Job> => {
    const id = await deps.helper.frontmostNow();
    const app = id ? deps.appNameOf(id) : state.frontmostApp;
    const mode = state.mode;
    return {
      delivery,
      audio,
      mimeType,
      speechMs,
      app,
      mode,
      instruction: deps.modes.instructionFor(mode),
      targetLanguage: deps.modes.targetFor(mode, deps.env('TRANSLATE_TARGET') || 'English'),
      selection: delivery.selection,
    };
  };

  const rewriteField = (job: Job) => (job.selection !== null ? { selection: job.selection } : {});

  const keepCopy = (job: Job) =>
    deps.pending.save(job.audio, {
      mimeType: job.mimeType,
      mode: job.mode,
      appContext: job.app,
      instruction: job.instruction,
      targetLanguage: job.targetLanguage,
      ...rewriteField(job),
      ...(job.speechMs !== null ? { speechMs: job.speechMs } : {}),
    });

  /**
   * Treat a recording as holding no speech: nothing is pasted, kept or added to the
   * history, and the overlay says so without claiming the audio was kept.
   */
  const noSpeech = (delivery: Delivery) => {
    const reason = t(deps.settings.locale(), 'errNoSpeech');
    hud.sendToHud('hud:error', reason, false);
    toMain('result', { error: reason, pending: null });
    session.hideLater(delivery.session, ERROR_HIDE_MS);
  };

  /** A short recording that came back as a phrase models write for silence. */
  const dropSilencePhrase = (
    job: Job,
    result: PipelineResult,
    audioPath: string,
    phrase: string,
  ) => {
    log(
      `[صمت] التفريغ رجّع جملة بتطلع من الصمت (كلام ${Math.round(job.speechMs ?? 0)}ms) — مالصقناهاش: «${phrase}»`,
    );
    deps.pending.clear(audioPath);
    // The service may have billed the run already: the balance it reports is still the news.
    noteRemaining(result);
    noSpeech(job.delivery);
  };

  // Nothing was kept, so nothing may run: say so at once instead of waiting for the guard.
  const notKept = (job: Job, error: unknown) => {
    log('✖ ماقدرناش نحفظ نسخة من التسجيل —', errorString(error));
    const reason = `ماقدرناش نحفظ التسجيل: ${errorString(error)}`;
    hud.sendToHud('hud:error', reason);
    toMain('result', { error: reason, pending: null });
    session.hideLater(job.delivery.session, ERROR_HIDE_MS);
  };

  // With the gate on, the service also judges a short recording's silence phrase, so that it
  // charges nothing for it.
  const requestFor = (job: Job, run: ActiveRun, gate: boolean): PipelineRequest => ({
    signal: run.controller.signal,
    audio: job.audio,
    mimeType: job.mimeType,
    mode: job.mode,
    dictionary: deps.allTerms(),
    appContext: job.app,
    instruction: job.instruction,
    targetLanguage: job.targetLanguage,
    speechLanguage: deps.settings.speech(),
    durationMs: job.delivery.recordedMs,
    ...(gate && job.speechMs !== null ? { speechMs: job.speechMs } : {}),
    ...rewriteField(job),
  });

  const dropCancelled = (audioPath: string) => {
    log('[إلغاء] التفريغ اتلغى بطلب المستخدم');
    deps.pending.clear(audioPath);
    hud.hideHud();
  };

  const noteRemaining = (result: PipelineResult) => {
    if (typeof result.remaining !== 'number') return;
    deps.account.remainingSeconds = result.remaining;
    toMain('auth', { ...deps.account.summary(), remaining: result.remaining });
    deps.refreshTray();
  };

  const deliver = (job: Job, result: PipelineResult, audioPath: string) => {
    const { app, mode } = job;
    const rewrite = job.selection !== null;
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
    pasteText(result.text, app, job.delivery.session);
    deps.pending.clear(audioPath);
    const entry = deps.history.add({
      mode: rewrite ? 'rewrite' : mode,
      text: result.text,
      raw: result.raw,
      recMs: job.delivery.recordedMs,
      route: result.route,
      app,
      device: deps.device,
    });
    const push = deps.pushRecord;
    background('[records] الرفع فشل:', push && (() => push(entry, app)));
    toMain('records', { latest: entry, stats: deps.history.stats() });
    if (!rewrite) deps.learnAfterDictation(app);
    noteRemaining(result);
    toMain('result', {
      text: result.text,
      raw: result.raw,
      mode,
      ms: result.ms,
      stt: result.stt,
      route: result.route,
    });
  };

  /** The service heard no speech: a retry would hear none either, so nothing is kept. */
  const heardNothing = (job: Job, audioPath: string) => {
    log('[service] الخدمة ماسمعتش كلام في التسجيل — مالصقناش حاجة ومش هنعيد المحاولة');
    deps.pending.clear(audioPath);
    noSpeech(job.delivery);
  };

  // The copy stays on disk for the retry.
  const fail = (job: Job, audioPath: string, error: unknown) => {
    log('✖ فشل التفريغ — الصوت محفوظ في', audioPath, errorString(error));
    const reason = errorText(error, deps.settings.locale());
    hud.sendToHud('hud:error', reason);
    toMain('result', { error: reason, pending: audioPath });
    session.hideLater(job.delivery.session, ERROR_HIDE_MS);
    if (isOutage(error)) background('[service] الفحص فشل:', deps.checkProviderNow);
    deps.scheduleRetry();
  };

  const handleAudio = async (
    audio: Uint8Array,
    mimeType: string,
    speechMs: number | null = null,
  ): Promise<void> => {
    const delivery = session.takeDelivery();
    let run: ActiveRun | null = null;
    const gate = deps.settings.silenceGate();
    try {
      if (gate && heldNoSpeech(speechMs)) {
        // Nothing to transcribe: not sent, not charged, not kept.
        log(
          `[صمت] مفيش كلام في التسجيل (كلام ${Math.round(speechMs ?? 0)}ms من ${delivery.recordedMs}ms) — مابعتناهوش`,
        );
        noSpeech(delivery);
        return;
      }
      const job = await jobFor(delivery, audio, mimeType, speechMs);
      let audioPath: string;
      try {
        audioPath = keepCopy(job);
      } catch (error) {
        notKept(job, error);
        return;
      }
      const current = session.beginRun(delivery);
      run = current;
      try {
        const result = await deps.runPipeline(requestFor(job, current, gate));
        logResult(log, result, job.mode, job.app);
        const phrase = gate ? silencePhraseOf(result, speechMs) : null;
        // A route that runs to its end despite the cancel (the local one) still must not
        // paste what the user cancelled.
        if (session.cancelledByUser(current)) dropCancelled(audioPath);
        else if (phrase !== null) dropSilencePhrase(job, result, audioPath, phrase);
        else deliver(job, result, audioPath);
      } catch (error) {
        if (session.cancelledByUser(current)) dropCancelled(audioPath);
        else if (errorCode(error) === 'no_speech') heardNothing(job, audioPath);
        else fail(job, audioPath, error);
      }
    } catch (error) {
      // Nothing above should throw; if it does, the session must still come back.
      log('✖ فشل التفريغ —', errorString(error));
    } finally {
      session.settleRun(delivery, run);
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
      const speechMs = speechMsOf(payload);
      log(
        `[صوت] وصلنا ${Math.round(audio.byteLength / 1024)} كيلوبايت · ${mimeType} · طول التسجيل ${state.recordedMs}ms` +
          (speechMs !== null ? ` · كلام ${Math.round(speechMs)}ms` : ''),
      );
      void handleAudio(audio, mimeType, speechMs);
    },
  };
}
