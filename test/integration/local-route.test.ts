/*
 * Runs dictations through the real pipeline, with fake vendor servers answering in place of the
 * speech and chat services. The fakes start once for all tests, while each test starts its own
 * harness with an environment that decides the route and the keys. Vendor replies are scripted
 * before the step that triggers the requests, and the tests then check both what was delivered and
 * what the vendors received. After each test the harness stops first, then the fakes must report
 * no violations and are reset for the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../app-harness.js';
import { until } from '../fake-helper/control.js';
import {
  chatReply,
  deepgramReply,
  startVendorFakes,
  transcriptionReply,
  type VendorFakes,
} from '../vendors/index.js';

let fakes: VendorFakes;
let h: Harness;
beforeAll(async () => {
  fakes = await startVendorFakes();
});
afterAll(() => fakes.close());
afterEach(async () => {
  await h.stop();
  expect(fakes.violations()).toEqual([]);
  fakes.reset();
});

/**
 * `count` is the number of this dictation within the test, as the waits count from its start: the
 * first waits for one FRONT? command, a second would wait for three.
 */
async function dictate(count = 1) {
  h.control.lines('TOGGLE');
  await h.control.waitForCommand('FRONT?', 2 * count - 1);
  h.control.lines('TOGGLE');
  await h.waitForLog('بنوقف', count);
  h.recDone(4096);
}

describe('dictation through the local route and the vendor fakes', () => {
  it('transcribes, refines, fixes up numbers and delivers', async () => {
    const environ: Record<string, string> = {
      ...fakes.env,
      OPENAI_API_KEY: fakes.keys.openai,
      USE_LOCAL_PIPELINE: '1',
    };
    h = await startHarness({ realPipeline: true, environ, helper: { front: 'com.apple.Notes' } });
    fakes.script('openai.transcriptions', { json: transcriptionReply('الخصم عشرين في المية') });
    // The chat model returns the words unchanged, so the "20%" expected below can only come from
    // the step after it.
    fakes.script('openai.chat', { json: chatReply('الخصم عشرين في المية') });
    await dictate();
    await until(() => h.app.history.list().length === 1, 'delivery', 10_000);
    expect(h.platform.fake.clipboardText).toBe('الخصم 20%');
    // The raw transcript keeps the number in words; the delivered text alone has the digits.
    expect(h.app.history.list()[0]).toMatchObject({
      text: 'الخصم 20%',
      raw: 'الخصم عشرين في المية',
      route: 'local',
      app: 'Notes',
    });
    const chat = fakes.requestsTo('openai.chat')[0].json as { messages: { content: string }[] };
    expect(JSON.stringify(chat.messages)).toContain('Notes');
    const form = fakes.requestsTo('openai.transcriptions')[0].form ?? [];
    expect(form.find((p) => p.kind === 'file')?.type).toBe('audio/webm');
    const line = h.logs.find((l) => l.startsWith('[local]'));
    expect(line).toMatch(/^\[local\] openai \+ openai · /);
    expect(line).toContain('  استبدال حتمي: ');
  });

  it('signed out: fails with the sign-in text, then the retry delivers once the local route is on', async () => {
    // Kept in a variable because the test changes this same object later. The vendor key is there
    // from the start, but without the local route switched on it is not used.
    const environ: Record<string, string> = { ...fakes.env, DEEPGRAM_API_KEY: fakes.keys.deepgram };
    h = await startHarness({ realPipeline: true, environ });
    await dictate();
    await h.waitForLog('✖ فشل التفريغ — الصوت محفوظ في');
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:error', args: ['Please sign in again'] });
    // The failure came before any vendor was contacted, and the audio was kept for a retry.
    expect(fakes.requests).toEqual([]);
    expect(h.app.pending.list()).toHaveLength(1);

    environ.USE_LOCAL_PIPELINE = '1';
    fakes.script('deepgram.listen', { json: deepgramReply('وصلت متأخر') });
    // Moves the virtual clock to the retry, which now finds the local route on.
    await h.advance(60_000);
    await until(() => h.mainChannel('late').length === 1, 'late', 10_000);
    expect(h.mainChannel('late')[0][0]).toMatchObject({ text: 'وصلت متأخر' });
    expect(h.app.pending.list()).toEqual([]);
    expect(h.app.history.list()[0]).toMatchObject({ recMs: 0, route: 'local' });
  });
});
