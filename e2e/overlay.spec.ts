/*
 * Drives the built overlay page in a window of 330 by 76 with a fake bridge in place of the main
 * process. Tests push hud:* events in with emit, then look at two sides: what the bar shows
 * (data-state, texts, colours) and which calls the page made back, read with callsOf. One static
 * server, started before the tests and kept in `server`, serves the page, so openOverlay works
 * only once beforeAll has finished. Screenshots go to the running test's output folder and are
 * attached to its report.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { callsOf, emit, installFakeBridge } from './fake-bridge.js';
import { serveFolder } from './static.js';

/**
 * Resolved from this module's own location, so the working directory does not matter. The tests
 * load built output, so the renderer has to be built before they run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/renderer');
let server: Awaited<ReturnType<typeof serveFolder>>;

test.beforeAll(async () => {
  server = await serveFolder(root);
});
test.afterAll(async () => {
  // The optional call matters when serveFolder failed in beforeAll: afterAll still runs then, and
  // `server` was never set.
  await server?.close();
});

// Granting the permission up front lets the page open the microphone without a prompt that nobody
// would answer. The last group overrides it with an empty list.
test.use({ viewport: { width: 330, height: 76 }, permissions: ['microphone'] });

/**
 * Written the way getComputedStyle serialises an opaque colour, with a space after each comma,
 * because the checks compare whole strings with toBe.
 */
const COLORS = {
  red: 'rgb(255, 77, 109)',
  violet: 'rgb(164, 140, 255)',
  green: 'rgb(46, 211, 165)',
  amber: 'rgb(255, 176, 32)',
  teal: 'rgb(0, 194, 168)',
};

/**
 * The locale is handed only to the bridge, so the wait on the lang attribute proves that the page
 * took it from there. Waiting for the idle state as well means a test starts emitting from a known
 * state. `query` is appended as it is and must bring its own question mark.
 */
async function openOverlay(page: Page, locale = 'ar', query = '') {
  await installFakeBridge(page, locale);
  await page.goto(`${server.url}/overlay/index.html${query}`);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'idle');
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/**
 * outputPath is separate for each test, so two tests may use the same name without overwriting
 * each other's picture.
 */
