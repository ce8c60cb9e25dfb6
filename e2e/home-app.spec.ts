/**
 * The main window through the web shell with the real main process, the fake input helper
 * and the vendor fakes: onboarding on a fresh user-data folder, a dictation reaching Home,
 * the fix form, the balance notice from the local backend's account, and the permission
 * notice following the helper.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { completeBrowserSignIn } from '../backend/local/testing.js';
import { formatNumber } from '../src/shared/strings/index.js';
import { createInstanceLock } from '../src/shells/web/instance.js';
import { chatReply, transcriptionReply } from '../test/vendors/index.js';
import { overlayState, startNutqo, type Nutqo } from './nutqo.js';

let nutqo: Nutqo | null = null;
test.afterEach(async () => {
  // A failed run shows the app's last log lines.
  if (test.info().status !== test.info().expectedStatus)
    console.log(nutqo?.lines.slice(-40).join('\n'));
  // Stopping comes after the log lines are printed, so a failure shows the app's own output
  // without the lines of its shutdown.
  await nutqo?.stop();
  nutqo = null;
});

/** Make every dictation come out as `text`. */
function speak(n: Nutqo, text: string) {
  // The transcription and the chat model both answer with the same text, so the result is `text`
  // whichever of the two it is taken from.
  n.vendors.setDefault('openai.transcriptions', { json: transcriptionReply(text) });
  n.vendors.setDefault('openai.chat', { json: chatReply(text) });
}

/** One dictation through the helper's trigger; resolves once it was pasted. */
async function dictate(n: Nutqo) {
  // The same command starts and stops a recording, so the overlay must show "recording" before the
  // second one is sent.
  n.helper.lines('TOGGLE');
  await expect.poll(() => overlayState(n.overlay)).toBe('recording');
  // Long enough to hold speech: a recording without it is not sent.
  await n.overlay.waitForTimeout(1200);
  n.helper.lines('TOGGLE');
  // Waits for one paste more than the helper has received so far: with one from an earlier
  // dictation, it waits for the second. The count is taken right after the second TOGGLE, with no
  // await in between.
  await n.helper.waitForCommand('PASTE', n.helper.received('PASTE').length + 1, 20_000);
}

/**
 * Reads the file again on each call, so it shows what was really stored and not what the app holds
 * in memory. The write comes some time after the click, which is why callers poll it.
 */
