/**
 * The owner's watch over the speech vendor behind the hosted service: when the signed-in account
 * is the service's owner, the vendor status is checked every five minutes and a system
 * notification says when transcription stopped for everyone and when it works again.
 */
import type { Log } from '../log/log.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { Platform } from '../platform/port.js';
import { isRecord, messageOf, signedInClient, type SyncSession } from './backend.js';

export const EVERY_MS = 5 * 60_000;

export const REASON: Readonly<Record<string, string>> = {
  provider_credit: 'رصيد OpenAI خلص — اشحنه من صفحة الفواتير',
  provider_auth: 'مفتاح OpenAI مرفوض أو مش متظبّط في أسرار الخدمة',
  provider_down: 'OpenAI مش بيرد',
};

export const DOWN_TITLE = 'نطقو — التفريغ واقف عند كل المستخدمين';
export const UP_TITLE = 'نطقو — التفريغ رجع يشتغل';
export const UP_BODY = 'أول عملية نجحت بعد العطل. التسجيلات المحفوظة بتتبعت لوحدها.';

/** The record of `admin_provider_status`. */
export interface ProviderStatus {
  down?: unknown;
  since?: unknown;
  code?: unknown;
  failures?: unknown;
  users?: unknown;
}

/** The outage's start as an hour and two-digit minutes, the way "ar-EG" writes a time. */
export function sinceTime(since: string): string {
  const at = new Date(since);
  if (Number.isNaN(at.getTime())) return since;
  return at.toLocaleTimeString('ar-EG', { hour: 'numeric', minute: '2-digit' });
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;

export function outageBody(status: ProviderStatus): string {
  const code = typeof status.code === 'string' ? status.code : '';
  const reason = code ? (Object.hasOwn(REASON, code) ? REASON[code] : code) : '';
  return (
    reason +
    ' · من ' +
    sinceTime(String(status.since)) +
    ' · ' +
    count(status.failures) +
    ' محاولة فشلت عند ' +
    count(status.users) +
    ' حساب'
  );
}

export interface StatusWatchDeps {
  session: SyncSession;
  platform: Pick<Platform, 'notifications'>;
  log: Log;
  /** Times the checks; the system's by default. */
  clock?: Clock;
}

export interface StatusWatch {
  startOwnerWatch(): Promise<void>;
  stopOwnerWatch(): void;
  checkProviderNow(): Promise<void>;
  show(title: string, body: string): void;
  /** Whether the timer runs (for the owner only). */
  watching(): boolean;
}

export function createStatusWatch(deps: StatusWatchDeps): StatusWatch {
  const { session, log } = deps;
  const clock = deps.clock ?? systemClock;
  let timer: TimerHandle | null = null;
  let owner = false;
  let notifiedSince: string | null = null;
  let starting: Promise<void> | null = null;

  const show = (title: string, body: string) => {
    try {
      deps.platform.notifications.show({ title, body });
    } catch {
      // A shell without notifications shows nothing.
    }
  };

  const checkProviderNow = async () => {
    if (!owner) return;
    const client = signedInClient(session);
    if (!client) return;
    let status: unknown;
    try {
      const { data, error } = await client.rpc('admin_provider_status');
      if (error) {
        log('[المالك] حالة المورّد:', messageOf(error));
        return;
      }
      status = data;
    } catch (error) {
      log('[المالك] حالة المورّد:', messageOf(error));
      return;
    }
    if (!isRecord(status)) return;
    const since = typeof status.since === 'string' && status.since ? status.since : null;
    if (status.down === true && since && since !== notifiedSince) {
      notifiedSince = since;
      show(DOWN_TITLE, outageBody(status));
      log('[المالك] عطل في المورّد:', status);
    } else if (status.down === false && notifiedSince !== null) {
      notifiedSince = null;
      show(UP_TITLE, UP_BODY);
      log('[المالك] المورّد رجع');
    }
  };

  const start = async () => {
    const client = signedInClient(session);
    if (!client) return;
    let answer = false;
    try {
      const { data, error } = await client.rpc('is_owner');
      answer = !error && data === true;
    } catch {
      answer = false;
    }
    // A sign-out while the question was out leaves nothing behind.
    owner = answer && signedInClient(session) !== null;
    if (!owner || timer !== null) return;
    log('[المالك] مراقبة حالة المورّد شغّالة — كل ٥ دقايق');
    timer = clock.setInterval(() => void checkProviderNow(), EVERY_MS);
    await checkProviderNow();
  };

  return {
    show,
    checkProviderNow,
    watching: () => timer !== null,
    startOwnerWatch: () => {
      if (starting) return starting;
      if (timer !== null) return Promise.resolve();
      const run = start().finally(() => {
        if (starting === run) starting = null;
      });
      starting = run;
      return run;
    },
    stopOwnerWatch: () => {
      clock.clear(timer);
      timer = null;
      owner = false;
      notifiedSince = null;
    },
  };
}
