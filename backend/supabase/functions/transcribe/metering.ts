/**
 * Steps three and five of a run: what it will cost, held against the plan before any vendor
 * work, and the hold settled to the real charge afterwards (or released when the run failed).
 *
 * Audio costs its length: the larger of what the audio itself holds, read to its end, and what
 * the speech vendor says it transcribed. A text translation costs one second per
 * `TEXT_CHARS_PER_SECOND` characters, so the plan bounds it as it bounds dictation.
 */
import type { Accounts, Caller } from './accounts.js';
import { chargeableSeconds, measureAudio } from './duration.js';
import type { Job } from './limits.js';
import { Refusal } from './reply.js';

export const TEXT_CHARS_PER_SECOND = 50;

type Log = (...parts: unknown[]) => void;

/** The seconds a job is measured at before it runs: refused when its audio cannot be read. */
export function measuredSeconds(job: Job, log: Log): number {
  if (job.task === 'text') return Math.max(Math.ceil(job.text.length / TEXT_CHARS_PER_SECOND), 1);
  const measured = measureAudio(job.audio);
  if (measured.kind === 'unknown') {
    throw new Refusal(415, 'unsupported_audio');
  }
  if (measured.kind === 'unreadable') {
    log('[transcribe] ملف صوت مش مقروء لآخره:', measured.why);
    throw new Refusal(422, 'bad_audio');
  }
  if (measured.seconds === 0) throw new Refusal(422, 'no_speech');
  return measured.seconds;
}

/** What a finished run is charged, in whole seconds. */
export function chargeOf(job: Job, measured: number, vendorSeconds: number | null): number {
  return job.task === 'text' ? measured : chargeableSeconds(measured, vendorSeconds);
}

/**
 * Holds the seconds or refuses the run: 401 when the caller's session turned out to have
 * ended, 402 when the plan has nothing left for it.
 */
export async function reserve(
  accounts: Accounts,
  caller: Caller,
  seconds: number,
  log: Log,
): Promise<{ hold: string; remaining: number }> {
  let reservation;
  try {
    reservation = await accounts.reserve(caller, seconds);
  } catch (error) {
    log('[transcribe] حجز الرصيد فشل:', error);
    throw new Refusal(503, 'unexpected');
  }
  if (reservation.signedOut) throw new Refusal(401, 'session');
  if (reservation.hold === null) throw new Refusal(402, 'quota', undefined, { remaining: 0 });
  return { hold: reservation.hold, remaining: reservation.remaining };
}

/** The hold made the run's charge; gives the seconds left. No text goes out without it. */
export async function settle(accounts: Accounts, hold: string, seconds: number, log: Log) {
  try {
    return await accounts.settle(hold, seconds);
  } catch (error) {
    // The app keeps the recording and sends it again; the hold expires on its own.
    log('[transcribe] التحصيل فشل:', error);
    throw new Refusal(503, 'unexpected');
  }
}

/** A failed run's seconds go back; a failure here only delays that until the hold expires. */
export async function release(accounts: Accounts, hold: string, log: Log): Promise<void> {
  await accounts.release(hold).catch((error: unknown) => {
    log('[transcribe] ماقدرناش نرجّع الحجز:', error);
  });
}
