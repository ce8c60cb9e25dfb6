/**
 * The Home tab in real Chromium with the fake bridge: the statistic tiles, the hint, the
 * mode chips, the last result and the fix form, with audits and screenshots for review.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { answer, callsOf, emit, installFakeBridge, type FakeBridgeOptions } from './fake-bridge.js';
import { screen } from './screens.js';
import { serveBuiltPages } from './static.js';

/**
 * The address is read from `server.url` inside `open`, so only while a test runs and not while the
 * file loads.
 */
const server = serveBuiltPages();
test.use({ viewport: { width: 460, height: 700 } });

const STATS = { source: 'local', count: 87, words: 12_345, savedMs: 3_570_000, streak: 3 };
/**
 * The last mode has an instruction and no `builtin` mark, and its id `x-mail` differs from its
 * label, so a check on the id can't pass by sending the label.
 */
const MODES = [
  { id: 'verbatim', label: 'Verbatim', builtin: true },
  { id: 'formal', label: 'Formal', builtin: true },
  { id: 'translate', label: 'Translate', builtin: true },
  { id: 'x-mail', label: 'Email', instruction: 'polite' },
];
const LEARNED = [{ latin: 'Figma', forms: ['فيجما'], learned: true }];

/**
 * The bridge goes in before the navigation, because the page asks it for data while loading.
 * Waiting for the tab list means that a test which emits an event next does so on a rendered page.
 */
