/*
 * Checks how a handler record is compared with the channel table and split into requests and
 * sends. `all` builds a complete record of dummy handlers, which the tests use whole or with
 * entries removed and added.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, SEND_CHANNELS } from '../../bridge/channels.js';
import { coverage, toBridgeHandlers } from './serve.js';

const all = () =>
  Object.fromEntries([...REQUEST_CHANNELS, ...SEND_CHANNELS].map((c) => [c, () => c]));

describe('handler table', () => {
  it('splits handlers by kind', () => {
    const handlers = toBridgeHandlers(all());
    expect([...handlers.requests.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...handlers.sends.keys()].sort()).toEqual([...SEND_CHANNELS].sort());
  });

  it('reports a table that covers every channel as complete', () => {
    expect(coverage(all())).toEqual({ missing: [], unknown: [] });
  });

  it('names missing channels and names that are not channels', () => {
    // A misspelt name shows up on both sides: the real channel is missing and the misspelling is
    // unknown.
    const { 'records:paste': _gone, ...rest } = all();
    const record = { ...rest, 'record:paste': () => {}, status: () => {} };
    expect(coverage(record)).toEqual({
      missing: ['records:paste'],
      unknown: ['record:paste', 'status'],
    });
    // The cast gets the wrong names past the type; the missing channel alone would not throw.
    expect(() => toBridgeHandlers(record as never)).toThrow('record:paste, status');
  });
});
