/**
 * Why the microphone would not open, from the name of the error that
 * `getUserMedia` gave (the overlay sends that name on `rec:micDenied`).
 */
import type { StringKey } from './strings/index.js';

export type MicFailure = 'blocked' | 'missing' | 'failed';

const KINDS: Readonly<Record<string, MicFailure>> = {
  NotAllowedError: 'blocked',
  SecurityError: 'blocked',
  PermissionDeniedError: 'blocked',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
};

export function micFailureOf(reason: unknown): MicFailure {
  return typeof reason === 'string' && Object.hasOwn(KINDS, reason) ? KINDS[reason] : 'failed';
}

/** The overlay's short line for each kind. */
export const MIC_HUD_KEYS: Readonly<Record<MicFailure, StringKey>> = {
  blocked: 'hudMicBlocked',
  missing: 'hudMicMissing',
  failed: 'hudMicFailed',
};

/** The main window's notice for each kind: what happened and what to do. */
export const MIC_ADVICE_KEYS: Readonly<Record<MicFailure, StringKey>> = {
  blocked: 'errMicBlocked',
  missing: 'errMicMissing',
  failed: 'errMicFailed',
};
