/**
 * The transcription function: a web-standard request handler, as the hosted function runtime
 * serves it and the local backend mounts it. A run goes through five steps, each with its own
 * module and its own refusals: the caller (caller.ts), the limits of the upload and its form
 * (limits.ts), the reservation of its seconds (metering.ts), the vendors (vendor.ts), and the
 * settlement of the reservation to the real charge (metering.ts).
 */
import type { Accounts } from './accounts.js';
import { callerOf } from './caller.js';
import { MESSAGES, OUTAGES, STATUS, SilencePhrase, classify, type ServiceCode } from './errors.js';
import { readJob, type Job } from './limits.js';
import { chargeOf, measuredSeconds, release, reserve, settle } from './metering.js';
import { Refusal, json, refusal } from './reply.js';
import { VENDOR_TIMEOUT_MS, runAudio, runText, type Speech } from './vendor.js';

export type { RefineInput, Speech, TranscribeInput, Transcript } from './vendor.js';
export { SUMMARY_INSTRUCTION, VENDOR_TIMEOUT_MS, splitSummary } from './vendor.js';

export interface TranscribeDeps {
  accounts: Accounts;
  speech: Speech;
  /** Largest accepted upload in bytes. */
  maxBytes?: number;
  /** The function's own limit on one vendor call, below the app's time limits. */
  vendorTimeoutMs?: { dictation: number; file: number };
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export const DEFAULT_MAX_BYTES = 25 * 1024 * 1024;

const countWords = (text: string) => text.trim().split(/\s+/).filter(Boolean).length;

export function createTranscribeHandler(deps: TranscribeDeps) {
  const { accounts, speech } = deps;
  const maxBytes = deps.maxBytes ?? DEFAULT_MAX_BYTES;
  const limits = deps.vendorTimeoutMs ?? VENDOR_TIMEOUT_MS;
  const now = deps.now ?? (() => performance.now());
  const log = deps.log ?? (() => {});

  async function ownerText(userId: string, error: unknown): Promise<string | undefined> {
    try {
      if (!(await accounts.isOwner(userId))) return undefined;
    } catch {
      return undefined;
    }
    return (error instanceof Error ? error.message : String(error)).slice(0, 300);
  }

  async function vendorFailure(userId: string, error: unknown): Promise<Response> {
    const code: ServiceCode = classify(error);
    log('[transcribe] فشل عند المورّد:', code, error instanceof Error ? error.message : error);
    if (OUTAGES.includes(code)) {
      await accounts.outage(code, userId).catch((failure: unknown) => {
        log('[transcribe] ماقدرناش نسجّل العطل:', failure);
      });
    }
    const owner = code === 'no_speech' ? undefined : await ownerText(userId, error);
    return json(STATUS[code] ?? 500, {
      error: MESSAGES[code],
      code,
      ...(owner ? { owner } : {}),
    });
  }

  async function run(request: Request): Promise<Response> {
    const started = now();
    const caller = await callerOf(request, accounts, log);
    const userId = caller.id;
    const job: Job = await readJob(request, maxBytes);
    const measured = measuredSeconds(job, log);
    const { hold } = await reserve(accounts, caller, Math.ceil(measured - 1e-6), log);

    let reply: Record<string, unknown>;
    let vendorSeconds: number | null = null;
    try {
      if (job.task === 'text') {
        reply = { text: await runText(job, speech, limits) };
      } else {
        const heard = await runAudio(job, speech, limits, now);
        vendorSeconds = heard.vendorSeconds;
        reply = {
          text: heard.text,
          raw: heard.raw,
          sttMs: heard.sttMs,
          words: countWords(heard.text),
          ...(heard.summary ? heard.summary : {}),
        };
      }
    } catch (error) {
      await release(accounts, hold, log);
      if (error instanceof SilencePhrase) {
        log(
          `[transcribe] التسجيل فيه كلام ${error.speechMs}ms بس والتفريغ جملة بتطلع من الصمت — مااتحسبش ومارجّعناش نص: «${error.phrase}»`,
        );
        return json(STATUS.no_speech, { error: MESSAGES.no_speech, code: 'no_speech' });
      }
      return vendorFailure(userId, error);
    }

    const seconds = chargeOf(job, measured, vendorSeconds);
    const remaining = await settle(accounts, hold, seconds, log);
    return json(200, { ...reply, seconds, remaining, totalMs: Math.round(now() - started) });
  }

  return async function handle(request: Request): Promise<Response> {
    if (request.method !== 'POST') {
      return refusal(new Refusal(405, 'bad_request', 'only POST is served here'));
    }
    try {
      return await run(request);
    } catch (error) {
      if (error instanceof Refusal) return refusal(error);
      throw error;
    }
  };
}
