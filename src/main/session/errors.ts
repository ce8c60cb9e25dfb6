import { OUTAGE_CODES } from '../pipeline/service-error.js';
import { t, type Locale, type StringKey } from '../../shared/strings/index.js';

/** Service error codes to the strings shown for them; other codes show their own message. */
export const ERR_KEYS: Readonly<Record<string, StringKey>> = {
  provider_credit: 'errServiceOff',
  provider_auth: 'errServiceOff',
  provider_down: 'errServiceOff',
  provider_busy: 'errServiceBusy',
  no_speech: 'errNoSpeech',
  offline: 'errOffline',
  timeout: 'errTimeout',
  unexpected: 'errUnexpected',
  session: 'errSession',
};

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  owner?: unknown;
}

const fields = (error: unknown): ErrorLike =>
  typeof error === 'object' && error !== null ? (error as ErrorLike) : {};

/** The text to show the user for a failure. */
export function errorText(error: unknown, locale: Locale): string {
  const { owner, code, message } = fields(error);
  if (typeof owner === 'string' && owner) return owner;
  if (typeof code === 'string' && Object.hasOwn(ERR_KEYS, code)) return t(locale, ERR_KEYS[code]);
  if (typeof message === 'string' && message) return message;
  return String(error);
}

/** The service code a failure carries, or undefined. */
export function errorCode(error: unknown): string | undefined {
  const { code } = fields(error);
  return typeof code === 'string' ? code : undefined;
}

/** True when the failure says the speech vendor behind the service is out. */
export function isOutage(error: unknown): boolean {
  const { code } = fields(error);
  return typeof code === 'string' && OUTAGE_CODES.includes(code);
}

/** An error as one line of text for the log. */
export function errorString(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
