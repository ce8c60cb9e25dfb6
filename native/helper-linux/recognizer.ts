import type { TriggerStyle } from './keymap.js';

/** A tap is a press and release of the trigger key alone, held at most this long. */
export const TAP_MAX_MS = 300;
/** The second tap of a double tap must go down at most this long after the first came up. */
export const DOUBLE_TAP_GAP_MS = 400;

export type KeyEvent = { kind: 'press' | 'release'; code: number };
export type TriggerSignal = 'TOGGLE' | 'HOLD:1' | 'HOLD:0';

export interface RecognizerDeps {
  now: () => number;
  emit: (signal: TriggerSignal) => void;
}

export interface Recognizer {
  /** A new key and style; the recognition starts over. */
  configure(codes: readonly number[], style: TriggerStyle): void;
  key(event: KeyEvent): void;
  /** Key events were lost (the watcher restarted): which keys are down is unknown. */
  lost(): void;
}

/**
 * Turns raw key presses and releases into trigger signals. "Alone" means no other key is
 * down when the trigger goes down and none goes down until it comes up, so using the key as a
 * modifier (Right Ctrl+C) never counts as a tap. A double tap is reported when its second tap
 * comes up, not when it goes down: a second press that turns into a shortcut stays silent.
 */
export function createRecognizer(deps: RecognizerDeps): Recognizer {
  let codes = new Set<number>();
  let style: TriggerStyle = 'tap';
  const down = new Set<number>();
  /** The trigger's current press in the tap style. */
  let press: { at: number; alone: boolean } | null = null;
  /** When the last clean tap came up, while a second one may still follow. */
  let lastTapAt: number | null = null;
  /** "HOLD:1" was reported and its "HOLD:0" is due. */
  let holding = false;

  const othersDown = () => [...down].some((code) => !codes.has(code));

  const onPress = (code: number) => {
    // A press of a key already down is auto-repeat (or the same press reported twice).
    if (down.has(code)) return;
    const alone = !othersDown() && ![...down].some((c) => codes.has(c));
    down.add(code);
    if (!codes.has(code)) {
      lastTapAt = null;
      if (press) press.alone = false;
      return;
    }
    if (style === 'hold') {
      if (alone && !holding) {
        holding = true;
        deps.emit('HOLD:1');
      }
      return;
    }
    if (!alone) {
      press = null;
      lastTapAt = null;
      return;
    }
    press = { at: deps.now(), alone: true };
  };

  const onRelease = (code: number) => {
    const wasDown = down.delete(code);
    if (!codes.has(code)) return;
    if (style === 'hold') {
      // Also when the press was before a watcher restart: the key is up now either way.
      if (holding) {
        holding = false;
        deps.emit('HOLD:0');
      }
      return;
    }
    const current = press;
    press = null;
    if (!wasDown || !current) return;
    const now = deps.now();
    if (!current.alone || now - current.at > TAP_MAX_MS) {
      lastTapAt = null;
      return;
    }
    if (lastTapAt !== null && current.at - lastTapAt <= DOUBLE_TAP_GAP_MS) {
      // A third tap starts a new pair instead of toggling back at once.
      lastTapAt = null;
      deps.emit('TOGGLE');
      return;
    }
    lastTapAt = now;
  };

  return {
    configure(nextCodes, nextStyle) {
      if (holding) {
        holding = false;
        deps.emit('HOLD:0');
      }
      codes = new Set(nextCodes);
      style = nextStyle;
      press = null;
      lastTapAt = null;
    },
    key(event) {
      if (event.kind === 'press') onPress(event.code);
      else onRelease(event.code);
    },
    lost() {
      down.clear();
      press = null;
      lastTapAt = null;
    },
  };
}
