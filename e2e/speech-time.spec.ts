/**
 * The overlay's speech time, measured in real Chromium on fake-microphone WAVs made
 * with sox and espeak-ng: each input gets a browser of its own, since the fake
 * microphone is a launch flag.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { fakeMicArgs, makeMicInputs, type MicInput } from './audio.js';
import { chromiumPath } from './chromium.js';
import { callsOf, emit, installFakeBridge } from './fake-bridge.js';
import { serveFolder } from './static.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/renderer');
let server: Awaited<ReturnType<typeof serveFolder>>;
let dir: string;
let inputs: Record<MicInput, string>;

// The WAVs are made once for all the cases; only the browser that plays them is launched again for
// each.
test.beforeAll(async () => {
  server = await serveFolder(root);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-mic-'));
  inputs = makeMicInputs(dir);
});
test.afterAll(async () => {
  // Both steps allow for a beforeAll that stopped halfway, where the server or the folder may not
  // exist.
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Also serves as the upper limit for the sentence case in the table below.
 */
const RECORD_MS = 3000;

/** Record `RECORD_MS` of the input through the overlay; the `rec:done` arguments. */
async function record(browser: Browser) {
  // This browser was launched by hand, so it needs a context of its own with the permission and
  // the window size.
  const context = await browser.newContext({
    permissions: ['microphone'],
    viewport: { width: 330, height: 76 },
  });
  const page = await context.newPage();
  await installFakeBridge(page, 'en');
  await page.goto(`${server.url}/overlay/index.html`);
  await emit(page, 'hud:start', 'Verbatim', false, false);
  await expect(page.locator('.bar')).toHaveAttribute('data-state', 'recording');
  // The wait starts only after the bar shows recording, so starting the microphone does not
  // shorten the recorded stretch.
  await page.waitForTimeout(RECORD_MS);
  await emit(page, 'hud:stop');
  await expect.poll(async () => (await callsOf(page, 'sendRecording')).length).toBe(1);
  const [sent] = await callsOf(page, 'sendRecording');
  // Closed after the call has been read, because callsOf asks the page for it.
  await context.close();
  // The first argument is the recording, of which the fake bridge notes the byte count, and the
  // third is the speech time in milliseconds.
  return { bytes: (sent.args[0] as { bytes: number }).bytes, speechMs: sent.args[2] as number };
}

/**
 * Both limits are inclusive. The cough must land in 1 to 299, so 120 ms passes while 0 would mean
 * it was not heard and 300 would put it in the murmur's range.
 */
const cases: { input: MicInput; what: string; min: number; max: number }[] = [
  { input: 'silence', what: 'holds no speech at all', min: 0, max: 0 },
  { input: 'noise', what: 'stays under the speech level', min: 0, max: 299 },
  { input: 'cough', what: 'is heard, but is far too short for speech', min: 1, max: 299 },
  { input: 'murmur', what: 'is speech, but under a second and a half', min: 300, max: 1499 },
  { input: 'sentence', what: 'holds seconds of speech', min: 1500, max: RECORD_MS },
  {
    input: 'sentenceThenSilence',
    what: 'counts the phrase, not the silence after it',
    min: 300,
    max: 1500,
  },
];

// The table is read while the tests are being declared, but inputs[c.input] only inside the test
// body, since beforeAll has not filled it earlier.
for (const c of cases)
  test(`${c.input}: the recording ${c.what}`, async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeMicArgs(inputs[c.input]),
    });
    // Playwright does not close a browser that was launched by hand, so it is closed here even
    // when a check fails.
    try {
      const { bytes, speechMs } = await record(browser);
      // Added before the checks, so the report shows the measured value for a failing case too.
      test.info().annotations.push({ type: 'speech time', description: `${speechMs} ms` });
      // Shows that audio was really recorded. Without it, a speech time of 0 for silence could
      // also come from an empty recording.
      expect(bytes).toBeGreaterThan(1000);
      expect(speechMs).toBeGreaterThanOrEqual(c.min);
      expect(speechMs).toBeLessThanOrEqual(c.max);
    } finally {
      await browser.close();
    }
  });
