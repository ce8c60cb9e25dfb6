/**
 * The bridge handlers that belong to no other module: copying to the
 * clipboard, pasting a history entry into the application behind the main
 * window, and opening the product's web site.
 */
import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import type { Platform } from '../platform/port.js';

/** Delay between hiding the main window and pasting, so the application behind it has the focus again. */
export const PASTE_AFTER_HIDE_MS = 340;

export interface HereChannelDeps {
  platform: Pick<Platform, 'clipboard' | 'shell'>;
  log: Log;
  clock: Clock;
  /** The product web site's root address ending in "/" (build configuration); "" when none. */
  siteUrl: string;
  /** The interface language now. */
  locale: () => string;
  /** Look an entry up in the local history. */
  findRecord: (id: string) => { text: string } | undefined;
  /** Hide the main window if it is open. */
  hideMainWindow: () => void;
  /** Ask the input helper to paste into the front application. */
  paste: () => void;
}

/** The account page: `account.html` at the site's root, under `en/` for English. */
export function accountUrl(siteUrl: string, locale: string): string {
  return `${siteUrl}${locale === 'en' ? 'en/' : ''}account.html`;
}

export function hereChannels(deps: HereChannelDeps) {
  const { platform, log } = deps;

  const open = async (url: string) => {
    if (!deps.siteUrl) {
      log('[app] مفيش عنوان للموقع في إعدادات البناء');
      return;
    }
    try {
      await platform.shell.openExternal(url);
    } catch (error) {
      log('[app] فشل فتح المتصفح:', error instanceof Error ? error.message : String(error));
      throw error;
    }
  };

  return {
    'clipboard:copy': (text?: unknown) => {
      platform.clipboard.writeText(typeof text === 'string' ? text : '');
      return { ok: true as const };
    },
    'records:paste': (id?: unknown) => {
      const entry = typeof id === 'string' ? deps.findRecord(id) : undefined;
      if (!entry) return { ok: false };
      platform.clipboard.writeText(entry.text);
      deps.hideMainWindow();
      deps.clock.setTimeout(deps.paste, PASTE_AFTER_HIDE_MS);
      return { ok: true };
    },
    'app:site': async () => {
      await open(deps.siteUrl);
    },
    'app:account': async () => {
      await open(accountUrl(deps.siteUrl, deps.locale()));
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}
