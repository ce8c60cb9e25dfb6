import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, result, type Harness } from '../../../test/app-harness.js';
import { ServiceError } from '../pipeline/service-error.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ noHelper: true });
});
afterEach(async () => {
  await h.stop();
});

/**
 * The spread comes last, so a test can replace a default or add fields such as `selection`. The
 * returned value is the path of the saved audio, which some tests use to damage the files on disk.
 */
const save = (fields: Record<string, unknown> = {}) =>
  h.app.pending.save(new Uint8Array(4), {
    mimeType: 'audio/webm',
    mode: 'verbatim',
    appContext: 'Notes',
    ...fields,
  });

describe('retryPending', () => {
  it('retries a pending rewrite as a rewrite, with the terms and speech language of now', async () => {
    save({ mode: 'formal', selection: 'النص القديم', instruction: 'i', targetLanguage: 'French' });
    // Set after the save, so 'ar' can reach the request only if the retry reads the speech
    // language when it runs.
    h.app.settings.setSpeech('ar');
    await h.app.retry.retryPending();
    expect(h.pipeline.requests[0]).toEqual({
      audio: expect.any(Uint8Array),
      mimeType: 'audio/webm',
      mode: 'formal',
      appContext: 'Notes',
      instruction: 'i',
      targetLanguage: 'French',
      dictionary: h.app.dictionary.allTerms(),
      speechLanguage: 'ar',
      selection: 'النص القديم',
    });
    // The history mode is 'rewrite' although 'formal' was saved: having a `selection` decides it.
    expect(h.app.history.list()[0]).toMatchObject({ mode: 'rewrite', recMs: 0, app: 'Notes' });
  });

  it('an item eight days old is dropped at its next failure, or delivered normally', async () => {
    save();
    await h.advance(8 * 86_400_000);
    // Age matters only when an attempt fails. This queued error serves the first pass; the second
    // item is just as old, but its pass succeeds and it is delivered.
    h.pipeline.queue(new Error('down'));
    await h.app.retry.retryPending();
    expect(h.logs).toContain('[retry] تسجيل اتشال بعد محاولات كتير');
    expect(h.app.pending.list()).toEqual([]);
    save();
    await h.advance(8 * 86_400_000);
    await h.app.retry.retryPending();
    expect(h.logs).toContain('[retry] تسجيل متأخر عدّى (محاولة 1)');
  });

  it.each([
    ['a vendor error of the local route (no code)', new Error('Deepgram 500')],
    ['signed out', new ServiceError('down', 'session')],
    ['no network', new ServiceError('down', 'offline')],
    ['the vendor out', new ServiceError('down', 'provider_down')],
    ['the service busy', new ServiceError('down', 'provider_busy')],
    ['no balance', new ServiceError('down', 'quota')],
  ])('a failure (%s) stops the pass: only the oldest item counts', async (_name, error) => {
    save();
    // Separates the two saves in time, so 'Notes' is the older one and comes first in a pass.
    await h.advance(5);
    save({ appContext: 'Mail' });
    h.pipeline.setDefault(error);
    for (let pass = 1; pass <= 5; pass += 1) await h.app.retry.retryPending();
    // Each pass breaks at its first failure, so five passes make five requests, not ten, and
    // 'Mail' stays at 0 attempts.
    expect(h.pipeline.requests.map((r) => r.appContext)).toEqual(Array(5).fill('Notes'));
    // Dropped at its fifth failure; the second was never tried and starts counting now.
    expect(h.app.pending.list().map((i) => [i.meta.appContext, i.meta.attempts])).toEqual([
      ['Mail', 0],
    ]);
    await h.app.retry.retryPending();
    expect(h.app.pending.list()[0].meta.attempts).toBe(1);
  });

  it('logs the first 120 characters of a failure', async () => {
    save();
    h.pipeline.queue(new Error('x'.repeat(200)));
    await h.app.retry.retryPending();
    expect(h.logs).toContain(`[retry] لسه فاشل (محاولة 1): ${'x'.repeat(120)}`);
  });

  it('an unreadable side file runs with the defaults and gets a fresh one at its failure', async () => {
    const audio = save({ mode: 'formal' });
    // Only the ending of the path changes, which hits the JSON file beside the audio. The saved
    // 'formal' and 'Notes' are lost with it.
    writeFileSync(audio.replace(/webm$/, 'json'), 'garbage');
    h.pipeline.queue(new Error('no'));
    await h.app.retry.retryPending();
    expect(h.pipeline.requests[0]).toMatchObject({ mode: 'verbatim', appContext: '' });
    expect(h.app.pending.list()[0].meta).toMatchObject({ attempts: 1, lastError: 'no' });
  });

  it('an unreadable audio file counts as a failed retry', async () => {
    const audio = save();
    // A folder in place of the audio file: listed, but unreadable.
    rmSync(audio);
    mkdirSync(audio);
    await h.app.retry.retryPending();
    // The audio is read while the request is being built, inside the same `try`, so the read error
    // takes the normal failure path before the pipeline is called.
    expect(h.pipeline.requests).toHaveLength(0);
    expect(h.logs.some((l) => l.startsWith('[retry] لسه فاشل (محاولة 1): EISDIR'))).toBe(true);
  });

  it('signed out on the service route, every pass fails with the sign-in error and counts', async () => {
    save();
    h.pipeline.setDefault(new ServiceError('سجّل دخولك', 'session'));
    for (let i = 0; i < 5; i += 1) await h.app.retry.retryPending();
    // Four lines for five passes: the fifth failure logs the removal instead.
    expect(h.logs.filter((l) => l.startsWith('[retry] لسه فاشل'))).toHaveLength(4);
    expect(h.logs).toContain('[retry] تسجيل اتشال بعد محاولات كتير');
  });

  it('does nothing while another pass runs', async () => {
    save();
    let finish!: () => void;
    h.pipeline.queue(
      () =>
        new Promise((resolve) => {
          finish = () => resolve(result());
        }),
    );
    const first = h.app.retry.retryPending();
    // Lets the first pass reach the pipeline, so `finish` is assigned before it is called below.
    await h.advance(0);
    await h.app.retry.retryPending();
    expect(h.pipeline.requests).toHaveLength(1);
    expect(h.app.retry.isRetrying()).toBe(true);
    finish();
    // `retrying` is cleared in the pass's `finally`, so the flag can be checked only after the
    // pass has settled.
    await first;
    expect(h.app.retry.isRetrying()).toBe(false);
  });
});