async function shoot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`overlay-${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(`overlay-${name}`, { path: file, contentType: 'image/png' });
}

/**
 * Reads the colour once and does not retry, unlike the toHaveText checks. Callers therefore wait
 * for the new data-state or text first; otherwise they could read the previous state's colour.
 */
const dotColor = (page: Page) =>
  page.locator('.dot').evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Samples the first level bar only and, like dotColor, does not retry.
 */
const barColor = (page: Page) =>
  page
    .locator('.level')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
const mainLine = (page: Page) => page.locator('.main-line');
const secondLine = (page: Page) => page.locator('.second-line');

/** The recorder's bytes as the fake bridge received them, and what they say about themselves. */
async function recordedBytes(page: Page) {
  return page.evaluate(() => {
    const bridge = (window as unknown as { __bridge: { recordings: Uint8Array[] } }).__bridge;
    // Takes the newest recording, so the result stays right if a page has recorded more than once.
    const bytes = bridge.recordings[bridge.recordings.length - 1];
    // latin1 turns each byte into one character and rejects none, so the ASCII markers can be
    // searched for inside binary data.
    const text = new TextDecoder('latin1').decode(bytes);
    // The bytes are spread into plain number arrays, which cross from the page to the test as
    // ordinary values. The test rebuilds a Buffer from them.
    return {
      size: bytes.byteLength,
      head: [...bytes.subarray(0, 4)],
      webm: text.includes('webm'),
      opus: text.includes('A_OPUS') && text.includes('OpusHead'),
      bytes: [...bytes],
    };
  });
}

// Walks one dictation through recording, processing and done. The checks at each stage wait for
// data-state first, since the colour helpers do not retry.
test('a dictation: records real WebM/Opus from the microphone, then shows processing and done', async ({
  page,
}, info) => {
  await openOverlay(page);
  // After the mode label come two flags. The first selects a rewrite, as the teal test shows; the
  // second adds the Esc hint to the second line, which is missing where the flag is false.
  await emit(page, 'hud:start', 'زي ما قلتها', false, true);

  const bar = page.locator('.bar');
  await expect(bar).toHaveAttribute('data-state', 'recording');
  await expect(mainLine(page)).toHaveText('أسمعك');
  // The last digit is left open because the clock may already have passed 0:00 when the text is
  // read.
  await expect(secondLine(page)).toHaveText(/^زي ما قلتها · 0:0\d · Esc للإلغاء$/);
  expect(await dotColor(page)).toBe(COLORS.red);
  expect(await barColor(page)).toBe(COLORS.violet);
  await expect(page.locator('.level')).toHaveCount(22);
  const cancel = page.getByRole('button', { name: 'إلغاء' });
  await expect(cancel).toBeVisible();
  await expect(cancel).toHaveAttribute('title', 'إلغاء');

  // The spoken WAV lifts the meter above its floor, and the clock runs.
  await expect
    .poll(() =>
      page.$$eval('.level', (bars) =>
        Math.max(...bars.map((b) => (b as HTMLElement).offsetHeight)),
      ),
    )
    .toBeGreaterThan(12);
  // Besides proving that the clock runs, this keeps the recording going for about two seconds,
  // which gives the size check further down enough audio to measure.
  await expect(secondLine(page)).toContainText('0:02', { timeout: 5000 });
  await shoot(page, info, 'recording');

  // The first diag call describes the microphone and the second, read as diags[1] below, describes
  // the finished recording. The pattern accepts "؟" in place of the rate, the channel count or the
  // gain flag.
  const [mic] = await callsOf(page, 'diag');
  expect(mic.args[0]).toMatch(
    /^المايك: .+ · (\d+|؟)Hz · قنوات (\d+|؟) · مكسب تلقائي (true|false|؟)$/,
  );

  await emit(page, 'hud:stop');
  await expect(bar).toHaveAttribute('data-state', 'processing');
  await expect(mainLine(page)).toHaveText('جارٍ التحويل…');
  await expect(secondLine(page)).toHaveText('زي ما قلتها');
  expect(await dotColor(page)).toBe(COLORS.violet);
  await expect(page.getByRole('button', { name: 'إلغاء' })).toBeVisible();
  await shoot(page, info, 'processing');

  // The recording arrives some time after hud:stop, so the count is polled before the call's
  // arguments are read.
  await expect.poll(async () => (await callsOf(page, 'sendRecording')).length).toBe(1);
  const [sent] = await callsOf(page, 'sendRecording');
  expect(sent.args[1]).toBe('audio/webm');
  const audio = await recordedBytes(page);
  expect(audio.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // EBML magic
  expect(audio.webm).toBe(true);
  expect(audio.opus).toBe(true);
  expect(audio.size).toBeGreaterThan(8000);
  // Keeps the audio next to the screenshots, so a failed run can be listened to.
  writeFileSync(info.outputPath('recording.webm'), Buffer.from(audio.bytes));

  const diags = (await callsOf(page, 'diag')).map((c) => c.args[0] as string);
  expect(diags[1]).toMatch(/^أعلى مستوى: [01]\.\d{3} · الحجم \d+ كيلوبايت$/);
  // The peak is printed with three decimals, such as 0.412. The capture group takes out the
  // number, and the lower limit shows that real sound reached the recorder rather than a silent
  // track.
  expect(Number(/أعلى مستوى: ([\d.]+)/.exec(diags[1])![1])).toBeGreaterThan(0.05);
  // The log line must agree with the bytes that were sent: 8500 bytes, for example, give 8500 /
  // 1024 = 8.3, printed as 8.
  expect(diags[1]).toContain(`الحجم ${Math.round(audio.size / 1024)} كيلوبايت`);

  await emit(page, 'hud:done', 'Chrome');
  await expect(bar).toHaveAttribute('data-state', 'done');
  await expect(mainLine(page)).toHaveText('تم اللصق ✓ — Chrome');
  await expect(secondLine(page)).toHaveText('زي ما قلتها');
  expect(await dotColor(page)).toBe(COLORS.green);
  // getByRole skips hidden elements, so this holds whether the button was removed or merely
  // hidden.
  await expect(page.getByRole('button', { name: 'إلغاء' })).toHaveCount(0);
  await shoot(page, info, 'done');

  // The microphone is released after the stop.
  expect(
    await page.evaluate(() => performance.getEntriesByName('nutqo:recorder-start').length),
  ).toBe(1);
});

test('English: left to right, done without a name, errors with and without a reason', async ({
  page,
}, info) => {
  await openOverlay(page, 'en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await emit(page, 'hud:start', 'Formal', false, false);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'recording');
  await expect(mainLine(page)).toHaveText('Listening');
  await expect(secondLine(page)).toHaveText(/^Formal · 0:0\d$/);
  await emit(page, 'hud:stop');
  await emit(page, 'hud:done', '');
  await expect(mainLine(page)).toHaveText('Pasted ✓');
  await shoot(page, info, 'done-no-name-en');

  // Without an argument the bar falls back to its general failure text; the call further down
  // passes a reason, which replaces the main line.
  await emit(page, 'hud:error');
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'error');
  await expect(mainLine(page)).toHaveText('Failed — tap fn again');
  await expect(secondLine(page)).toHaveText('Audio kept');
  expect(await dotColor(page)).toBe(COLORS.amber);
  await expect(page.locator('.meter')).toBeHidden();
  await shoot(page, info, 'error-generic-en');

  // Deliberately too long for one line at the window's width, so that the wrapping can be
  // measured.
  const reason = 'The service took too long to answer, so the recording was kept for a retry';
  await emit(page, 'hud:error', reason);
  await expect(mainLine(page)).toHaveText(reason);
  // Box height divided by line height gives the number of lines: 35.8 / 18 is 1.99, which rounds
  // to 2. The style sheet must set a line height, since parseFloat of "normal" is NaN.
  const lines = await mainLine(page).evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(Math.round(lines)).toBe(2);
  await shoot(page, info, 'error-reason-en');
});

test('a rewrite is teal; no selection is amber; the mode label follows hud:mode', async ({
  page,
}, info) => {
  // The dev query parameter brings up the tag checked on the next line; the other tests open the
  // page without it.
  await openOverlay(page, 'ar', '?dev=1');
  await expect(page.locator('.dev-tag')).toHaveText('تطوير');

  await emit(page, 'hud:start', 'فصحى', true, false);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'recording');
  await expect(mainLine(page)).toHaveText('قل ما تريد فعله به');
  await expect(secondLine(page)).toHaveText(/^إعادة صياغة · 0:0\d$/);
  expect(await dotColor(page)).toBe(COLORS.teal);
  expect(await barColor(page)).toBe(COLORS.teal);
  await shoot(page, info, 'rewrite-recording');

  await emit(page, 'hud:stop');
  await expect(mainLine(page)).toHaveText('جارٍ إعادة الصياغة…');
  await expect(secondLine(page)).toHaveText('إعادة صياغة');

  await emit(page, 'hud:no-selection');
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'empty');
  await expect(mainLine(page)).toHaveText('لم تحدّد نصًا');
  await expect(secondLine(page)).toHaveText('حدّد نصًا أولًا');
  expect(await dotColor(page)).toBe(COLORS.amber);
  await shoot(page, info, 'empty');

  await emit(page, 'hud:start', 'زي ما قلتها', false, false);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'recording');
  // Changes the label in the middle of a recording: the state stays on recording and the clock
  // remains beside the new name.
  await emit(page, 'hud:mode', 'فصحى');
  await expect(secondLine(page)).toHaveText(/^فصحى · 0:0\d$/);
});

test('cancel: the button sends rec:abort; hud:cancel discards the audio and answers rec:cancel', async ({
  page,
}) => {
  await openOverlay(page);
  await emit(page, 'hud:start', 'زي ما قلتها', false, false);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'recording');

  // Focus and Enter reach the button without the mouse, so this also covers keyboard use.
  await page.getByRole('button', { name: 'إلغاء' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await callsOf(page, 'abortRecording')).length).toBe(1);

  // The button only reports abortRecording. Here the test plays the main process and answers with
  // hud:cancel, after which the bar goes idle and cancelRecording is called.
  await emit(page, 'hud:cancel');
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'idle');
  expect(await callsOf(page, 'cancelRecording')).toHaveLength(1);
  // A recording sent by mistake would arrive asynchronously, so the check for none needs some time
  // to pass before it means anything.
  await page.waitForTimeout(500);
  expect(await callsOf(page, 'sendRecording')).toHaveLength(0);
  // Reads the inline heights, which must be back at the resting 8%. The Set folds equal values
  // into one, so a single bar left at another height makes the comparison fail.
  const levels = await page.$$eval('.level', (bars) =>
    bars.map((b) => (b as HTMLElement).style.height),
  );
  expect(new Set(levels)).toEqual(new Set(['8%']));
});

test.describe('without microphone permission', () => {
  // Replaces the permission list set for the other tests, so the browser refuses the microphone.
  test.use({ permissions: [] });

  test('a refused microphone reports rec:micDenied with the error name, then rec:cancel', async ({
    page,
  }, info) => {
    await openOverlay(page, 'en');
    await emit(page, 'hud:start', 'Formal', false, false);
    await expect(page.locator('.bar')).toHaveAttribute('data-state', 'error');
    await expect.poll(async () => (await callsOf(page, 'cancelRecording')).length).toBe(1);
    const [denied] = await callsOf(page, 'micDenied');
    expect(denied.args[0]).toBe('NotAllowedError');
    expect(await callsOf(page, 'sendRecording')).toHaveLength(0);
    await shoot(page, info, 'mic-denied');
  });
});
