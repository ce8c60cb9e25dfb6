/**
 * Onboarding in real Chromium with the fake bridge: the steps per platform, the language
 * choice, the permission step following the live answers, the try step filled by results,
 * the footer's dots and buttons, with audits and screenshots of every step.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { answer, callsOf, emit, installFakeBridge } from './fake-bridge.js';
import { screen } from './screens.js';
import { serveBuiltPages } from './static.js';

const server = serveBuiltPages();
test.use({ viewport: { width: 460, height: 700 } });

/**
 * Opens the page as a new user sees it: onboarded false brings up the sequence, and the platform
 * in the getShortcut answer decides which steps it has. The answers must be in place before the
 * navigation, because the page starts from them.
 */
async function open(page: Page, locale: string, platform: string) {
  await installFakeBridge(page, {
    locale,
    answers: {
      getSettings: { locale, onboarded: false, triggerKey: 'fn', triggerMode: 'tap' },
      getShortcut: { rewrite: '', platform },
    },
  });
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.locator('.onboarding')).toBeVisible();
}

/**
 * Reads the attribute once, at the moment of the call, so its result goes into a plain expect. The
 * three helpers below return locators instead, which the awaited assertions retry until they
 * match.
 */
const step = (page: Page) => page.locator('.onboarding').getAttribute('data-step');
const heading = (page: Page) => page.getByRole('heading', { level: 2 });
const dots = (page: Page) => page.locator('.onboarding-dots li');
const forward = (page: Page) => page.locator('[data-forward]');

/** Press the forward button until the step named is shown. */
async function walkTo(page: Page, name: string) {
  // The step is read before each click, so a page already on the named step is not clicked at all.
  // From language to gesture, for example, the loop clicks twice and stops. It only moves forward,
  // so the name must be the current step or a later one.
  for (let i = 0; i < 6 && (await step(page)) !== name; i += 1) await forward(page).click();
  expect(await step(page)).toBe(name);
}

