/**
 * The auth session: Google sign-in through the system browser, the session kept across
 * launches in protected storage, fresh access tokens for the speech service, and one `change`
 * event for every change of the session.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import ws from 'ws';
import type { BuildConfig } from '../config/build-config.js';
import type { Log } from '../log/log.js';
import type { Platform } from '../platform/port.js';
import { writeJsonAtomic } from '../store/json-file.js';
import { t, type Locale } from '../../shared/strings/index.js';

export const REDIRECT = 'nutqo://auth/callback';
const SCHEME = 'nutqo';
export const REFRESH_MARGIN_MS = 60_000;
export const SKEW_THRESHOLD_MS = 30_000;
export const SKEW_WARNING_MS = 120_000;
export const SESSION_FILE = 'session.json';

export type SessionSummary =
  { signedIn: false } | { signedIn: true; email?: string; name?: string };

/** The plan record of `my_subscription`. */
export interface Subscription {
  plan?: { name_ar?: string; name_en?: string; period_end?: string; [key: string]: unknown };
  [key: string]: unknown;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The sign-in address is ready but the system browser did not open it. */
export class BrowserOpenError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`the browser did not open: ${message(cause)}`);
    this.name = 'BrowserOpenError';
  }
}

// ---------------------------------------------------------------------------------------------
// Tokens

