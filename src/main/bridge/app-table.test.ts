/*
 * Builds the application over a fake platform and a manual clock and checks the handler table it
 * exposes. The table must match the channel table on three operating systems, request handlers
 * must answer before `start()`, and a mode picked that early must survive the startup. The tests
 * share no app: each gets its own from `newApp` and stops it at the end.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { createFakePlatform, createManualClock } from '../platform/fake.js';
import { tempDir } from '../../../test/tmp.js';
import { REQUEST_CHANNELS } from '../../bridge/channels.js';
import { settle } from '../../bridge/settled.js';
import type { OsId } from '../platform/port.js';
import { coverage } from './serve.js';

function newApp(os: OsId = 'linux') {
  const platform = createFakePlatform({ os, userData: tempDir() });
  const clock = createManualClock();
  const app = createApp({ platform, clock, environ: {}, logWrite: () => {} });
  return { platform, clock, app };
}

describe("the application's handler table", () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'serves the whole channel table and nothing else (%s)',
    (os) => {
      const { app } = newApp(os);
      const record = Object.fromEntries([...app.handlers.requests, ...app.handlers.sends]);
      expect(coverage(record)).toEqual({ missing: [], unknown: [] });
      app.stop();
    },
  );

  it('answers every request channel right after it is built, before the startup', async () => {
    const { app } = newApp();
    // The filter keeps the non-null assertion below true; a channel without a handler is left to
    // the coverage test.
    const outcomes = await Promise.all(
      REQUEST_CHANNELS.filter((name) => app.handlers.requests.has(name)).map(async (name) => ({
        name,
        outcome: await settle(() => app.handlers.requests.get(name)!()),
      })),
    );
    // Called without arguments; only a channel that refuses a missing argument may fail, and
    // it says why.
    const failed = outcomes.filter((o) => !o.outcome.ok);
    // `toEqual` compares by position, and `failed` keeps the order of `REQUEST_CHANNELS`, so these
    // two names have to stand in that order.
    expect(failed).toEqual(
      ['settings:setSilenceGate', 'settings:setRestoreClipboard'].map((name) => ({
        name,
        outcome: { ok: false, error: `${name} takes a boolean, not undefined` },
      })),
    );
    app.stop();
  });

  it('keeps a hand mode choice made before the startup', async () => {
    const { app, platform } = newApp();
    expect(await app.handlers.requests.get('mode:set')!('formal')).toBe('formal');
    const started = app.start();
    // The start promise is held, not awaited, until the fake platform has been told it is ready.
    platform.fake.ready();
    await started;
    expect(app.session.state.mode).toBe('formal');
    expect(app.appModes.pinActive()).toBe(true);
    expect(platform.fake.trays[0].toolTip).toBe('Nutqo — Formal');
    app.stop();
  });
});
