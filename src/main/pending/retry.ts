import type { History, HistoryEntry } from '../account/history.js';
import type { Log } from '../log/log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RunPipeline } from '../pipeline/types.js';
import { silencePhraseOf } from '../session/silence-gate.js';
import type { PendingStore } from './pending.js';

export const RETRY_EVERY_MS = 60_000;
export const RETRY_FIRST_MS = 4000;

export interface RetryDeps {
  pending: PendingStore;
  log: Log;
  clock: Clock;
  /** Whether a recording runs or one is being processed. */
  sessionBusy: () => boolean;
  runPipeline: RunPipeline;
  allTerms: () => string[];
  speechLanguage: () => string;
  /** The `silenceGate` setting: a short recording that comes back as a silence phrase is dropped. */
  silenceGate: () => boolean;
  history: Pick<History, 'add' | 'stats'>;
  clipboard: { writeText(text: string): void };
  toMain: (channel: string, ...args: unknown[]) => void;
  /** This machine's device word for the history entry. */
  device: string;
  /** Push a history entry to the backend (signed in); a no-op until an account exists. */
  pushRecord?: (entry: HistoryEntry, app: string) => Promise<void> | void;
}

export interface Retry {
  retryPending(): Promise<void>;
  scheduleRetry(): void;
  /** Run one pass after the startup delay and keep retrying every minute. */
  startAtLaunch(): void;
  /** Stop every timer (end of the run). */
  stop(): void;
  isRetrying(): boolean;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export function createRetry(deps: RetryDeps): Retry {
  const { pending, log, clock } = deps;
  let retryTimer: TimerHandle | null = null;
  let firstTimer: TimerHandle | null = null;
  let retrying = false;

  const stopTimer = () => {
    clock.clear(retryTimer);
    retryTimer = null;
  };

  const background = (work: () => Promise<void> | void) => {
    try {
      void Promise.resolve(work()).catch((error: unknown) => log('[retry] الرفع فشل:', error));
    } catch (error) {
      log('[retry] الرفع فشل:', error);
    }
  };

  const retryPending = async () => {
    if (retrying || deps.sessionBusy()) return;
    const items = pending.list();
    if (items.length === 0) {
      stopTimer();
      return;
    }
    retrying = true;
    try {
      for (const item of items) {
        const { meta } = item;
        const app = meta.appContext ?? '';
        const n = meta.attempts + 1;
        const gate = deps.silenceGate();
        let result;
        try {
          result = await deps.runPipeline({
            audio: pending.readAudio(item),
            mimeType: meta.mimeType,
            mode: meta.mode,
            appContext: app,
            instruction: meta.instruction,
            targetLanguage: meta.targetLanguage,
            dictionary: deps.allTerms(),
            speechLanguage: deps.speechLanguage(),
            ...(gate && meta.speechMs !== undefined ? { speechMs: meta.speechMs } : {}),
            ...(meta.selection !== undefined ? { selection: meta.selection } : {}),
          });
        } catch (error) {
          if (codeOf(error) === 'no_speech') {
            // The service heard nothing in it: no later attempt will hear more.
            pending.clear(item.audioPath);
            log('[retry] الخدمة ماسمعتش كلام في التسجيل المتأخر — شلناه');
            continue;
          }
          const message = text(error);
          if (pending.markFailed(item, message)) log('[retry] تسجيل اتشال بعد محاولات كتير');
          else log(`[retry] لسه فاشل (محاولة ${n}): ${message.slice(0, 120)}`);
          // Local-route vendor failures carry no code, so an outage cannot be told from a bad
          // item: the pass stops, and only the oldest item's count grows while it lasts.
          break;
        }
        pending.clear(item.audioPath);
        const phrase = gate ? silencePhraseOf(result, meta.speechMs ?? null) : null;
        if (phrase !== null) {
          log(`[retry] التسجيل المتأخر رجّع جملة بتطلع من الصمت — شلناه: «${phrase}»`);
          continue;
        }
        const entry = deps.history.add({
          mode: meta.selection !== undefined ? 'rewrite' : meta.mode,
          text: result.text,
          raw: result.raw,
          recMs: 0,
          route: result.route,
          app,
          device: deps.device,
        });
        const push = deps.pushRecord;
        if (push) background(() => push(entry, app));
        log(`[retry] تسجيل متأخر عدّى (محاولة ${n})`);
        deps.clipboard.writeText(result.text);
        deps.toMain('records', { latest: entry, stats: deps.history.stats() });
        deps.toMain('late', { text: result.text, at: entry.at });
      }
    } finally {
      retrying = false;
    }
  };

  // A pass never throws to its timer: a failing store must not stop the loop.
  const tick = () => {
    retryPending().catch((error: unknown) => log('[retry] المحاولة رمت خطأ:', error));
  };

  const scheduleRetry = () => {
    if (retryTimer) return;
    retryTimer = clock.setInterval(tick, RETRY_EVERY_MS);
  };

  return {
    retryPending,
    scheduleRetry,
    startAtLaunch: () => {
      firstTimer = clock.setTimeout(() => {
        firstTimer = null;
        tick();
      }, RETRY_FIRST_MS);
      scheduleRetry();
    },
    stop: () => {
      stopTimer();
      clock.clear(firstTimer);
      firstTimer = null;
    },
    isRetrying: () => retrying,
  };
}
