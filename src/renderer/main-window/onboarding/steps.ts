/** The onboarding sequence: which steps a platform gets and which buttons each one shows. */

/** Every step in order; the permission step exists only on macOS. */
export const ALL_STEPS = ['language', 'welcome', 'gesture', 'permissions', 'try', 'modes'] as const;
export type StepId = (typeof ALL_STEPS)[number];

export function stepsFor(platform: string): StepId[] {
  return ALL_STEPS.filter((step) => step !== 'permissions' || platform === 'darwin');
}

/**
 * Where `step` stands in `steps`. A step the list lacks (the permission step once the
 * platform turns out not to be macOS) stands at the next step that is there.
 */
export function indexOf(steps: readonly StepId[], step: StepId): number {
  const order = ALL_STEPS.indexOf(step);
  const at = steps.findIndex((s) => ALL_STEPS.indexOf(s) >= order);
  return at < 0 ? steps.length - 1 : at;
}

export interface Nav {
  back: boolean;
  /** The forward button: "skip" (secondary) on an unfinished permission step, else "next", or "done" last. */
  forward: 'skip' | 'next' | 'done';
}

export function navFor(steps: readonly StepId[], index: number, bothGranted: boolean): Nav {
  const step = steps[index];
  return {
    back: index > 0,
    forward:
      step === 'permissions' && !bothGranted
        ? 'skip'
        : index === steps.length - 1
          ? 'done'
          : 'next',
  };
}