test('macOS: six steps, the permission step follows the live answers; finishing shows the tabs', async ({
  page,
}) => {
  await open(page, 'en', 'darwin');
  await expect(page.locator('.onboarding-strip')).toHaveClass(/\bdrag\b/);
  await expect(dots(page)).toHaveCount(6);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(page.locator('.onboarding-nav [aria-live]')).toHaveText('Step 1 of 6');

  await walkTo(page, 'gesture');
  await expect(heading(page)).toHaveText('One gesture starts everything');
  // The key is drawn twice because the gesture is a double tap.
  await expect(page.locator('.onboarding-keys kbd')).toHaveText(['fn', 'fn']);
  await expect(page.locator('.onboarding-text')).toContainText('Tap fn twice, talk normally');
  // Gesture is the third step, so its dot has index 2: dot 0 is passed, dot 2 is current and dot 3
  // has no state class yet. A string given to toHaveClass must equal the whole class attribute,
  // while the pattern matches any part of it.
  await expect(dots(page).nth(0)).toHaveClass('is-passed');
  await expect(dots(page).nth(2)).toHaveClass('is-current');
  await expect(dots(page).nth(3)).not.toHaveClass(/is-/);

  await forward(page).click();
  expect(await step(page)).toBe('permissions');
  await expect(heading(page)).toHaveText('Two permissions and that is it');
  const items = page.locator('.onboarding-perm');
  // An array checks the number of rows and their order as well as their text. The label and the
  // state are separate pieces of text with no space between them, hence "fnMissing".
  await expect(items).toHaveText([
    'Input Monitoring — so it can hear fnMissing',
    'Accessibility — so it can type into appsMissing',
  ]);
  // A missing permission does not block the sequence: the forward button stays usable but turns
  // into a secondary Skip.
  await expect(forward(page)).toHaveText('Skip');
  await expect(forward(page)).toHaveClass(/btn-secondary/);
  await page.getByRole('button', { name: 'Open Input Monitoring' }).click();
  await page.getByRole('button', { name: 'Open Accessibility' }).click();
  // Each button only sends its request over the bridge. The rows change when a helper event
  // reports the new state, which is why the test emits one next.
  expect((await callsOf(page, 'promptInputMonitoring')).length).toBe(1);
  expect((await callsOf(page, 'promptAccessibility')).length).toBe(1);

  // One granted: only the other button remains.
  await emit(page, 'helper', { inputMonitoring: true });
  await expect(items.nth(0)).toContainText('✓ Granted');
  await expect(page.getByRole('button', { name: 'Open Input Monitoring' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open Accessibility' })).toBeVisible();
  await expect(forward(page)).toHaveText('Skip');

  // This event carries accessibility alone, so the badge for both permissions appears only if the
  // earlier input monitoring answer was kept.
  await emit(page, 'helper', { accessibility: true });
  await expect(page.getByRole('status')).toHaveText('Both permissions granted ✓');
  await expect(page.locator('.onboarding-perm-buttons')).toHaveCount(0);
  await expect(forward(page)).toHaveText('Next');
  await expect(forward(page)).toHaveClass(/btn-primary/);

  await walkTo(page, 'modes');
  await expect(page.locator('.onboarding-privacy')).toContainText('Your voice is not stored');
  await expect(forward(page)).toHaveText("Let's go");
  await expect(page.locator('.onboarding-nav [aria-live]')).toHaveText('Step 6 of 6');
  await forward(page).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  // Compares the whole list of calls, so this also proves that nothing marked the user as
  // onboarded before the last button. Each entry is the argument list of one call, hence the
  // nested array.
  expect((await callsOf(page, 'setOnboarded')).map((c) => c.args)).toEqual([[true]]);
});

test('macOS with both permissions granted before the step: the badge and Next', async ({
  page,
}) => {
  await open(page, 'en', 'darwin');
  // Sent while the first step is still showing: the page has to remember the answer until the
  // permission step is reached.
  await emit(page, 'helper', { inputMonitoring: true, accessibility: true });
  await walkTo(page, 'permissions');
  await expect(page.getByRole('status')).toHaveText('Both permissions granted ✓');
  await expect(forward(page)).toHaveText('Next');
  // A permission withdrawn later brings its button and Skip back.
  await emit(page, 'helper', { accessibility: false });
  await expect(page.getByRole('button', { name: 'Open Accessibility' })).toBeVisible();
  await expect(forward(page)).toHaveText('Skip');
});

test('elsewhere: five steps, the try step fills with each result, Back and Next keep it', async ({
  page,
}) => {
  await open(page, 'en', 'win32');
  await expect(page.locator('.onboarding-strip')).not.toHaveClass(/\bdrag\b/);
  await expect(dots(page)).toHaveCount(5);
  await walkTo(page, 'gesture');
  // The settings answered by open still say fn here, so the keys shown depend on the platform as
  // well as on the stored trigger key.
  await expect(page.locator('.onboarding-keys kbd')).toHaveText(['Right Ctrl', 'Right Ctrl']);
  await forward(page).click();
  // Without macOS there is no permission step, so one click leads from gesture straight to try.
  expect(await step(page)).toBe('try');
  await expect(page.locator('.onboarding-text')).toContainText('tap Right Ctrl twice');
  const box = page.locator('.onboarding-try');
  await expect(box).toHaveText('Waiting for your first sentence…');

  await emit(page, 'result', { text: 'hello from the try step', raw: '', route: 'local' });
  await expect(box.locator('.onboarding-try-label')).toHaveText('Got it — here is what I heard:');
  await expect(page.getByTestId('heard')).toHaveText('hello from the try step');
  // Checks the computed style, so that the user can select and copy the heard text whatever rules
  // the surrounding page sets.
  expect(await page.getByTestId('heard').evaluate((el) => getComputedStyle(el).userSelect)).toBe(
    'text',
  );
  await emit(page, 'result', { text: 'a second sentence', raw: '', route: 'local' });
  await expect(page.getByTestId('heard')).toHaveText('a second sentence');
  // A failed dictation leaves the heard text.
  await emit(page, 'result', { error: 'You are offline' });
  await expect(page.getByTestId('heard')).toHaveText('a second sentence');

  await page.getByRole('button', { name: 'Back' }).click();
  expect(await step(page)).toBe('gesture');
  await forward(page).click();
  await expect(page.getByTestId('heard')).toHaveText('a second sentence');
  await forward(page).click();
  await expect(forward(page)).toHaveText("Let's go");
  // Four presses undo the whole five-step walk: modes, try, gesture, welcome, language.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await step(page)).toBe('language');
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('a page started with a history shows its newest text on the try step at once', async ({
  page,
}) => {
  // Installs the bridge directly instead of through open, because this test also needs an answer
  // for getRecords. No result event is emitted, so the text on the try step can come only from
  // that history.
  await installFakeBridge(page, {
    locale: 'en',
    answers: {
      getSettings: { locale: 'en', onboarded: false, triggerKey: 'fn' },
      getShortcut: { rewrite: '', platform: 'linux' },
      getRecords: [{ id: 'a', at: 1, mode: 'verbatim', text: 'from an earlier run', raw: '' }],
    },
  });
  await page.goto(`${server.url}/main-window/index.html`);
  await walkTo(page, 'try');
  await expect(page.getByTestId('heard')).toHaveText('from an earlier run');
});

test('choosing English on the first step turns the sequence left to right at once, and back', async ({
  page,
}) => {
  await open(page, 'ar', 'darwin');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(heading(page)).toHaveText('اختر لغة الواجهة');
  // Both languages are named in their own script in either locale, so these two locators keep
  // working after the interface switches.
  const arabic = page.getByRole('button', { name: /العربية/ });
  const english = page.getByRole('button', { name: /English/ });
  await expect(arabic).toHaveAttribute('aria-pressed', 'true');
  await expect(arabic).toContainText('الواجهة بالعربي');
  await expect(english).toContainText('English interface');

  // Replaced before the click, so that modes requested after the switch already come back with an
  // English label.
  await answer(page, 'getModes', [{ id: 'verbatim', label: 'Verbatim', builtin: true }]);
  await english.click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(heading(page)).toHaveText('Choose your interface language');
  await expect(english).toHaveAttribute('aria-pressed', 'true');
  await expect(forward(page)).toHaveText('Next');
  await forward(page).click();
  await expect(heading(page)).toHaveText('Talk instead of typing');
  await page.getByRole('button', { name: 'Back' }).click();
  await arabic.click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(forward(page)).toHaveText('التالي');
  // Only the two choices reach the bridge, in order; the starting locale came from the settings
  // and causes no call.
  expect((await callsOf(page, 'setLocale')).map((c) => c.args)).toEqual([['en'], ['ar']]);
});

test('the keyboard walks the sequence: focus stays on the forward button', async ({ page }) => {
  await open(page, 'en', 'darwin');
  await forward(page).focus();
  // The names are the steps reached after each Enter, so the list starts at the second step. Focus
  // has to survive every change of step, or the next Enter would press nothing.
  for (const name of ['welcome', 'gesture', 'permissions', 'try', 'modes']) {
    await page.keyboard.press('Enter');
    await expect(page.locator('.onboarding')).toHaveAttribute('data-step', name);
    await expect(forward(page)).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page.locator('.onboarding')).toHaveAttribute('data-step', 'try');
  // Back to the first step, where "Back" is gone: the keyboard lands on "Next".
  for (const name of ['permissions', 'gesture', 'welcome', 'language']) {
    // Focus is still on Back from the Space press above, so Enter now walks backwards, from try to
    // language in four presses.
    await page.keyboard.press('Enter');
    await expect(page.locator('.onboarding')).toHaveAttribute('data-step', name);
  }
  await expect(forward(page)).toBeFocused();
});

for (const locale of ['ar', 'en'])
  test(`every step in ${locale}: no serious violations`, async ({ page }) => {
    await open(page, locale, 'darwin');
    // One permission missing and one granted, so the audit of that step covers both kinds of row
    // and a remaining button.
    await emit(page, 'helper', { inputMonitoring: false, accessibility: true });
    for (let i = 0; i < 6; i += 1) {
      await expectAccessible(page, `onboarding ${await step(page)} (${locale})`);
      // Six steps need five clicks; a sixth would finish onboarding and leave nothing for the code
      // below to go back from.
      if (i < 5) await forward(page).click();
    }
    // Arrives while the modes step is showing; one press of Back then leads to the try step,
    // already filled.
    await emit(page, 'result', { text: 'نص التجربة', raw: '', route: 'local' });
    await page.getByRole('button', { name: locale === 'en' ? 'Back' : 'رجوع' }).click();
    await expect(page.getByTestId('heard')).toBeVisible();
    await expectAccessible(page, `onboarding try with a result (${locale})`);
  });

for (const locale of ['ar', 'en', 'fa'])
  test(`screenshots of every step in ${locale}, light and dark`, async ({ page }, info) => {
    await open(page, locale, 'darwin');
    await emit(page, 'helper', { inputMonitoring: true, accessibility: false });
    // Takes one picture per colour scheme under the same name. Reduced motion is requested so that
    // animation does not make the pictures differ between runs.
    const shoot = async (name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        await screen(page, `onboarding-${name}-${locale}-${scheme}`, info);
      }
    };
    for (let i = 0; i < 6; i += 1) {
      // The number keeps the files in step order: with i = 4 the name is "5-try", and its dark
      // Arabic picture is "onboarding-5-try-ar-dark".
      const name = `${i + 1}-${await step(page)}`;
      await shoot(name);
      // The try step is pictured twice, waiting and filled. Persian takes the Arabic sentence, as
      // only English has its own.
      if (name.endsWith('try')) {
        const text =
          locale === 'en' ? 'Meeting moved to 3pm, send the link.' : 'الاجتماع اتأجل للساعة ٣';
        await emit(page, 'result', { text, raw: '', route: 'local' });
        // Waits until the text is on the page, since otherwise the picture could still show the
        // waiting state.
        await expect(page.getByTestId('heard')).toHaveText(text);
        await shoot(`${name}-heard`);
      }
      if (i < 5) await forward(page).click();
    }
  });
