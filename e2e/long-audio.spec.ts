/**
 * Long-form dictation end to end: the real app on the web shell, signed in against the local
 * backend, whose transcription function calls the vendor fakes; the microphone is a WAV of
 * espeak-ng sentences and silences of known lengths, so where each cut must fall is known.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { transcriptionReply, type FakeReply, type RecordedRequest } from '../test/vendors/index.js';
import { expectAccessible } from './axe.js';
import { startNutqo, type Nutqo } from './nutqo.js';
import { screen } from './screens.js';
import {
  SENTENCES,
  assembleWav,
  echoRefinement,
  launchWithMic,
  say,
  signIn,
  silence,
  silencesOf,
  speechSeconds,
  type Piece,
} from './speech.js';

test.describe.configure({ timeout: 150_000 });

let browser: Browser | null = null;
let nutqo: Nutqo | null = null;
test.afterEach(async () => {
  await nutqo?.stop();
  await browser?.close();
  nutqo = null;
  browser = null;
});

const [S1, S2, S3, S4, S5, S6] = SENTENCES.map(say);
/** Two sentences a breath apart: more than 6 s of speech, no pause that may cut. */
const BLOCK_A = [S1, silence(0.5), S2];
const BLOCK_B = [S3, silence(0.5), S4];
const BLOCK_C = [S5, silence(0.5), S6];

/**
 * After its file ends, Chromium's fake microphone gives a faint signal that the gain control
 * raises to speech level within seconds: the recording ends in true silence long enough
 * for any test.
 */
const TAIL = silence(20);

async function start(
  pieces: Piece[],
  options: { loop?: boolean; locale?: 'ar' | 'en' | 'fa' } = {},
) {
  browser = await launchWithMic(assembleWav(options.loop ? pieces : [...pieces, TAIL]), {
    loop: options.loop,
  });
  const n = (nutqo = await startNutqo({ browser, backend: true, locale: options.locale ?? 'en' }));
  await signIn(n);
  echoRefinement(n.vendors);
  await n.main!.getByRole('tab', { name: 'Long-form' }).click();
  return n;
}

const textBox = (page: Page) => page.getByRole('textbox');
const segmentsSent = (n: Nutqo) => n.vendors.requestsTo('openai.transcriptions');
const audioOf = (request: RecordedRequest) =>
  (request.form!.find((part) => part.kind === 'file') as { bytes: Buffer }).bytes;

/** Answer the segments' transcriptions in turn with these texts (then the default). */
function answerInTurn(n: Nutqo, replies: (string | FakeReply)[]) {
  n.vendors.script(
    'openai.transcriptions',
    ...replies.map((reply) =>
      typeof reply === 'string' ? { json: transcriptionReply(reply) } : reply,
    ),
  );
}

test('cut at the pauses: a space after a short pause, a blank line after a long one', async ({
  browserName: _browser,
}, info) => {
  const pieces = [...BLOCK_A, silence(1.2), ...BLOCK_B, silence(3), ...BLOCK_C];
  const n = await start(pieces);
  answerInTurn(n, ['الأول', 'الثاني', 'الثالث']);
  const main = n.main!;

  await main.getByRole('button', { name: 'Start' }).click();
  await expect(main.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(main.getByTestId('long-state')).toHaveText('Listening');
  // The run goes on while another tab is shown.
  await main.getByRole('tab', { name: 'Home' }).click();
  await expect.poll(() => segmentsSent(n).length, { timeout: 30_000 }).toBe(1);
  await main.getByRole('tab', { name: 'Long-form' }).click();
  await expect(textBox(main)).toHaveValue('الأول', { timeout: 10_000 });
  await expect(main.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expectAccessible(main, 'long-form running with text', '.panel');

  await expect(textBox(main)).toHaveValue('الأول الثاني\n\nالثالث', { timeout: 40_000 });
  await screen(main, 'long-e2e-paragraphs-en', info);
  await main.getByRole('button', { name: 'Stop' }).click();
  await expect(main.getByRole('button', { name: 'Start' })).toBeVisible();
  await main.waitForTimeout(1500);
  // Nothing after the last cut was spoken: Stop sent nothing more.
  expect(segmentsSent(n)).toHaveLength(3);
  expect(n.vendors.violations()).toEqual([]);
  await expect(main.getByTestId('long-stats')).toHaveText(/^3 words · \d+ min$/);

  // Each segment holds its block whole: the cuts fell in the 1.2 s and 3 s pauses and
  // after the end, none in the half-second breaths.
  const blocks = [BLOCK_A, BLOCK_B, BLOCK_C].map(speechSeconds);
  const heard = segmentsSent(n).map((request) => silencesOf(audioOf(request)));
  info.annotations.push({ type: 'segments', description: JSON.stringify(heard) });
  for (const [i, { seconds, silences }] of heard.entries()) {
    const inside = silences.filter((s) => s.start > 0.05 && s.end < seconds - 0.05);
    const trailing = silences.at(-1)!;
    const leading = silences[0].start <= 0.05 ? silences[0].end - silences[0].start : 0;
    const spoken = seconds - silences.reduce((sum, s) => sum + (s.end - s.start), 0);
    expect(inside, `segment ${i + 1}: only the breath between its sentences`).toHaveLength(1);
    expect(spoken, `segment ${i + 1}: its speech`).toBeGreaterThan(blocks[i] - 0.5);
    expect(spoken).toBeLessThan(blocks[i] - 0.5 + 1.0);
    // Cut once the silence passed 0.9 s.
    expect(trailing.end - trailing.start, `segment ${i + 1}: trailing silence`).toBeGreaterThan(
      0.8,
    );
    expect(trailing.end - trailing.start).toBeLessThan(1.5);
    if (i === 2) expect(leading, 'the 3 s pause: what the cut did not carry').toBeGreaterThan(1.6);
  }
});

test('answers out of order still read in spoken order, after what the user typed meanwhile', async ({
  browserName: _browser,
}, info) => {
  const n = await start([...BLOCK_A, silence(1.2), ...BLOCK_B]);
  const main = n.main!;
  // The first segment's transcription is held until the second one has been answered.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  n.vendors.script(
    'openai.transcriptions',
    async () => {
      await firstHeld;
      return { json: transcriptionReply('الأول') };
    },
    { json: transcriptionReply('الثاني') },
  );
  const answered = () => n.lines.filter((line) => line.includes('[إملاء طويل] مقطع')).length;

  await main.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => segmentsSent(n).length, { timeout: 30_000 }).toBe(1);
  await expect(main.getByTestId('long-state')).toHaveText('Writing…');
  await textBox(main).click();
  await textBox(main).pressSequentially('ملاحظة:');

  await expect.poll(answered, { timeout: 30_000 }).toBe(1);
  await main.waitForTimeout(300);
  // The second piece is in but waits for the first.
  await expect(textBox(main)).toHaveValue('ملاحظة:');
  await expect(main.getByTestId('long-state')).toHaveText('Writing…');
  await screen(main, 'long-e2e-held-en', info);

  releaseFirst();
  await expect(textBox(main)).toHaveValue('ملاحظة: الأول الثاني', { timeout: 15_000 });
  await expect(main.getByTestId('long-state')).toHaveText('Listening');
  await main.getByRole('button', { name: 'Stop' }).click();
  expect(n.vendors.violations()).toEqual([]);
});

