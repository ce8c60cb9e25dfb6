/*
 * Keeps the two permission answers reported by the helper and, on macOS, asks for what is missing
 * at most once. Each report is stored, passed on through `toMain` and followed by an attempt to
 * prompt, which does nothing until both answers are in. The answers and the prompted mark share
 * one closure.
 */
import type { Log } from '../log/log.js';
import type { OsId } from '../platform/port.js';

export const ACCESSIBILITY_PROMPT_DELAY_MS = 800;
export const OPEN_WINDOW_DELAY_MS = 1200;

export interface PermissionDeps {
  os: OsId;
  log: Log;
  toMain: (channel: string, ...args: unknown[]) => void;
  onboarded: () => boolean;
  helper: { promptAccessibility(): void; promptInputMonitoring(): void };
  openSettings: () => void;
  focusApp: () => void;
  /** Keeps the timers so the run can end cleanly. */
  later: (ms: number, work: () => void) => void;
}

export interface Permissions {
  onAccessibility(granted: boolean): void;
  onInputMonitoring(granted: boolean): void;
  /** The helper exited: both answers are unknown until the new one reports. */
  forget(): void;
  maybePrompt(): void;
  state(): { axGranted: boolean | null; imGranted: boolean | null; prompted: boolean };
}

const word = (granted: boolean) => (granted ? 'ممنوحة' : 'ناقصة');

/** The helper's permission reports, and the one prompt per run for missing permissions. */
export function createPermissions(deps: PermissionDeps): Permissions {
  const { log } = deps;
  let axGranted: boolean | null = null;
  let imGranted: boolean | null = null;
  let promptedForPermissions = false;

  const maybePrompt = () => {
    // Leaving here does not set the mark, so a call made after onboarding can still prompt.
    if (deps.os !== 'darwin' || !deps.onboarded() || promptedForPermissions) return;
    if (axGranted === null || imGranted === null) return;
    if (axGranted && imGranted) return;
    promptedForPermissions = true;
    log('صلاحيات ناقصة — بنطلبها من النظام');
    // Input Monitoring is asked for at once, Accessibility after 800 ms, and the window opens at
    // 1200 ms, so the steps do not all land together.
    if (!imGranted) deps.helper.promptInputMonitoring();
    if (!axGranted)
      deps.later(ACCESSIBILITY_PROMPT_DELAY_MS, () => deps.helper.promptAccessibility());
    deps.later(OPEN_WINDOW_DELAY_MS, () => {
      deps.openSettings();
      deps.focusApp();
    });
  };

  return {
    onAccessibility: (granted) => {
      if (granted !== axGranted) log('صلاحية Accessibility:', word(granted));
      axGranted = granted;
      deps.toMain('helper', { accessibility: granted });
      maybePrompt();
    },
    onInputMonitoring: (granted) => {
      if (granted !== imGranted) log('صلاحية Input Monitoring:', word(granted));
      imGranted = granted;
      deps.toMain('helper', { inputMonitoring: granted });
      maybePrompt();
    },
    // The prompted mark survives, so a new helper reporting the same gap raises no second round of
    // prompts.
    forget: () => {
      axGranted = null;
      imGranted = null;
    },
    maybePrompt,
    state: () => ({ axGranted, imGranted, prompted: promptedForPermissions }),
  };
}