const storedSettings = (n: Nutqo) =>
  JSON.parse(readFileSync(path.join(n.userData, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/**
 * Found by attribute, because the button's label changes with the language and on the last step.
 */
const forward = (page: Page) => page.locator('[data-forward]');
const step = (page: Page) => page.locator('.onboarding').getAttribute('data-step');

test.describe('onboarding on a fresh user-data folder', () => {
  test('in Arabic: five steps, a dictation fills the try step, finishing shows Home', async ({
    browser,
  }) => {
    const n = (nutqo = await startNutqo({ browser, onboarded: false }));
    const main = n.main!;
    speak(n, 'أول جملة من التجربة');
    await expect(main.getByRole('heading', { name: 'اختر لغة الواجهة' })).toBeVisible();
    await expect(main.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(main.getByRole('button', { name: /العربية/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Linux is no macOS: no permission step, no drag strip.
    await expect(main.locator('.onboarding-dots li')).toHaveCount(5);
    await expect(main.locator('.onboarding-strip')).not.toHaveClass(/\bdrag\b/);

    // The language choice is the first of the five steps, so three clicks lead to the fourth,
    // "try", where a dictation is expected.
    for (const name of ['welcome', 'gesture', 'try']) {
      await forward(main).click();
      expect(await step(main)).toBe(name);
    }
    await expect(main.locator('.onboarding-try')).toHaveText('بانتظار جملتك الأولى…');
    await dictate(n);
    await expect(main.getByTestId('heard')).toHaveText('أول جملة من التجربة');

    // This click leads to the fifth and last step, where the button's label changes; the next one
    // finishes the onboarding.
    await forward(main).click();
    await expect(forward(main)).toHaveText('لنبدأ');
    await forward(main).click();
    await expect(main.getByRole('tab', { name: 'الرئيسية' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The sentence dictated during onboarding is an ordinary result, so Home already shows it as
    // the last one.
    await expect(main.getByTestId('last-text')).toHaveText('أول جملة من التجربة');
    await expect.poll(() => storedSettings(n).onboarded).toBe(true);
  });

  test('in English: choosing it turns the page left to right at once and is stored', async ({
    browser,
  }) => {
    const n = (nutqo = await startNutqo({ browser, onboarded: false }));
    const main = n.main!;
    await main.getByRole('button', { name: /English/ }).click();
    await expect(main.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(
      main.getByRole('heading', { name: 'Choose your interface language' }),
    ).toBeVisible();
    await expect.poll(() => storedSettings(n).locale).toBe('en');
    // The tray speaks the new language too: the main process took the locale.
    expect(n.app.settings.locale()).toBe('en');

    const headings = [];
    // Four clicks from the language step visit the other four of the five. The headings are
    // collected and compared as one list, which checks their order too.
    for (let i = 0; i < 4; i += 1) {
      await forward(main).click();
      headings.push(await main.getByRole('heading', { level: 2 }).textContent());
    }
    expect(headings).toEqual([
      'Talk instead of typing',
      'One gesture starts everything',
      'Try it now',
      'Three modes, and accuracy that grows',
    ]);
    await forward(main).click();
    await expect(main.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect.poll(() => storedSettings(n).onboarded).toBe(true);
  });
});

test('a dictation updates the last result and the statistics; the fix form learns a correction that reaches the clipboard', async ({
  browser,
}) => {
  const n = (nutqo = await startNutqo({ browser }));
  const main = n.main!;
  const tile = (id: string) => main.locator(`[data-stat="${id}"]`);
  // With no dictations yet, the run count is an Arabic zero while the streak shows a dash.
  await expect(tile('runs')).toHaveText('٠');
  await expect(tile('streak')).toHaveText('—');
  await expect(main.locator('.empty-result')).toBeVisible();

  speak(n, 'ابعتلي ملف فيجما بكرة');
  await dictate(n);
  const [entry] = n.app.history.list();
  await expect(main.getByTestId('last-text')).toHaveText('ابعتلي ملف فيجما بكرة');
  await expect(tile('runs')).toHaveText('١');
  // There has been one dictation, so the total of words equals that entry's own count.
  await expect(tile('words')).toHaveText(formatNumber('ar', entry.words));
  await expect(tile('streak')).toHaveText('١ أيام');
  await expect(main.getByTestId('keys')).toContainText('آخر تشغيل: محلي');

  // Selects the word as a user would, since the fix form takes its first field from the selection.
  // The offsets count within the element's first text node: the word starts at 11 and has 5
  // letters, so the range ends at 16.
  await main.getByTestId('last-text').evaluate((el) => {
    const node = el.firstChild!;
    const at = node.textContent!.indexOf('فيجما');
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 'فيجما'.length);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await main.getByRole('button', { name: 'صحّح كلمة' }).click();
  await expect(main.getByRole('textbox', { name: 'ما ظهر خطأً' })).toHaveValue('فيجما');
  // The text is typed without clicking a field, so opening the form must already have put the
  // focus on the replacement. Enter submits it.
  await main.keyboard.type('Figma');
  await main.keyboard.press('Enter');

  await expect(main.getByTestId('last-text')).toHaveText('ابعتلي ملف Figma بكرة');
  await expect(main.locator('.flash')).toHaveText('صُحّح ونُسخ ✓');
  // One read is enough here, because the message awaited above already says the text was copied.
  expect(n.platform.clipboard.readText()).toBe('ابعتلي ملف Figma بكرة');
  expect(n.app.glossary.getLearned()).toEqual([
    { latin: 'Figma', forms: ['فيجما'], learned: true },
  ]);
  // Every later dictation comes out fixed.
  speak(n, 'خلّص تصميم فيجما النهارده');
  // The fakes still answer with "فيجما", so "Figma" in the result can only come from the learned
  // correction.
  await dictate(n);
  await expect(main.getByTestId('last-text')).toHaveText('خلّص تصميم Figma النهارده');
  await expect(tile('runs')).toHaveText('٢');
});

test('the balance notice follows the local backend account: 901, 900, 59 and 0 seconds left', async ({
  browser,
}) => {
  const n = (nutqo = await startNutqo({
    browser,
    backend: true,
    locale: 'en',
    config: { siteUrl: 'https://nutqo.example' },
  }));
  const main = n.main!;
  const backend = n.backend!;
  // Sign in as the General tab does: the sign-in page opens in the browser, whose link
  // reaches the running app through a second launch.
  await n.app.handlers.requests.get('auth:signIn')!();
  await expect.poll(() => n.platform.web.opened.length).toBe(1);
  const link = await completeBrowserSignIn(n.platform.web.opened[0], 'huda@example.com', 'Huda');
  // Plays the second launch with the sign-in link among its arguments. `requestLock` gives false
  // because the running app holds the lock for this folder, and the sign-in awaited next shows
  // that the link reached that app.
  expect(createInstanceLock(n.userData, ['node', 'main.js', link], 4_000_002).requestLock()).toBe(
    false,
  );
  await expect.poll(() => n.app.account.summary().signedIn, { timeout: 15_000 }).toBe(true);
  await expect(main.getByTestId('providers')).toHaveText('service');
  const [{ id }] = await backend.db.query('select id from auth.users where email = $1', [
    'huda@example.com',
  ]);
  // The allowance is read from the database, so the balances set below don't depend on a fixed
  // plan size.
  const [{ monthly }] = await backend.db.query(
    'select monthly_seconds as monthly from private.current_period($1)',
    [id],
  );

  const balance = main.locator('[data-notice="balance"]');
  // Sets the balance by storing the usage that leaves `seconds` over: with an allowance of 3600,
  // `leave(900)` would store 2700. The upsert replaces the stored value, so repeated calls don't
  // add up.
  const leave = async (seconds: number) => {
    await backend.db.query(
      `insert into private.usage (user_id, period_start, seconds)
       select $1, period_start, $2 from private.current_period($1)
       on conflict (user_id, period_start) do update set seconds = excluded.seconds`,
      [id, Number(monthly) - seconds],
    );
    // A token refresh reads the balance again and tells the window.
    await n.app.accountLayer.auth.forceRefresh();
    // Waits until the app itself holds the new balance, so the checks that follow don't look at
    // the previous one.
    await expect.poll(() => n.app.account.remainingSeconds).toBe(seconds);
  };

  // One second above the first threshold: 901 shows no notice, and 900 shows the first tier.
  await leave(901);
  await expect(main.getByTestId('keys')).toHaveText('Keys on the server');
  await expect(balance).toHaveCount(0);
  // The bar is measured against 900 seconds: 900 fills it to 100, and 59 gives 6.6 percent, shown
  // as 7. At 0 it still shows 4, so the bar is never quite empty. 59 seconds read as 1 minute, not
  // 0.
  for (const [seconds, tier, text, fill] of [
    [900, 1, 'Only 15 minutes left this month', '100'],
    [59, 3, 'Only 1 minutes left this month', '7'],
    [0, 4, 'You are out of minutes this month', '4'],
  ] as const) {
    await leave(seconds);
    await expect(balance).toHaveClass(new RegExp(`balance-${tier}`));
    await expect(balance.locator('.notice-lead')).toHaveText(text);
    await expect(balance.getByRole('progressbar')).toHaveAttribute('aria-valuenow', fill);
    await expect(balance.getByRole('button', { name: 'Get more minutes' })).toHaveCount(
      tier === 4 ? 1 : 0,
    );
  }
  // The sign-in page was the first address opened, so the site must be the second.
  await balance.getByRole('button', { name: 'Get more minutes' }).click();
  await expect.poll(() => n.platform.web.opened.length).toBe(2);
  expect(n.platform.web.opened[1]).toBe('https://nutqo.example/');
});

test('the permission notice appears when the helper reports a missing permission and goes by itself', async ({
  browser,
}) => {
  const n = (nutqo = await startNutqo({ browser, helper: { im: true, ax: true }, locale: 'en' }));
  const main = n.main!;
  const permissions = main.locator('[data-notice="permissions"]');
  await expect(main.getByRole('tablist')).toBeVisible();
  // Waits for the first permission query. Without it, the check that no notice is shown could pass
  // before the app had asked the helper anything.
  await expect.poll(() => n.helper.received('IM?').length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(permissions).toHaveCount(0);

  // The page asks for a fresh check every 3 seconds; the helper's answers reach the notice.
  n.helper.configure({ im: false });
  // Ten seconds leave room for up to three of the page's checks.
  await expect(permissions).toBeVisible({ timeout: 10_000 });
  // Only `im` was changed, so the first item turns to missing while the second stays granted.
  await expect(permissions.getByRole('listitem').nth(0)).toContainText('Missing');
  await expect(permissions.getByRole('listitem').nth(1)).toContainText('✓ Granted');
  await permissions.getByRole('button', { name: 'Open Input Monitoring' }).click();
  // The button's effect is seen at the helper, which must receive the IMPROMPT command.
  await n.helper.waitForCommand('IMPROMPT', 1, 5000);

  n.helper.configure({ im: true });
  // Nothing is clicked to close the notice; a later check that finds the permission granted must
  // remove it.
  await expect(permissions).toHaveCount(0, { timeout: 10_000 });
});