test('a vendor outage stops the run with its message; the segment being recorded is sent once', async ({
  browserName: _browser,
}, info) => {
  const n = await start([...BLOCK_A, silence(1.2), ...BLOCK_B]);
  const main = n.main!;
  const refused = { status: 401, json: { error: { message: 'Incorrect API key provided.' } } };
  // Late enough that the next segment holds speech when the answer stops the run.
  n.vendors.script('openai.transcriptions', { ...refused, delayMs: 2500 });
  n.vendors.setDefault('openai.transcriptions', refused);

  await main.getByRole('button', { name: 'Start' }).click();
  await expect(main.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Start' })).toBeVisible({ timeout: 40_000 });
  const warning = main.locator('[data-notice="long-error"]');
  await expect(warning).toHaveText('Service paused on our side');
  await expect(warning).toHaveAttribute('role', 'alert');
  await expectAccessible(main, 'long-form stopped by an outage', '.panel');
  await screen(main, 'long-e2e-outage-en', info);
  await expect.poll(() => segmentsSent(n).length, { timeout: 10_000 }).toBe(2);
  await main.waitForTimeout(1500);
  expect(segmentsSent(n)).toHaveLength(2);
  await expect(textBox(main)).toHaveValue('');
});

test('three ordinary failures in a row stop the run; a success restarts the count', async ({
  browserName: _browser,
}, info) => {
  // Looped: one segment every ~9.5 s, for as long as the run lasts.
  const n = await start([S1, silence(0.5), S3, silence(1.2)], { loop: true });
  const main = n.main!;
  const busy = { status: 429, json: { error: { message: 'Rate limit reached' } } };
  answerInTurn(n, ['', 'تمام', '', '', busy]);
  const note = main.getByTestId('long-note');
  const skipped = 'One chunk was skipped (audio too quiet) — still listening';

  await main.getByRole('button', { name: 'Start' }).click();
  await expect(note).toHaveText(skipped, { timeout: 30_000 });
  await expectAccessible(main, 'long-form with the skipped notice', '.panel');
  await screen(main, 'long-e2e-skipped-en', info);
  await expect(textBox(main)).toHaveValue('تمام', { timeout: 20_000 });
  await expect(note).toHaveCount(0);
  // Two more failures: the count restarted at the success, so the run goes on.
  await expect.poll(() => segmentsSent(n).length, { timeout: 30_000 }).toBe(4);
  await expect(note).toHaveText(skipped);
  await expect(main.getByRole('button', { name: 'Stop' })).toBeVisible();
  // The third in a row stops it, with its own message.
  await expect(main.getByRole('button', { name: 'Start' })).toBeVisible({ timeout: 20_000 });
  await expect(main.locator('[data-notice="long-error"]')).toHaveText(
    'Service busy — try again in a minute',
  );
  expect(segmentsSent(n).length).toBeGreaterThanOrEqual(5);
  await expect(textBox(main)).toHaveValue('تمام');
});
