/**
 * The Long-form and File tabs in every state, in Arabic, English and Persian, on the built
 * page with the scripted bridge: an accessibility audit of each state and a screenshot for
 * review in test-results/screens/. The long-form run records a real microphone (a looped
 * WAV: one segment every few seconds); the bridge holds and answers its segments.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { formatNumber } from '../src/shared/strings/index.js';
import { S } from '../src/shared/strings/table.js';
import { expectAccessible } from './axe.js';
import { callsOf, installFakeBridge, release, script } from './fake-bridge.js';
import { screen } from './screens.js';
import { SENTENCES, assembleWav, audioFiles, launchWithMic, say, silence } from './speech.js';
import { serveBuiltPages } from './static.js';

/**
 * The server's address is read only inside open(), when a test runs, so nothing at load time
 * depends on it.
 */
const server = serveBuiltPages();
test.describe.configure({ timeout: 120_000 });

const LOCALES = ['ar', 'en', 'fa'] as const;
type Locale = (typeof LOCALES)[number];
/**
 * Balances are in seconds. The scripted answers below stay consistent with this 3000: a 9-second
 * segment leaves 2991 and the 61-second file leaves 2939.
 */
const SIGNED_IN = { signedIn: true, email: 'huda@example.com', name: 'Huda', remaining: 3000 };
const TARGETS = [
  { code: 'English', ar: 'الإنجليزية', en: 'English' },
  { code: 'French', ar: 'الفرنسية', en: 'French' },
];

/**
 * The file test checks the copied text against these values: the summary comes first, then each
 * point on its own line behind a bullet. Changing the summary or the points means changing those
 * expectations too.
 */
const RESULT = {
  ok: true,
  text: 'قررنا نبدأ المشروع الشهر الجاي.\nوكل فريق يسلّم خطته يوم الخميس.',
  summary: 'اتفاق على بدء المشروع الشهر القادم.',
  points: ['كل فريق يسلّم خطته', 'اجتماع المتابعة الخميس'],
  words: 12,
  seconds: 61,
  remaining: 2939,
  ms: 900,
};

/**
 * The bridge goes in before the page loads, because the page calls it during start-up. The
 * caller's answers are spread last, so a test can replace a default such as getAuth. Waiting for
 * the tab list ensures that the settings have arrived and the frame is drawn.
 */
