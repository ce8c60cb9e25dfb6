/**
 * The web shell's bridge script: loaded by each page before its own scripts,
 * it publishes `nutqo` over a WebSocket back to the shell that served the
 * page. The page address carries the shell's secret as its first path segment
 * and the window id as `w`; the socket presents both.
 */
import { createNutqo, type BridgeTransport } from './channels.js';
import { MAX_FRAME_BYTES, decodeMessage, encodeMessage } from './wire.js';

/** Messages from a page to the shell. */
export type PageMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'loaded'; workArea: { x: number; y: number; width: number; height: number } }
  | { t: 'focus' }
  | { t: 'open'; url: string };

/** Messages from the shell to a page. */
export type ShellMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'ev'; ch: string; args: unknown[] };

function install(): void {
  const token = location.pathname.split('/')[1] ?? '';
  const windowId = new URLSearchParams(location.search).get('w') ?? '';
  const socket = new WebSocket(
    `ws://${location.host}/${token}/bridge?w=${encodeURIComponent(windowId)}`,
  );
  socket.binaryType = 'arraybuffer';

  const outbox: Uint8Array<ArrayBuffer>[] = [];
  const post = (message: PageMessage) => {
    // Over the shell's limit the request fails alone; sent, it would close the socket.
    const frame = encodeMessage(message, MAX_FRAME_BYTES);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(frame);
  };
  socket.addEventListener('open', () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  });

  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();

  socket.addEventListener('message', (event) => {
    let message: ShellMessage;
    try {
      message = decodeMessage(new Uint8Array(event.data as ArrayBuffer)) as ShellMessage;
    } catch (error) {
      console.error('[bridge] bad message from the shell', error);
      return;
    }
    if (message.t === 'res') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'ev') {
      for (const listener of [...(listeners.get(message.ch) ?? [])]) {
        try {
          listener(message.args);
        } catch (error) {
          console.error(`[bridge] listener of ${message.ch} failed`, error);
        }
      }
    }
  });
  socket.addEventListener('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('The application has closed'));
    pending.clear();
  });

  const transport: BridgeTransport = {
    invoke: (ch, args) =>
      new Promise((resolve, reject) => {
        if (socket.readyState > WebSocket.OPEN) {
          reject(new Error('The application has closed'));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'req', id, ch, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    send: (ch, args) => post({ t: 'send', ch, args }),
    subscribe: (ch, listener) => {
      const set = listeners.get(ch) ?? new Set();
      // A fresh wrapper per call, so the same listener subscribed twice runs twice.
      const wrapper = (args: unknown[]) => listener(args);
      set.add(wrapper);
      listeners.set(ch, set);
      return () => {
        set.delete(wrapper);
      };
    },
  };

  Object.defineProperty(window, 'nutqo', {
    value: Object.freeze(createNutqo(transport)),
    writable: false,
    configurable: false,
  });

  const reportLoaded = () =>
    post({
      t: 'loaded',
      workArea: {
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
    });
  if (document.readyState === 'complete') reportLoaded();
  else window.addEventListener('load', reportLoaded, { once: true });
  window.addEventListener('focus', () => post({ t: 'focus' }));

  // New windows go to the default browser; the page's own window never navigates away.
  window.open = (url?: string | URL) => {
    if (url) post({ t: 'open', url: new URL(String(url), location.href).href });
    return null;
  };
  // A link with a target, or clicked with the middle button or a modifier, asks for a new window.
  const onLink = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const newWindow =
      Boolean(anchor.target) ||
      event.button !== 0 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newWindow && anchor.origin === location.origin) return;
    event.preventDefault();
    post({ t: 'open', url: anchor.href });
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
}

if (!('nutqo' in window)) install();
