import { DEFAULT_TRIGGER, keycodesFor, keycodesOf, type Keymap, type Trigger } from './keymap.js';
import { parseCommand } from './protocol.js';
import { createRecognizer, type KeyEvent } from './recognizer.js';
import { installHint, type Desktop } from './desktop.js';
import type { KeyWatcher, WatcherDeps } from './watcher.js';

/** "FRONT:" is answered within this time, with "" when the lookup is slower. */
export const FRONT_BUDGET_MS = 200;
/** The app checks permissions every few seconds; the same problem is reported again only after this. */
export const ERR_REPEAT_MS = 5 * 60_000;
/** One display check serves the permission queries that arrive together. */
const PROBE_CACHE_MS = 1000;

/** Remembers the trigger for a helper that is restarted by the same app run. */
export interface TriggerStore {
  load(): Trigger | null;
  save(trigger: Trigger): void;
  clear(): void;
}

export interface HelperDeps {
  env: NodeJS.ProcessEnv;
  /** Writes one protocol line. */
  out: (line: string) => void;
  /** Diagnostics for the standard error stream. */
  diag: (text: string) => void;
  desktop: Desktop;
  createWatcher: (hooks: Omit<WatcherDeps, 'spawn' | 'env' | 'now' | 'hasTool'>) => KeyWatcher;
  now: () => number;
  exit: (code: number) => void;
  store?: TriggerStore;
}

export interface Helper {
  start(): void;
  line(text: string): void;
  /** The app is gone or quits: stop watching and exit. */
  shutdown(): void;
  /** Ends the key watcher only (the process is exiting anyway). */
  dispose(): void;
}

type Session = { x11: true; wayland: boolean } | { x11: false; wayland: boolean };

export function sessionOf(env: NodeJS.ProcessEnv): Session {
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  return { x11: Boolean(env.DISPLAY), wayland };
}

const NEEDS_X11 =
  'the trigger key, pasting, the front application and copying the selection need an X11 session';

export function noDisplayMessage(session: Session): string {
  return session.wayland
    ? `Wayland session without an X display: ${NEEDS_X11} (choose an Xorg session at login)`
    : `no X display (DISPLAY is not set): ${NEEDS_X11}`;
}