async function open(page: Page, options: FakeBridgeOptions = {}) {
  await installFakeBridge(page, options);
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * Found by attribute and not by label, so the same locator works in Arabic, English and Persian.
 */
const tile = (page: Page, id: string) => page.locator(`[data-stat="${id}"]`);
/**
 * No name is given, so this relies on the page showing one form at a time: Playwright's strict
 * mode fails a visibility check that matches two.
 */
const fixForm = (page: Page) => page.getByRole('form');

/** Select `word` inside the last result, as a user dragging over it would. */
const selectInResult = (page: Page, word: string) =>
  page.getByTestId('last-text').evaluate((el, w) => {
    // The range offsets count characters inside this one text node, so the result must be rendered
    // as a single text child. A word that isn't there gives index -1, and `setStart` then throws
    // instead of selecting something else.
    const node = el.firstChild!;
    const at = node.textContent!.indexOf(w);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + w.length);
    // Chromium keeps a single range and ignores `addRange` while another one is present, so the
    // old selection has to go first.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  }, word);

test.describe('tiles, hint and modes', () => {
  test('the tiles show "—" until the statistics arrive, then the figures', async ({ page }) => {
    await open(page, { locale: 'en' });
    // `open` got no `getStats` answer here, so this is the state before any figures are known.
    for (const id of ['words', 'saved', 'runs', 'streak'])
      await expect(tile(page, id)).toHaveText('—');
    // A dictation's records event fetches them again.
    await answer(page, 'getStats', STATS);
    // The event's payload is empty: the figures have to come from a new `getStats` call, which is
    // why its answer is replaced before the event is sent.
    await emit(page, 'records', {});
    await expect(tile(page, 'words')).toHaveText('12,345');
    // 3,570,000 ms is 59.5 minutes, so this value just below the hour must round up to "1h" and
    // not read as minutes.
    await expect(tile(page, 'saved')).toHaveText('1h');
    await expect(tile(page, 'runs')).toHaveText('87');
    await expect(tile(page, 'streak')).toHaveText('3 days');
    // The figure and its label are separate elements with no space in the text between them, hence
    // "1htime saved". The index also fixes this tile as second in the list.
    await expect(page.getByTestId('stats').getByRole('listitem').nth(1)).toHaveText('1htime saved');
    // A streak of 0 reads as the dash and not as "0 days". The run count moves from 87 to 88 to
    // show that the new answer has arrived.
    await answer(page, 'getStats', { ...STATS, count: 88, streak: 0 });
    await emit(page, 'records', {});
    await expect(tile(page, 'runs')).toHaveText('88');
    await expect(tile(page, 'streak')).toHaveText('—');
  });

  // Each row becomes a test of its own: the style sent as `triggerMode`, the exact title and a
  // part of the line below it.
  for (const [style, title, sub] of [
    ['tap', 'Tap Right ⌥ twice', 'to start · twice again to finish'],
    ['hold', 'Hold Right ⌥', 'talk, and let go when you are done'],
  ] as const)
    test(`the hint in the ${style} style`, async ({ page }) => {
      await open(page, {
        locale: 'en',
        answers: { getSettings: { locale: 'en', triggerKey: 'rightOption', triggerMode: style } },
      });
      const hint = page.getByTestId('hint');
      // The title's text includes the key cap nested in it, so the whole sentence is compared here
      // and the cap alone on the next line.
      await expect(hint.locator('p').first()).toHaveText(title);
      await expect(hint.locator('kbd')).toHaveText('Right ⌥');
      await expect(hint).toContainText(sub);
    });

  test('on Windows the stored "fn" key reads Right Ctrl', async ({ page }) => {
    // The key name depends on two answers together: the stored `triggerKey` and the platform,
    // which arrives with `getShortcut`.
    await open(page, {
      locale: 'en',
      answers: {
        getSettings: { locale: 'en', triggerKey: 'fn' },
        getShortcut: { rewrite: '', platform: 'win32' },
      },
    });
    await expect(page.getByTestId('hint').locator('kbd')).toHaveText('Right Ctrl');
    // The invitation in the empty result names the key as well and has to agree with the hint.
    await expect(page.locator('.empty-result kbd')).toHaveText('Right Ctrl');
  });

  test('one chip per mode in list order; choosing one marks it at once and asks setMode', async ({
    page,
  }) => {
    // `setMode` is held and never released in this test, so no mark checked below can come from
    // its answer.
    await open(page, {
      locale: 'en',
      answers: { getModes: MODES, getMode: 'formal' },
      scripts: { setMode: { hold: true } },
    });
    const chips = page.getByRole('group', { name: 'Modes' }).getByRole('button');
    await expect(chips).toHaveText(['Verbatim', 'Formal', 'Translate', 'Email']);
    // The initial mark follows `getMode`, here the second chip, and doesn't simply fall on the
    // first.
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await chips.nth(3).click();
    // Marked before the main process answers.
    await expect(chips.nth(3)).toHaveAttribute('aria-pressed', 'true');
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'false');
    // One click makes exactly one call, and it carries the mode's id, not the label "Email".
    expect((await callsOf(page, 'setMode')).map((c) => c.args)).toEqual([['x-mail']]);
    // The mode event (a tray choice, an automatic switch) moves the mark too.
    await emit(page, 'mode', 'verbatim');
    // The call for `x-mail` is still pending at this point, so the event must win over a choice
    // that was marked but not yet confirmed.
    await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('last result', () => {
  test('nothing yet: the invitation with the key cap and no "Last result" label', async ({
    page,
  }) => {
    await open(page, { locale: 'en' });
    const result = page.locator('.home-result');
    // This compares the full text of the result area, so a "Last result" label inside it would
    // fail the check.
    await expect(result).toHaveText('Nothing yet — tap Right ⌥ twice and start talking');
    await expect(result.locator('kbd')).toHaveText('Right ⌥');
    await emit(page, 'result', { text: 'Hello.', raw: 'hello', route: 'local' });
    await expect(page.getByRole('heading', { name: 'Last result' })).toBeVisible();
    await expect(page.getByTestId('last-text')).toHaveText('Hello.');
  });

  test('copy, the raw line only when it differs, and the newest history entry at start', async ({
    page,
  }) => {
    await open(page, {
      locale: 'en',
      answers: {
        getRecords: [{ id: 'a', at: 1, mode: 'verbatim', text: 'from history', raw: 'raw one' }],
        copy: { ok: true },
      },
    });
    await expect(page.getByTestId('last-text')).toHaveText('from history');
    // The stored raw text "raw one" differs from "from history", and still no raw line is
    // expected: an entry taken from history at start shows its text alone.
    await expect(page.getByTestId('raw-line')).toHaveCount(0);

    await emit(page, 'result', { text: 'Hello, world.', raw: 'hello world', route: 'local' });
    await expect(page.getByTestId('last-text')).toHaveText('Hello, world.');
    await expect(page.getByTestId('raw-line')).toHaveText('Raw: hello world');
    // The fix form picks up the word the user has selected, so the result must allow selection.
    // The tiles are interface and must not.
    const selectable = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => getComputedStyle(el).userSelect);
    expect(await selectable('last-text')).toBe('text');
    expect(await selectable('stats')).toBe('none');
    // Equal raw and final text must also remove the line that the previous result left behind.
    await emit(page, 'result', { text: 'same', raw: 'same', route: 'local' });
    await expect(page.getByTestId('raw-line')).toHaveCount(0);

    await page.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByRole('button', { name: 'Copied ✓' })).toBeVisible();
    // Copying takes the newest result, not the history entry shown at start nor the result in
    // between.
    expect((await callsOf(page, 'copy')).map((c) => c.args)).toEqual([['same']]);
  });
});

test.describe('fix form', () => {
  test('a selected word carries over; learning fixes the result and flashes for 1.5 seconds', async ({
    page,
  }) => {
    // The clock is replaced before the page loads, so that the page's timers are created on it. It
    // is then paused a second later, since `pauseAt` can only move forward, and from there time
    // passes only through `runFor`.
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
    await page.clock.pauseAt(new Date('2026-03-10T10:00:01'));
    // The corrected sentence is the prepared answer of `applyGlossary`; the page isn't expected to
    // replace the word by itself.
    await open(page, {
      locale: 'ar',
      answers: { learnCorrection: LEARNED, applyGlossary: 'ابعتلي ملف Figma بكرة' },
    });
    await emit(page, 'result', { text: 'ابعتلي ملف فيجما بكرة', raw: '', route: 'local' });
    // The selection takes in the spaces on both sides, as a careless drag would; the wrong field
    // below must hold the word without them.
    await selectInResult(page, ' فيجما ');
    await page.getByRole('button', { name: 'صحّح كلمة' }).click();

    const form = fixForm(page);
    await expect(form).toBeVisible();
    await expect(form).toContainText('حدّد الكلمة في الأعلى');
    const wrong = form.getByRole('textbox', { name: 'ما ظهر خطأً' });
    const right = form.getByRole('textbox', { name: 'الصيغة الصحيحة' });
    await expect(wrong).toHaveValue('فيجما');
    await expect(right).toHaveValue('');
    // With the wrong word already filled in, the correct form is the only thing left to type, so
    // focus starts there.
    await expect(right).toBeFocused();
    await expect(right).toHaveAttribute('placeholder', 'الصيغة الصحيحة');
    await expect(form.locator('.home-fix-arrow')).toHaveText('←');
    // The arrow points from the wrong field to the right one on screen.
    const [wrongBox, rightBox] = [await wrong.boundingBox(), await right.boundingBox()];
    expect(rightBox!.x).toBeLessThan(wrongBox!.x);

    // The spaces around the word must be gone from the `learnCorrection` call checked below, and
    // Enter submits like the button.
    await right.fill('  Figma ');
    await right.press('Enter');
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId('last-text')).toHaveText('ابعتلي ملف Figma بكرة');
    expect((await callsOf(page, 'learnCorrection')).map((c) => c.args)).toEqual([
      ['فيجما', 'Figma'],
    ]);
    // The whole old sentence goes to `applyGlossary`, and its answer becomes the last result.
    expect((await callsOf(page, 'applyGlossary')).map((c) => c.args)).toEqual([
      ['ابعتلي ملف فيجما بكرة'],
    ]);
    const flash = page.locator('.flash');
    await expect(flash).toHaveText('صُحّح ونُسخ ✓');
    // The form that held the focus is gone, so focus has to return to the button that opened it,
    // or keyboard users lose their place.
    await expect(page.getByRole('button', { name: 'صحّح كلمة' })).toBeFocused();
    // 1400 ms and then 100 ms more add up to the 1500 ms limit: the flash is still there just
    // before it and gone on reaching it.
    await page.clock.runFor(1400);
    await expect(flash).toBeVisible();
    await page.clock.runFor(100);
    await expect(flash).toHaveCount(0);

    // Opened without a selection, the wrong field starts empty; a fresh opening empties both.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.getByRole('button', { name: 'صحّح كلمة' }).click();
    await expect(wrong).toHaveValue('');
    await expect(right).toHaveValue('');
  });

  test('the arrow in English points right; an empty or unchanged pair asks nothing', async ({
    page,
  }) => {
    await open(page, { locale: 'en', answers: { learnCorrection: LEARNED } });
    await emit(page, 'result', { text: 'send the figma file', raw: '', route: 'local' });
    await page.getByRole('button', { name: 'Fix a word' }).click();
    const form = fixForm(page);
    await expect(form.locator('.home-fix-arrow')).toHaveText('→');
    const wrong = form.getByRole('textbox', { name: 'What came out wrong' });
    const right = form.getByRole('textbox', { name: 'The correct form' });
    const [wrongBox, rightBox] = [await wrong.boundingBox(), await right.boundingBox()];
    expect(rightBox!.x).toBeGreaterThan(wrongBox!.x);

    const learn = form.getByRole('button', { name: 'Learn it' });
    // The first click tries the empty case, with nothing in the wrong field. The second tries
    // "Figma " against "Figma", which are equal once trimmed.
    await right.fill('Figma');
    await learn.click();
    await wrong.fill('Figma ');
    await learn.click();
    // The form stays open after both clicks, so the user can still complete the pair.
    await expect(form).toBeVisible();
    expect(await callsOf(page, 'learnCorrection')).toEqual([]);
  });

  test('Escape and Cancel close the form; the texts survive switching tabs', async ({ page }) => {
    await open(page, { locale: 'en' });
    await emit(page, 'result', { text: 'send the figma file', raw: '', route: 'local' });
    const opener = page.getByRole('button', { name: 'Fix a word' });
    await opener.click();
    await expect(opener).toHaveAttribute('aria-expanded', 'true');
    await fixForm(page).getByRole('textbox', { name: 'The correct form' }).fill('Figma');
    // Nothing is reopened after coming back: both the form's open state and its text must outlive
    // the visit to the other tab.
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(fixForm(page).getByRole('textbox', { name: 'The correct form' })).toHaveValue(
      'Figma',
    );
    await page.keyboard.press('Escape');
    await expect(fixForm(page)).toHaveCount(0);
    await expect(opener).toBeFocused();
    // The focus check just above makes this the natural next key press, and it reopens the form
    // from the keyboard so that Cancel can be tried too.
    await opener.press('Enter');
    await fixForm(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(fixForm(page)).toHaveCount(0);
    await expect(opener).toHaveAttribute('aria-expanded', 'false');
  });

  test('a failed request keeps the form and its texts, with a message and no confirmation', async ({
    page,
  }) => {
    // `applyGlossary` has a good answer ready, so an unchanged result below proves that the failed
    // `learnCorrection` stopped the sequence before the second call.
    await open(page, {
      locale: 'en',
      scripts: { learnCorrection: { error: 'EACCES: glossary.json' } },
      answers: { applyGlossary: 'send the Figma file' },
    });
    await emit(page, 'result', { text: 'send the figma file', raw: '', route: 'local' });
    await page.getByRole('button', { name: 'Fix a word' }).click();
    const form = fixForm(page);
    // The pair differs only in its capital letter. That counts as a real correction, so the
    // comparison with the correct form must respect case.
    await form.getByRole('textbox', { name: 'What came out wrong' }).fill('figma');
    await form.getByRole('textbox', { name: 'The correct form' }).fill('Figma');
    await form.getByRole('button', { name: 'Learn it' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'The correction did not go through — try again.',
    );
    await expect(form.getByRole('textbox', { name: 'The correct form' })).toHaveValue('Figma');
    await expect(page.locator('.flash')).toHaveCount(0);
    await expect(page.getByTestId('last-text')).toHaveText('send the figma file');
    expect(await callsOf(page, 'applyGlossary')).toEqual([]);

    // Trying again once the main process can store it goes through.
    await answer(page, 'learnCorrection', [{ latin: 'Figma', forms: ['figma'], learned: true }]);
    // The fields aren't filled again: the retry sends the texts that the failed attempt left in
    // place.
    await form.getByRole('button', { name: 'Learn it' }).click();
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId('last-text')).toHaveText('send the Figma file');
    await expect(page.locator('.flash')).toHaveText('Fixed and copied ✓');
  });
});

test.describe('accessibility and look', () => {
  const withResult = async (page: Page, locale: string) => {
    const text =
      locale === 'en'
        ? 'Send me the Figma file tomorrow, and the dashboard link.'
        : locale === 'fa'
          ? 'فایل Figma را فردا برایم بفرست، با لینک dashboard.'
          : 'ابعتلي ملف الـFigma بكرة، ولينك الـdashboard كمان.';
    // Swapping the first "Figma" for its Arabic spelling makes the raw text differ in every
    // locale, so the audits and pictures also cover the raw line with mixed scripts.
    await emit(page, 'result', { text, raw: text.replace('Figma', 'فيجما'), route: 'local' });
    await expect(page.getByTestId('last-text')).toHaveText(text);
  };

  for (const locale of ['ar', 'en', 'fa'])
    test(`Home in ${locale}: empty, with a result and with the fix form, light and dark`, async ({
      page,
    }, info) => {
      await open(page, {
        locale,
        answers: {
          getStats: STATS,
          getProviders: { stt: 'openai', language: 'openai' },
        },
      });
      // Waits for the figures, so the first audit and picture don't catch the tiles while they
      // still show dashes.
      await expect(tile(page, 'runs')).not.toHaveText('—');
      // The empty state has to come first, because nothing later in the test removes a result.
      // Switching the scheme doesn't reload the page, so both rounds see the same state.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        await expectAccessible(page, `Home without a result (${locale}, ${scheme})`);
        await screen(page, `home-empty-${locale}-${scheme}`, info);
      }
      await withResult(page, locale);
      // The id is used because the button's label changes with the locale.
      await page.locator('#home-fix-open').click();
      await expect(fixForm(page)).toBeVisible();
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        await expectAccessible(page, `Home with the fix form (${locale}, ${scheme})`);
        await screen(page, `home-fix-${locale}-${scheme}`, info);
      }
      // Closing the form leaves the result in place, which is the state the third round needs.
      await page.keyboard.press('Escape');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        await expectAccessible(page, `Home with a result (${locale}, ${scheme})`);
        await screen(page, `home-result-${locale}-${scheme}`, info);
      }
    });

  test('every notice above Home in Persian, light and dark', async ({ page }, info) => {
    // Replaces the 700-pixel height set for the file, to give the seven stacked notices room.
    await page.setViewportSize({ width: 460, height: 1400 });
    // Two notices come from answers at load: the balance from `remaining: 0` and the update from a
    // `latest` version that is ready. The events below raise the other five.
    await open(page, {
      locale: 'fa',
      answers: {
        getAuth: { signedIn: true, email: 'sara@example.com', name: 'Sara', remaining: 0 },
        getUpdate: {
          current: '0.1.0',
          latest: { version: '0.2.0', url: '', notes: '', publishedAt: '', ready: true },
        },
        getStats: STATS,
      },
    });
    await emit(page, 'helper', { inputMonitoring: false, accessibility: true, microphone: false });
    await emit(page, 'result', { error: 'اتصال اینترنت برقرار نیست' });
    await emit(page, 'late', { text: 'متنی که دیر رسید', at: 1 });
    await emit(page, 'modeSwitched', { app: 'Telegram Desktop', mode: 'رسمی' });
    await emit(page, 'appModes', { learned: { app: 'Mail', mode: 'formal' } });
    // All seven must be visible together before the audit, so no notice may replace another.
    for (const name of ['permissions', 'error', 'update', 'late', 'switched', 'learned', 'balance'])
      await expect(page.locator(`[data-notice="${name}"]`)).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await expectAccessible(page, `notices (fa, ${scheme})`);
      await screen(page, `home-notices-fa-${scheme}`, info);
    }
  });
});
