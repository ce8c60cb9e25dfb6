/**
 * The main-process side of the channel table: turn one record of handlers,
 * keyed by channel name, into what a shell serves, and tell which channels of
 * the table have no handler yet.
 */
import type { BridgeHandlers, RequestHandler, SendListener } from '../platform/port.js';
import {
  CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  type RequestChannel,
  type SendChannel,
} from '../../bridge/channels.js';

// Pages send untrusted values, so handlers are written over `unknown` arguments;
// `never[]` lets any such function in.
type AnyHandler = (...args: never[]) => unknown;

/** Handlers keyed by request or one-way channel name. */
export type HandlerRecord = Partial<Record<RequestChannel | SendChannel, AnyHandler>>;

export interface Coverage {
  /** Channels of the table without a handler. */
  missing: (RequestChannel | SendChannel)[];
  /** Names in the record that are not request or one-way channels of the table. */
  unknown: string[];
}

export function coverage(record: Record<string, unknown>): Coverage {
  const names = Object.keys(record);
  const served = [...REQUEST_CHANNELS, ...SEND_CHANNELS];
  return {
    missing: served.filter((c) => typeof record[c] !== 'function'),
    unknown: names.filter((n) => !(served as readonly string[]).includes(n)),
  };
}

/**
 * Split a handler record by channel kind for `platform.bridge.serve`.
 * A name outside the table is a programming error and throws, so a typo never
 * leaves a channel silently unserved.
 */
export function toBridgeHandlers(record: HandlerRecord): BridgeHandlers {
  const { unknown } = coverage(record);
  if (unknown.length > 0) throw new Error(`Not bridge channels: ${unknown.join(', ')}`);
  const requests = new Map<string, RequestHandler>();
  const sends = new Map<string, SendListener>();
  for (const [name, handler] of Object.entries(record)) {
    if (typeof handler !== 'function') continue;
    const entry = CHANNELS[name as RequestChannel | SendChannel];
    if (entry.kind === 'request') requests.set(name, handler as RequestHandler);
    else sends.set(name, handler as SendListener);
  }
  return { requests, sends };
}