export function createHelper(deps: HelperDeps): Helper {
  const { out, desktop } = deps;
  const session = sessionOf(deps.env);
  let trigger: Trigger = deps.store?.load() ?? DEFAULT_TRIGGER;
  let keymap: Keymap | null = null;
  let readySent = false;
  let watcherProblem: string | null = null;
  let watcher: KeyWatcher | null = null;
  let quitting = false;
  const reported = new Map<string, number>();
  let frontChain: Promise<void> = Promise.resolve();
  let actionChain: Promise<void> = Promise.resolve();
  let probe: { at: number; result: ReturnType<Desktop['probe']> } | null = null;

  const err = (message: string) => {
    const last = reported.get(message);
    const now = deps.now();
    if (last !== undefined && now - last < ERR_REPEAT_MS) return;
    reported.set(message, now);
    out(`ERR:${message}`);
  };

  const recognizer = createRecognizer({ now: deps.now, emit: (signal) => out(signal) });

  /*
   * Escape while the app has it armed. The key is watched like the trigger,
   * not grabbed, so on X11 it also reaches the application in front (which
   * a dialog there may take as its own cancel).
   */
  let escapeArmed = false;
  let escapeDown = false;
  const escapeCodes = () => keycodesOf(['Escape'], keymap);
  const onKey = (event: KeyEvent) => {
    if (escapeCodes().includes(event.code)) {
      // A press while the key is down is auto-repeat.
      if (event.kind === 'press' && !escapeDown && escapeArmed) out('ESCAPE');
      escapeDown = event.kind === 'press';
    }
    recognizer.key(event);
  };
  const applyTrigger = () => recognizer.configure(keycodesFor(trigger.key, keymap), trigger.style);
  applyTrigger();

  const displayProbe = () => {
    const now = deps.now();
    if (!probe || now - probe.at > PROBE_CACHE_MS) probe = { at: now, result: desktop.probe() };
    return probe.result;
  };

  /** What keeps a capability from working, or null. */
  const missingFor = async (tool: 'xdotool' | 'xinput'): Promise<string | null> => {
    if (!session.x11) return noDisplayMessage(session);
    if (!desktop.hasTool(tool)) {
      const what =
        tool === 'xdotool'
          ? 'pasting, copying and the front application need'
          : 'the trigger key needs';
      return `${what} ${tool}: ${installHint([tool])}`;
    }
    const display = await displayProbe();
    if (!display.ok) return display.reason;
    if (tool === 'xinput' && watcherProblem) return watcherProblem;
    return null;
  };

  const permission = (prefix: 'AX' | 'IM', tool: 'xdotool' | 'xinput') => {
    void missingFor(tool).then(
      (problem) => {
        out(`${prefix}:${problem ? '0' : '1'}`);
        if (problem) err(problem);
      },
      (error: unknown) => {
        out(`${prefix}:0`);
        err(messageOf(error));
      },
    );
  };

  /** There is no permission to grant on X11: what is missing has to be installed. */
  const prompt = (prefix: 'AX' | 'IM', tool: 'xdotool' | 'xinput') => {
    void missingFor(tool).then(
      (problem) => {
        if (problem) out(`ERR:${problem}`);
        else out(`${prefix}:1`);
      },
      (error: unknown) => out(`ERR:${messageOf(error)}`),
    );
  };

  const answerFront = () => {
    const lookup: Promise<string> = session.x11
      ? new Promise((resolve) => {
          const timer = setTimeout(() => resolve(''), FRONT_BUDGET_MS);
          desktop.frontApp().then(
            (id) => {
              clearTimeout(timer);
              resolve(id);
            },
            (error: unknown) => {
              clearTimeout(timer);
              err(messageOf(error));
              resolve('');
            },
          );
        })
      : Promise.resolve('');
    // Replies go out in the order of the queries, one each.
    frontChain = frontChain.then(() => lookup).then((id) => out(`FRONT:${id}`));
  };

  const act = (name: 'copy' | 'paste') => {
    if (!session.x11) {
      err(noDisplayMessage(session));
      return;
    }
    // One synthesized keystroke at a time: two must not interleave their modifiers.
    actionChain = actionChain
      .then(() => desktop[name]())
      .catch((error: unknown) => err(messageOf(error)));
  };

  const refreshKeymap = async () => {
    const before = keycodesFor(trigger.key, keymap).join();
    keymap = await desktop.keymap();
    // Starting over would end a hold that is still going on.
    if (keycodesFor(trigger.key, keymap).join() !== before) applyTrigger();
  };

  const shutdown = () => {
    if (quitting) return;
    quitting = true;
    watcher?.stop();
    deps.store?.clear();
    deps.exit(0);
  };

  return {
    start() {
      if (!session.x11) {
        err(noDisplayMessage(session));
        return;
      }
      if (session.wayland)
        err(
          'Wayland session: the trigger key, pasting and the front application reach only X11 (XWayland) applications',
        );
      watcher = deps.createWatcher({
        onKey,
        onListening: () => {
          watcherProblem = null;
          if (readySent) return;
          readySent = true;
          out('READY');
        },
        onLost: () => {
          escapeDown = false;
          recognizer.lost();
        },
        onProblem: (message) => {
          watcherProblem = message;
          err(message);
        },
        beforeStart: refreshKeymap,
      });
      watcher.start();
    },
    line(text) {
      if (quitting) return;
      const command = parseCommand(text);
      if (!command) return;
      if ('error' in command) {
        deps.diag(command.error);
        if (text.startsWith('TRIGGER:')) err(command.error);
        return;
      }
      switch (command.type) {
        case 'trigger':
          trigger = { key: command.key, style: command.style };
          applyTrigger();
          deps.store?.save(trigger);
          return;
        case 'escape':
          escapeArmed = command.armed;
          return;
        case 'front':
          answerFront();
          return;
        case 'copy':
        case 'paste':
          act(command.type);
          return;
        case 'ax':
          permission('AX', 'xdotool');
          return;
        case 'im':
          permission('IM', 'xinput');
          return;
        case 'axPrompt':
          prompt('AX', 'xdotool');
          return;
        case 'imPrompt':
          prompt('IM', 'xinput');
          return;
        case 'quit':
          shutdown();
          return;
      }
    },
    shutdown,
    dispose: () => watcher?.stop(),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
