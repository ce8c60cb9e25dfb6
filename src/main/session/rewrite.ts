import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import type { Session } from './controller.js';

/** How long the front application gets to copy its selection. */
export const CAPTURE_WAIT_MS = 240;
/** How long the "nothing selected" overlay stays. */
export const NO_SELECTION_HIDE_MS = 1800;

export interface RewriteDeps {
  session: Session;
  log: Log;
  helper: { askFrontmost(): void; copySelection(): void };
  clipboard: { readText(): string; writeText(text: string): void };
  clock: Clock;
  random?: () => number;
}

export interface Rewrite {
  captureSelection(): Promise<string>;
  startRewrite(): Promise<void>;
  /** Whether a capture is under way. */
  capturing(): boolean;
}

export function createRewrite(deps: RewriteDeps): Rewrite {
  const { session, log, clipboard, clock } = deps;
  const random = deps.random ?? Math.random;
  let capturing = false;

  const captureSelection = async (): Promise<string> => {
    const kept = clipboard.readText();
    // A fresh marker on the clipboard: if it is still there afterwards, nothing was copied.
    const marker = `nutqo-${clock.now()}-${random()}`;
    clipboard.writeText(marker);
    deps.helper.copySelection();
    await new Promise<void>((resolve) => clock.setTimeout(resolve, CAPTURE_WAIT_MS));
    const read = clipboard.readText();
    clipboard.writeText(kept);
    return read === marker || read.trim() === '' ? '' : read;
  };

  const startRewrite = async () => {
    // A second capture at once would save the first one's marker as "the earlier clipboard".
    if (session.state.recording || session.state.busy || capturing) return;
    const generation = session.state.generation;
    deps.helper.askFrontmost();
    capturing = true;
    let text: string;
    try {
      text = await captureSelection();
    } finally {
      capturing = false;
    }
    // A recording that started during the capture keeps going; the rewrite gives way to it.
    if (!session.owns(generation) || !session.idle()) {
      log('[rewrite] تسجيل بدأ وإحنا بننسخ التحديد — سيبنا إعادة الصياغة');
      return;
    }
    if (!text) {
      log('[rewrite] مفيش نص محدّد');
      session.showNotice('hud:no-selection', NO_SELECTION_HIDE_MS);
      return;
    }
    session.startRewriteRecording(text);
  };

  return { captureSelection, startRewrite, capturing: () => capturing };
}

/** Bridge handler of the rewrite: answers at once, the capture runs in the background. */
export function rewriteChannels(rewrite: Rewrite, log: Log) {
  return {
    'rewrite:start': () => {
      rewrite.startRewrite().catch((error: unknown) => log('[rewrite] فشل:', error));
    },
  };
}