export interface JwtFacts {
  alg?: string;
  kid?: string;
  /** Expiry, epoch seconds. */
  exp?: number;
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Header algorithm and key id and payload expiry of a JWT; empty for anything malformed. */
export function decodeJwt(token: string): JwtFacts {
  if (typeof token !== 'string') return {};
  const parts = token.split('.');
  // Padded or standard base64 is read too: only the header and payload matter here.
  const encoded = /^[A-Za-z0-9_\-+/]*={0,2}$/;
  if (parts.length < 2 || !encoded.test(parts[0]) || !encoded.test(parts[1])) return {};
  const header = decodeJson(parts[0]);
  const payload = decodeJson(parts[1]);
  if (!header || !payload) return {};
  const facts: JwtFacts = {};
  if (typeof header.alg === 'string') facts.alg = header.alg;
  if (typeof header.kid === 'string') facts.kid = header.kid;
  if (typeof payload.exp === 'number' && Number.isFinite(payload.exp)) facts.exp = payload.exp;
  return facts;
}

// ---------------------------------------------------------------------------------------------
// Persistence

/**
 * The client's items, one file each ("auth-" + key + ".json"), written through the operating
 * system's protected storage so that no file holds a token in readable form. Without protected
 * storage the items are kept in memory for this run only rather than written readable.
 */
export function fileStorage(
  dir: string,
  secrets: Platform['secrets'],
  log: Log,
): SupportedStorage & { isServer?: boolean } {
  const fallback = new Map<string, string>();
  // Keys are the client's own; anything outside a plain file-name alphabet is replaced.
  const fileOf = (key: string) =>
    path.join(dir, `auth-${key.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);

  const write = (key: string, value: string) => {
    try {
      if (!secrets.isAvailable()) throw new Error('protected storage is not available');
      const protectedText = secrets.encrypt(value).toString('base64');
      mkdirSync(dir, { recursive: true });
      writeJsonAtomic(fileOf(key), { protected: protectedText });
      fallback.delete(key);
    } catch (error) {
      fallback.set(key, value);
      log('[auth] فشل حفظ الجلسة', message(error));
    }
  };

  return {
    getItem(key) {
      if (fallback.has(key)) return fallback.get(key) ?? null;
      let text: string;
      try {
        text = readFileSync(fileOf(key), 'utf8');
      } catch {
        return null;
      }
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        stored = undefined;
      }
      if (
        typeof stored === 'object' &&
        stored !== null &&
        typeof (stored as { protected?: unknown }).protected === 'string'
      ) {
        try {
          return secrets.decrypt(
            Buffer.from((stored as { protected: string }).protected, 'base64'),
          );
        } catch {
          return null;
        }
      }
      // An item from a version that wrote it readable: use it, and protect it at once.
      if (text.length === 0) return null;
      write(key, text);
      return text;
    },
    setItem(key, value) {
      write(key, value);
    },
    removeItem(key) {
      fallback.delete(key);
      rmSync(fileOf(key), { force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The session

export interface AuthDeps {
  platform: Pick<Platform, 'secrets' | 'shell'> & Partial<Pick<Platform, 'urlScheme'>>;
  /** The user-data folder. */
  dir: string;
  config: Pick<BuildConfig, 'supabaseUrl' | 'supabaseAnonKey'>;
  log: Log;
  /** Opens an address in the system browser; the platform's by default. */
  openExternal?: (url: string) => Promise<void>;
  /** The device clock, epoch ms. */
  now?: () => number;
  /** HTTP client of the backend client (tests count requests with it). */
  fetch?: typeof fetch;
  /** The backend client's own refresh timer; on unless a test turns it off. */
  autoRefreshToken?: boolean;
  /**
   * The REST client's retries of a read that got no answer (1, 2 and 4 s apart); on unless
   * a test about our own handling of a backend that is down turns them off.
   */
  restRetries?: boolean;
  /**
   * The key the client keeps the session under; by default the one the client itself derives
   * from `config.supabaseUrl`. The web shell's local backend may sit on another port from run
   * to run: the key then follows the build's address, so a restart keeps the user signed in.
   */
  storageKey?: string;
}

/** The session's storage key as the backend client derives it from a base URL. */
export function authStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

type AuthEvents = { change: [SessionSummary] };

/** The part of the backend client that holds the REST client's retry setting. */
interface RestHolder {
  rest: { retry?: boolean };
}

export class Auth extends EventEmitter<AuthEvents> {
  /** The hosted backend's client; none when the build carries no backend address. */
  readonly client: SupabaseClient | null;
  current: Session | null = null;
  skewMs = 0;
  refreshing: Promise<string | null> | null = null;

  private readonly deps: AuthDeps;
  private readonly deviceNow: () => number;
  private readonly unsubscribe: () => void = () => {};

  constructor(deps: AuthDeps) {
    super();
    this.deps = deps;
    this.deviceNow = deps.now ?? Date.now;
    const { supabaseUrl, supabaseAnonKey } = deps.config;
    if (!supabaseUrl || !supabaseAnonKey) {
      this.client = null;
      return;
    }
    this.client = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        detectSessionInUrl: false,
        persistSession: true,
        autoRefreshToken: deps.autoRefreshToken ?? true,
        storage: fileStorage(deps.dir, deps.platform.secrets, deps.log),
        storageKey: deps.storageKey ?? authStorageKey(supabaseUrl),
      },
      realtime: { transport: ws as never },
      ...(deps.fetch ? { global: { fetch: deps.fetch } } : {}),
    });
    // supabase-js takes no retry setting; its REST client hands its own to every query.
    if (deps.restRetries === false) (this.client as unknown as RestHolder).rest.retry = false;
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      // The first report only restates what is stored; restore() announces that one.
      if (event === 'INITIAL_SESSION') return;
      this.current = session;
      this.emitChange();
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  /** The backend client, for the sync modules; they use it only while signed in. */
  get supabase(): SupabaseClient {
    if (!this.client) throw new Error('the build has no backend address');
    return this.client;
  }

  /** Listens to `change`; gives the function that stops listening. */
  onChange(listener: (summary: SessionSummary) => void): () => void {
    this.on('change', listener);
    return () => {
      this.off('change', listener);
    };
  }

  private emitChange(): void {
    this.emit('change', this.summary());
  }

  async restore(): Promise<void> {
    if (this.client) {
      const { data } = await this.client.auth.getSession();
      this.current = data.session;
    }
    const user = this.current?.user;
    this.deps.log('[auth] الجلسة المحفوظة:', user ? (user.email ?? 'مستخدم') : 'مفيش');
    this.emitChange();
  }

  summary(): SessionSummary {
    const user = this.current?.user;
    if (!user) return { signedIn: false };
    const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
    const name =
      typeof meta.full_name === 'string' && meta.full_name
        ? meta.full_name
        : typeof meta.name === 'string' && meta.name
          ? meta.name
          : undefined;
    return {
      signedIn: true,
      ...(user.email ? { email: user.email } : {}),
      ...(name ? { name } : {}),
    };
  }

  /** Keeps the device clock's offset from the server's, from a reply's Date header. */
  noteServerTime(dateHeader: string | null | undefined): void {
    if (!dateHeader) return;
    const server = Date.parse(dateHeader);
    if (Number.isNaN(server)) return;
    const skew = Math.round(server - this.deviceNow());
    if (Math.abs(skew - this.skewMs) < SKEW_THRESHOLD_MS) return;
    this.skewMs = skew;
    if (Math.abs(skew) > SKEW_WARNING_MS) {
      const seconds = Math.round(skew / 1000);
      this.deps.log(
        '[auth] ساعة الجهاز مفروقة عن السيرفر بـ',
        `${seconds >= 0 ? '+' : '-'}${Math.abs(seconds)}`,
        'ثانية',
      );
    }
  }

  nowMs(): number {
    return this.deviceNow() + this.skewMs;
  }

  /** One line about a token for the log; never the token itself. */
  describeToken(token: string): string {
    const { alg, kid, exp } = decodeJwt(token);
    const left = exp === undefined ? '?' : String(Math.trunc((exp * 1000 - this.nowMs()) / 1000));
    return `alg=${alg ?? '?'} kid=${kid ? kid.slice(0, 8) : '-'} باقي=${left}ث`;
  }

  async accessToken(force = false): Promise<string | null> {
    if (!this.client) return null;
    const { data } = await this.client.auth.getSession();
    this.current = data.session;
    let token = data.session?.access_token ?? null;
    let refresh = force;
    if (token && !refresh) {
      const { exp } = decodeJwt(token);
      if (exp !== undefined && exp * 1000 - this.nowMs() < REFRESH_MARGIN_MS) refresh = true;
    }
    if (refresh) {
      const fresh = await this.forceRefresh();
      if (fresh) token = fresh;
    }
    return token;
  }

  /** Refreshes once for every caller that asks while a refresh is running. */
  async forceRefresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const run = this.doRefresh();
    this.refreshing = run;
    try {
      return await run;
    } finally {
      if (this.refreshing === run) this.refreshing = null;
    }
  }

  async doRefresh(): Promise<string | null> {
    const { log } = this.deps;
    try {
      if (!this.client) {
        log('[auth] التجديد فشل:', 'مفيش جلسة');
        return null;
      }
      const { data, error } = await this.client.auth.refreshSession();
      if (error || !data.session) {
        log('[auth] التجديد فشل:', error ? error.message : 'مفيش جلسة');
        return null;
      }
      this.current = data.session;
      log('[auth] التوكن اتجدّد —', this.describeToken(data.session.access_token));
      this.emitChange();
      return data.session.access_token;
    } catch (error) {
      log('[auth] التجديد رمى خطأ:', String(error));
      return null;
    }
  }

  /** For a session the service refused even after a refresh. */
  async invalidate(): Promise<void> {
    this.deps.log('[auth] الخدمة رفضت الجلسة — بنمسحها');
    try {
      await this.signOut();
    } catch {
      this.current = null;
      this.emitChange();
    }
  }

  async startSignIn(): Promise<void> {
    if (!this.client) throw new Error('مش قادر أبدأ تسجيل الدخول');
    const { data, error } = await this.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: REDIRECT, skipBrowserRedirect: true },
    });
    if (error) throw new Error(error.message);
    if (!data?.url) throw new Error('مش قادر أبدأ تسجيل الدخول');
    // The flag only tells the client not to navigate; sent on to the server it would make the
    // browser receive the address as JSON instead of being redirected to the sign-in.
    const url = new URL(data.url);
    url.searchParams.delete('skip_http_redirect');
    // The link comes back through the scheme's handler: it must reach this instance.
    this.deps.platform.urlScheme?.claim?.(SCHEME);
    this.deps.log('[auth] بيفتح المتصفح لتسجيل الدخول');
    const open =
      this.deps.openExternal ?? ((address) => this.deps.platform.shell.openExternal(address));
    try {
      await open(url.toString());
    } catch (error) {
      this.deps.log('[auth] المتصفح ماتفتحش:', message(error));
      throw new BrowserOpenError(url.toString(), error);
    }
  }

  async completeSignIn(link: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new Error('الرابط الراجع مفيهوش كود');
    }
    const description = url.searchParams.get('error_description');
    if (description) throw new Error(description);
    const code = url.searchParams.get('code');
    if (!code) throw new Error('الرابط الراجع مفيهوش كود');
    if (!this.client) throw new Error('مش قادر أبدأ تسجيل الدخول');
    const { data, error } = await this.client.auth.exchangeCodeForSession(code);
    if (error) throw new Error(error.message);
    this.current = data.session;
    this.deps.log('[auth] اتسجّل الدخول:', data.session?.user.email ?? '؟');
    this.emitChange();
  }

  async signOut(): Promise<void> {
    if (this.client) {
      const { error } = await this.client.auth.signOut();
      if (error) throw new Error(error.message);
    }
    this.current = null;
    const sessionPath = path.join(this.deps.dir, SESSION_FILE);
    try {
      if (existsSync(sessionPath)) rmSync(sessionPath);
    } catch {
      // A leftover file of an earlier version; nothing depends on its removal.
    }
    this.deps.log('[auth] اتسجّل الخروج');
    this.emitChange();
  }

  async remainingSeconds(): Promise<number | null> {
    if (!this.current || !this.client) return null;
    try {
      const { data, error } = await this.client.rpc('remaining_seconds_me');
      return !error && typeof data === 'number' && Number.isFinite(data) ? data : null;
    } catch {
      return null;
    }
  }

  async subscription(): Promise<Subscription | null> {
    if (!this.current || !this.client) return null;
    try {
      const { data, error } = await this.client.rpc('my_subscription');
      if (error) {
        this.deps.log('[auth] ماقدرناش نقرا الاشتراك: ' + error.message);
        return null;
      }
      return typeof data === 'object' && data !== null ? (data as Subscription) : null;
    } catch (error) {
      this.deps.log('[auth] ماقدرناش نقرا الاشتراك: ' + message(error));
      return null;
    }
  }

  /** Stops the client's refresh timer and event subscription (tests, shutdown). */
  dispose(): void {
    this.unsubscribe();
    void this.client?.auth.stopAutoRefresh();
  }
}

// ---------------------------------------------------------------------------------------------
// Links, channels and the change handler

export interface DeepLinkDeps {
  auth: Pick<Auth, 'completeSignIn'>;
  log: Log;
  /** Shows or creates the main window. */
  openSettings: () => void;
  platform: Pick<Platform, 'lifecycle'>;
  /** Sends an event to the main window. */
  toMain: (channel: string, payload: unknown) => void;
}

/** Every "nutqo://" link is the sign-in callback; other links are ignored. */
export async function handleDeepLink(link: string, deps: DeepLinkDeps): Promise<void> {
  if (typeof link !== 'string' || !link.startsWith('nutqo://')) return;
  deps.log('[auth] رابط راجع من المتصفح');
  try {
    await deps.auth.completeSignIn(link);
    deps.openSettings();
    deps.platform.lifecycle.focusApp();
  } catch (error) {
    deps.log('[auth] فشل تسجيل الدخول:', message(error));
    // The page shows this as a notice and keeps the account it has.
    deps.toMain('auth', { error: message(error) });
  }
}

/** The session as the startup sequence drives it, with the link handler bound to its deps. */
export function authSeam(auth: Auth, deps: Omit<DeepLinkDeps, 'auth'>) {
  return {
    summary: () => auth.summary(),
    restore: () => auth.restore(),
    onChange: (listener: (summary: SessionSummary) => void) => auth.onChange(listener),
    remainingSeconds: () => auth.remainingSeconds(),
    handleDeepLink: (url: string) => handleDeepLink(url, { ...deps, auth }),
  };
}

export interface AuthChannelDeps {
  auth: Pick<Auth, 'summary' | 'startSignIn' | 'signOut' | 'subscription'>;
  /** The interface language, for the texts of the answers. */
  locale?: () => Locale;
  /** The remaining seconds the main process holds, or null. */
  getRemaining: () => number | null;
  clearRemaining: () => void;
}

/** Request handlers of the auth channels. */
export function authChannels(deps: AuthChannelDeps) {
  const { auth } = deps;
  return {
    'auth:get': () => ({ ...auth.summary(), remaining: deps.getRemaining() }),
    'auth:signIn': async () => {
      try {
        await auth.startSignIn();
        return { ok: true as const };
      } catch (error) {
        // The user can still open the address by hand: the window shows it under the text.
        if (error instanceof BrowserOpenError)
          return {
            ok: false as const,
            error: t(deps.locale?.() ?? 'ar', 'signInOpenYourself'),
            url: error.url,
          };
        return { ok: false as const, error: message(error) };
      }
    },
    'auth:signOut': async () => {
      try {
        await auth.signOut();
      } catch (error) {
        return { ok: false as const, error: message(error) };
      }
      deps.clearRemaining();
      return { ok: true as const };
    },
    'auth:subscription': () => auth.subscription(),
  } satisfies Record<string, (...args: never[]) => unknown>;
}

export interface ChangeHandlerDeps {
  auth: Pick<Auth, 'remainingSeconds'>;
  setRemaining: (seconds: number | null) => void;
  toMain: (channel: string, payload: unknown) => void;
  refreshTray: () => void;
  startOwnerWatch?: () => unknown;
  stopOwnerWatch?: () => void;
  /** The signed-in chain (dictionary, modes, history, corrections, devices), run in order. */
  signedInSteps?: readonly (() => unknown)[];
  log: Log;
}

/** The handler of `change`: remaining seconds, the window and tray, the owner watch, then the chain. */
export function createChangeHandler(deps: ChangeHandlerDeps) {
  return async (summary: SessionSummary): Promise<void> => {
    const remaining = summary.signedIn ? await deps.auth.remainingSeconds() : null;
    deps.setRemaining(remaining);
    deps.toMain('auth', { ...summary, remaining });
    deps.refreshTray();
    if (summary.signedIn) {
      // Started, not awaited: the chain below does not wait for the owner check.
      const warn = (error: unknown) => deps.log('[auth] مراقبة المورّد ماشتغلتش:', message(error));
      try {
        Promise.resolve(deps.startOwnerWatch?.()).catch(warn);
      } catch (error) {
        warn(error);
      }
    } else {
      deps.stopOwnerWatch?.();
    }
    if (!summary.signedIn) return;
    for (const step of deps.signedInSteps ?? []) {
      try {
        await step();
      } catch (error) {
        // Each step logs its own failures; one that throws must not stop the rest.
        deps.log('[auth] خطوة بعد الدخول فشلت:', message(error));
      }
    }
  };
}
