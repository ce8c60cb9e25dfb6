import type { KeyEvent } from './recognizer.js';

/** Arguments of the key watcher: XI2 raw events on the root window reach us whatever window has the focus. */
export const XINPUT_ARGS = ['test-xi2', '--root'] as const;

/**
 * Reads the output of `xinput test-xi2 --root` chunk by chunk and reports raw key events:
 *
 *     EVENT type 13 (RawKeyPress)
 *         device: 3 (5)
 *         detail: 105
 *
 * Everything else (device lists, pointer and non-raw key events) is skipped.
 */
export function createXinputParser(onKey: (event: KeyEvent) => void): (chunk: string) => void {
  let tail = '';
  let pending: KeyEvent['kind'] | null = null;
  const line = (text: string) => {
    const event = /^EVENT type \d+ \((\w+)\)/.exec(text);
    if (event) {
      pending =
        event[1] === 'RawKeyPress' ? 'press' : event[1] === 'RawKeyRelease' ? 'release' : null;
      return;
    }
    if (!pending) return;
    const detail = /^\s+detail:\s*(\d+)\s*$/.exec(text);
    if (!detail) return;
    const kind = pending;
    pending = null;
    onKey({ kind, code: Number(detail[1]) });
  };
  return (chunk) => {
    tail += chunk;
    const lines = tail.split('\n');
    tail = lines.pop() ?? '';
    // A watcher that never ends a line is broken; its tail must not grow without bound.
    if (tail.length > 4096) tail = '';
    for (const text of lines) line(text);
  };
}
