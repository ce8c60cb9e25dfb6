/**
 * A window of the web shell: a page served by the shell, shown in a Chromium
 * `--app` window or, headless, in whatever browser opens its address. Its
 * events come from the page's bridge socket: `readyToShow` and `loaded` when
 * the page reports its load, `focus` when it gains focus, `closed` when the
 * socket goes away for good (or the browser window closes).
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type {
  AppWindow,
  LoadTarget,
  PageName,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../../main/platform/port.js';
import type { BrowserWindowControl } from './chromium.js';
import { encodeMessage } from '../../bridge/wire.js';

/** Page files by page name, relative to the built pages. */
export const PAGE_FILES: Record<PageName, string> = {
  overlay: 'overlay/index.html',
  main: 'main-window/index.html',
};

/** A reload reconnects within this time; longer, the page is gone. */
export const RECONNECT_GRACE_MS = 1500;
/** Events kept for a page that is not connected (yet); the oldest go first beyond this. */
export const OUTBOX_LIMIT = 500;

export interface WindowHost {
  /** The page address for a load target of this window. */
  pageUrl(window: WebWindow, target: LoadTarget): string;
  /** Put the page on screen (a browser window), or announce its address when headless. */
  present(window: WebWindow, url: string): BrowserWindowControl | null;
  log(...parts: unknown[]): void;
  /** A browser window is closing; quitting waits for it. */
  closing(browser: BrowserWindowControl): void;
  /**
   * Hide or show a window in place through the desktop (X11), for windows that
   * must not take the focus; false when the desktop cannot.
   */
  conceal?(browser: BrowserWindowControl, concealed: boolean): boolean;
  destroyed(window: WebWindow): void;
}

export class WebWindow implements AppWindow {
  readonly id: number;
  readonly page: PageName;
  readonly options: WindowOptions;
  url = '';
  private readonly events = new EventEmitter();
  private socket: WebSocket | null = null;
  private outbox: Uint8Array[] = [];
  private visible: boolean;
  private destroyedFlag = false;
  private bounds: Rect;
  private browser: BrowserWindowControl | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private hasLoaded = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.id = id;
    this.page = options.page;
    this.options = options;
    this.visible = options.show === true;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.events.setMaxListeners(50);
  }

  load(target: LoadTarget): void {
    if (this.destroyedFlag) return;
    this.url = this.host.pageUrl(this, target);
    if (this.browser) this.host.closing(this.browser);
    this.browser?.close();
    this.browser = this.host.present(this, this.url);
    this.browser?.onExit(() => {
      this.browser = null;
      this.destroy();
    });
    if (this.browser && !this.visible) this.putAway();
  }

  /**
   * A window that must not take the focus (the overlay) is never minimised,
   * since restoring a minimised window activates it and the paste would land
   * in the overlay instead of the front application. It is hidden in place
   * through the desktop where it can (window managers keep windows from
   * leaving the screen), else moved off the screen.
   */
  private get keepsFocusAway(): boolean {
    return this.options.focusable === false;
  }
  private putAway(): void {
    const browser = this.browser;
    if (!browser) return;
    if (this.keepsFocusAway) {
      if (this.host.conceal?.(browser, true)) return;
      void browser
        .setBounds({ ...this.bounds, x: -10 * this.bounds.width - 10_000, y: -10_000 })
        .catch(() => {});
    } else void browser.minimize().catch(() => {});
  }
  private bringBack(): void {
    const browser = this.browser;
    if (!browser) return;
    if (this.keepsFocusAway) {
      // Moved first, then uncovered: it never shows at its old place.
      void browser
        .setBounds(this.bounds)
        .catch(() => {})
        .then(() => this.host.conceal?.(browser, false));
    } else void browser.restore(this.bounds).catch(() => {});
  }

  show(): void {
    this.visible = true;
    this.bringBack();
    void this.browser?.focus().catch(() => {});
  }
  showInactive(): void {
    this.visible = true;
    this.bringBack();
  }
  hide(): void {
    this.visible = false;
    this.putAway();
  }
  focus(): void {
    void this.browser?.focus().catch(() => {});
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.socket?.close(1001, 'window closed');
    this.socket = null;
    this.outbox = [];
    if (this.browser) this.host.closing(this.browser);
    this.browser?.close();
    this.browser = null;
    this.host.destroyed(this);
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    if (this.visible) void this.browser?.setBounds(this.bounds).catch(() => {});
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(_color: string): void {
    // The page paints its own background; a browser window has no separate one.
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    const frame = encodeMessage({ t: 'ev', ch: channel, args });
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
    else {
      // Not connected yet, or reconnecting after a reload: keep it for the page.
      this.outbox.push(frame);
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
    }
  }

  on<K extends keyof WindowEvents>(
    event: K,
    listener: (...args: WindowEvents[K]) => void,
  ): Unsubscribe {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.events.on(event, wrapped);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.events.off(event, wrapped);
    };
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }

  // Called by the shell's bridge.

  /** A page socket for this window arrived; it replaces any earlier one. */
  attach(socket: WebSocket): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.close(1000, 'replaced');
    for (const frame of this.outbox.splice(0)) socket.send(frame);
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.destroyedFlag) return;
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (!this.socket) this.destroy();
      }, RECONNECT_GRACE_MS);
    });
  }

  /** The page reported its load. */
  pageLoaded(): void {
    this.emit('readyToShow');
    this.emit('loaded');
    this.hasLoaded = true;
  }

  get loadedOnce(): boolean {
    return this.hasLoaded;
  }
  get connected(): boolean {
    return this.socket !== null;
  }
}
