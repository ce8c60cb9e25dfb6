/**
 * No text from silence, end to end: the web shell, the main process and the vendor
 * fakes, with the overlay recording fake-microphone WAVs made with sox and espeak-ng in
 * real Chromium (one browser per input, since the fake microphone is a launch flag).
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { fakeMicArgs, makeMicInputs, type MicInput } from './audio.js';
import { chromiumPath } from './chromium.js';
import { overlayState, startNutqo, type Nutqo } from './nutqo.js';

let dir: string;
let inputs: Record<MicInput, string>;
/**
 * dictateFrom fills both variables and afterEach empties them. Resetting to null keeps a test that
 * fails before its launch from closing the previous test's browser a second time.
 */
let browser: Browser | null = null;
let nutqo: Nutqo | null = null;

test.beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-silence-'));
  inputs = makeMicInputs(dir);
});
test.afterEach(async () => {
  // The app goes first because its pages live in the browser that is closed after it.
  await nutqo?.stop();
  nutqo = null;
  await browser?.close();
  browser = null;
});
test.afterAll(() => {
  // The guard covers a beforeAll that failed before the folder was made.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function shoot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** The app with `input` as the microphone; one dictation of 2.5 s through the helper's trigger. */
async function dictateFrom(input: MicInput) {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeMicArgs(inputs[input]),
  });
  // Stored in the shared variable as well as in `n`: afterEach needs it for cleaning up even if
  // the test fails, while the constant is known not to be null inside the closure below.
  const n = (nutqo = await startNutqo({ browser }));
  return {
    n,
    // Returned instead of run at once, so a test can prepare a vendor's reply before the recording
    // starts.
    dictate: async () => {
      // The same command starts and stops a dictation. The wait for the recording state makes sure
      // the second one ends the recording that the first one began.
      n.helper.lines('TOGGLE');
      await expect.poll(() => overlayState(n.overlay)).toBe('recording');
      await n.overlay.waitForTimeout(2500);
      n.helper.lines('TOGGLE');
    },
  };
}

/**
 * A folder that does not exist counts as nothing pending.
 */
const pendingFiles = (n: Nutqo) => {
  const folder = path.join(n.userData, 'pending');
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Picks out the speech requests, so calls to other vendor routes do not disturb the counts.
 */
const transcriptions = (n: Nutqo) =>
  n.vendors.requests.filter((r) => r.route === 'openai.transcriptions');

/** The overlay says no speech was heard, and nothing reached the user's document. */
async function expectNoText(n: Nutqo) {
  await expect(n.overlay.locator('.main-line')).toHaveText('لم نسمع كلامًا واضحًا');
  await expect(n.overlay.locator('.second-line')).toHaveText('لم يُلصق شيء');
  await expect(n.main!.getByRole('alert')).toHaveText('لم نسمع كلامًا واضحًا');
  // The checks below assert that something did not happen. They are made only once the session is
  // idle, plus a short wait in which a late paste would still show up.
  await expect.poll(() => n.app.session.idle()).toBe(true);
  await n.overlay.waitForTimeout(400);
  expect(n.helper.received('PASTE')).toEqual([]);
  expect(n.clipboardWrites).toEqual([]);
  expect(n.app.history.list()).toEqual([]);
  expect(pendingFiles(n)).toEqual([]);
  expect(n.app.account.remainingSeconds).toBeNull();
}

// Makes one test per input. The log line is awaited first because it marks the decision not to
// send.
for (const input of ['silence', 'noise', 'cough'] as const)
  test(`${input}: not sent to the speech vendor, nothing pasted, nothing kept`, async () => {
    const { n, dictate } = await dictateFrom(input);
    await dictate();
    await expect
      .poll(() => n.lines.some((l) => l.includes('[صمت] مفيش كلام في التسجيل')), {
        timeout: 10_000,
      })
      .toBe(true);
    await expectNoText(n);
    // Stricter than counting transcriptions: no vendor route at all may have been called.
    expect(n.vendors.requests).toEqual([]);
    await shoot(n.overlay, test.info(), `no-speech-${input}`);
  });

for (const input of ['sentence', 'sentenceThenSilence'] as const)
  test(`${input}: sent, transcribed and pasted`, async () => {
    const { n, dictate } = await dictateFrom(input);
    await dictate();
    await n.helper.waitForCommand('PASTE', 1, 15_000);
    expect(transcriptions(n)).toHaveLength(1);
    expect(n.app.history.list()).toHaveLength(1);
    const arrived = n.lines.find((l) => l.includes('[صوت] وصلنا'))!;
    // Takes the speech time out of the log line, so "· كلام 1840ms" gives 1840. If the pattern
    // does not match, Number(undefined) is NaN and the next check fails instead of passing by
    // accident.
    const speechMs = Number(/· كلام (\d+)ms/.exec(arrived)?.[1]);
    expect(speechMs).toBeGreaterThanOrEqual(300);
    expect(n.lines.some((l) => l.includes('[صمت]'))).toBe(false);
  });

test('a throat clearing that the vendor hears as "اشتركوا في القناة" pastes nothing', async () => {
  const { n, dictate } = await dictateFrom('murmur');
  // Has to be set before dictate(), since the reply is fetched as soon as the recording has been
  // handled.
  n.vendors.setDefault('openai.transcriptions', { json: { text: 'اشتركوا في القناة' } });
  await dictate();
  await expect
    .poll(() => n.lines.find((l) => l.includes('مالصقناهاش')), {
      timeout: 15_000,
    })
    .toMatch(
      /\[صمت\] التفريغ رجّع جملة بتطلع من الصمت \(كلام \d+ms\) — مالصقناهاش: «اشتركوا في القناة»$/,
    );
  // Unlike the silence, noise and cough cases, this audio does reach the vendor. The text is
  // dropped only after it comes back, so one request is expected and still nothing is pasted.
  expect(transcriptions(n)).toHaveLength(1);
  await expectNoText(n);
  expect(n.vendors.violations()).toEqual([]);
  await shoot(n.overlay, test.info(), 'silence-phrase');
});