async function open(page: Page, locale: Locale, answers: Record<string, unknown> = {}) {
  await installFakeBridge(page, {
    locale,
    answers: { getAuth: SIGNED_IN, modeTargets: TARGETS, copy: { ok: true }, ...answers },
  });
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * The audit comes first, so a state that fails it leaves no screenshot. test.info() works only
 * while a test is running, so this can't be called at load time.
 */
async function shoot(page: Page, name: string, what: string) {
  await expectAccessible(page, what);
  await screen(page, name, test.info());
}

/**
 * Held outside the tests so that afterEach can close the browser even when a test fails halfway.
 * The file tests use Playwright's own page and leave this null.
 */
let micBrowser: Browser | null = null;
test.afterEach(async () => {
  await micBrowser?.close();
  micBrowser = null;
});

for (const locale of LOCALES) {
  test(`long-form states, ${locale}`, async () => {
    const t = (key: keyof typeof S) => S[key][locale];
    // One turn of the loop is one segment: the 0.5 s gap between the sentences is too short to
    // cut, while the 1.2 s at the end is long enough. Looping supplies the later segments that the
    // skipped and stopped states need.
    micBrowser = await launchWithMic(
      assembleWav([say(SENTENCES[0]), silence(0.5), say(SENTENCES[2]), silence(1.2)]),
      { loop: true },
    );
    // This browser is launched by the test, so the microphone permission and the window size have
    // to be given to its context here.
    const context = await micBrowser.newContext({
      permissions: ['microphone'],
      viewport: { width: 460, height: 700 },
    });
    const page = await context.newPage();
    await open(page, locale);
    await page.getByRole('tab', { name: t('tabLong') }).click();
    // The bold parts of the three rules must become elements, with no literal asterisks left in
    // the text.
    await expect(page.locator('.long-rules strong')).toHaveCount(3);
    await expect(page.locator('.long-rules')).not.toContainText('**');
    await shoot(page, `long-idle-${locale}`, `long-form idle (${locale})`);

    // Scripted before Start, so the first segment is already held when it arrives and the writing
    // state lasts long enough to be audited and captured.
    await script(page, 'longformSegment', {
      hold: true,
      value: {
        ok: true,
        text: 'في البداية نريد أن نتكلم عن خطة العمل',
        seconds: 9,
        remaining: 2991,
      },
    });
    await page.getByRole('button', { name: t('longStart') }).click();
    await expect(page.getByRole('button', { name: t('longStop') })).toBeVisible();
    await expect(page.getByTestId('long-state')).toHaveText(t('longListening'));
    await expect(page.locator('.long-rules')).toHaveCount(0);
    await shoot(page, `long-listening-${locale}`, `long-form listening (${locale})`);

    // The microphone plays in real time, so the first call comes only after both sentences and the
    // pause have been heard.
    await expect
      .poll(() => callsOf(page, 'longformSegment').then((c) => c.length), {
        timeout: 20_000,
      })
      .toBe(1);
    await expect(page.getByTestId('long-state')).toHaveText(t('longThinking'));
    await expect(page.getByRole('textbox')).toHaveAttribute('aria-busy', 'true');
    await shoot(page, `long-writing-${locale}`, `long-form writing (${locale})`);

    // The next answer is set before the held one is released, so a segment arriving right after
    // the release already gets it. The held call still answers with its own text, as the text box
    // shows.
    await script(page, 'longformSegment', {
      value: { ok: false, error: 'no speech', code: 'no_speech' },
    });
    await release(page, 'longformSegment');
    await expect(page.getByRole('textbox')).toHaveValue('في البداية نريد أن نتكلم عن خطة العمل');
    // A no_speech failure only skips its segment: the note appears and the run goes on, which lets
    // the next script reach a later segment.
    await expect(page.getByTestId('long-note')).toBeVisible({ timeout: 20_000 });
    await shoot(page, `long-skipped-${locale}`, `long-form skipped notice (${locale})`);

    // A quota failure ends the run at the first occurrence, and the notice shows the bridge's own
    // error text instead of one from the string table.
    await script(page, 'longformSegment', {
      value: { ok: false, error: 'خلص رصيد باقتك', code: 'quota' },
    });
    await expect(page.getByRole('button', { name: t('longStart') })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.locator('[data-notice="long-error"]')).toHaveText('خلص رصيد باقتك');
    await shoot(page, `long-stopped-${locale}`, `long-form stopped by a failure (${locale})`);
    // The current mode is "verbatim": every segment went as such.
    const sent = await callsOf(page, 'longformSegment');
    // The number of segments depends on how long the run lasted, so the expected list is built to
    // the same length instead of being fixed.
    expect(sent.map((c) => (c.args[0] as { mode: string }).mode)).toEqual(
      sent.map(() => 'verbatim'),
    );
    await context.close();
  });

  test(`file states, ${locale}`, async ({ page }) => {
    const t = (key: keyof typeof S) => S[key][locale];
    const files = audioFiles();
    await page.setViewportSize({ width: 460, height: 900 });
    await open(page, locale, {
      fileSupported: true,
      transcribeFile: RESULT,
      translateText: { ok: true, text: 'We agreed to start the project next month.' },
    });
    await page.getByRole('tab', { name: t('tabFile') }).click();
    await shoot(page, `file-empty-${locale}`, `file empty (${locale})`);

    // Values passed into the page must be serialisable, so the file travels as base64 and is
    // turned back into bytes there.
    const bytes = readFileSync(files.mp3).toString('base64');
    // A DataTransfer exists only inside the page, so a handle to it is kept and the same object
    // serves all three drag events.
    const transfer = await page.evaluateHandle((data) => {
      const binary = atob(data);
      const array = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([array], 'اجتماع الفريق.mp3', { type: 'audio/mpeg' }));
      return dt;
    }, bytes);
    const area = page.getByTestId('file-drop');
    await area.dispatchEvent('dragenter', { dataTransfer: transfer });
    await area.dispatchEvent('dragover', { dataTransfer: transfer });
    await expect(area).toHaveClass(/is-over/);
    await shoot(page, `file-drag-over-${locale}`, `file drag over (${locale})`);
    await area.dispatchEvent('drop', { dataTransfer: transfer });
    // The Latin-and-Arabic name sits in the texts as it stands, with no marks around it.
    const name = 'اجتماع الفريق.mp3';
    // Fills each {key} placeholder of a string, first occurrence only: with name set, {name}
    // becomes the file's name.
    const fill = (key: keyof typeof S, vars: Record<string, string>) =>
      Object.entries(vars).reduce<string>((text, [k, v]) => text.replace(`{${k}}`, v), t(key));
    await expect(page.getByTestId('file-cost').locator('p')).toHaveText(
      fill('fileCost', { name, mins: formatNumber(locale, 1) }),
    );
    await shoot(page, `file-accepted-${locale}`, `file accepted (${locale})`);

    // Replaces the immediate answer given to open(), so the busy state stays on screen until the
    // release.
    await script(page, 'transcribeFile', { hold: true, value: RESULT });
    await page.getByRole('button', { name: t('fileGo') }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByTestId('file-drop').getByRole('heading')).toHaveText(
      fill('fileWorking', { name }),
    );
    await expect(page.getByTestId('file-elapsed')).toBeVisible();
    await shoot(page, `file-busy-${locale}`, `file transcribing (${locale})`);
    await release(page, 'transcribeFile');

    await expect(page.getByTestId('file-text')).toBeVisible();
    // Without exact, the name would also match any button that merely contains this text.
    await page.getByRole('button', { name: t('fileTranslate'), exact: true }).click();
    await expect(page.getByTestId('file-translation')).toHaveText(
      'We agreed to start the project next month.',
    );
    await shoot(page, `file-result-${locale}`, `file result (${locale})`);

    // The copy buttons copy what they say; the saved text carries the labels of this locale.
    const copied = async () => (await callsOf(page, 'copy')).map((c) => c.args[0]);
    await page.getByRole('button', { name: t('fileCopySummary') }).click();
    await page.getByRole('button', { name: t('fileCopyAll') }).click();
    await page.getByRole('button', { name: t('fileSave') }).click();
    // The copies are recorded in click order, so the summary button has to be clicked before the
    // one that copies everything.
    const [summary, all] = await copied();
    expect(summary).toBe(
      'اتفاق على بدء المشروع الشهر القادم.\n• كل فريق يسلّم خطته\n• اجتماع المتابعة الخميس',
    );
    // Saving passes the original file name and exactly the text that the copy-all button produced.
    const [save] = await callsOf(page, 'saveTranscript');
    expect(save.args[0]).toBe('اجتماع الفريق.mp3');
    expect(save.args[1]).toBe(all);
    expect(all).toContain(`${t('filePoints')}\n• كل فريق يسلّم خطته`);

    // A failed translation adds the error notice but must not take the finished transcript away.
    await script(page, 'translateText', { value: { ok: false, error: 'Service busy' } });
    await page.getByRole('button', { name: t('fileTranslate'), exact: true }).click();
    await expect(page.locator('[data-notice="file-error"]')).toHaveText('Service busy');
    await expect(page.getByTestId('file-text')).toBeVisible();
    await shoot(page, `file-result-error-${locale}`, `file result with an error (${locale})`);
  });
}
