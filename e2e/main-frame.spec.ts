/**
 * The main window's frame in real Chromium with the fake bridge: the empty frame, the
 * locale, the notices with their buttons and timers, the balance tiers, the tab bar, the
 * footer, and an accessibility audit of each.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import {
  answer,
  callsOf,
  emit,
  installFakeBridge,
  release,
  script,
  type FakeBridgeOptions,
} from './fake-bridge.js';
import { screen } from './screens.js';
import { serveBuiltPages } from './static.js';

const server = serveBuiltPages();
// The tab bar doesn't fit this width, which the test that checks scrolling to the chosen tab
// relies on.
test.use({ viewport: { width: 460, height: 700 } });

const SIGNED_IN = { signedIn: true, email: 'huda@example.com', name: 'Huda', remaining: 3000 };
/**
 * With both flags false this is a release that has been found but not fetched. Tests spread it and
 * turn on downloading or ready to reach the other two states.
 */
const RELEASE = {
  version: '0.2.0',
  url: 'https://nutqo.example/r/0.2.0',
  notes: '',
  publishedAt: '2026-03-01',
  downloading: false,
  ready: false,
};

/**
 * The bridge is installed before navigation because the page calls it while starting. Events
 * should be emitted only after this returns, when the frame is drawn.
 */
async function open(page: Page, options: FakeBridgeOptions = {}) {
  await installFakeBridge(page, options);
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * A locator looks its element up anew at each use, so it can be stored before the notice exists
 * and reused after the notice has been cleared and shown again.
 */
const notice = (page: Page, name: string) => page.locator(`[data-notice="${name}"]`);

/** The page's clock stands still from its start; only `runFor` moves it. */
async function pausedClock(page: Page) {
  // Call this before open(), so the page's timers are created on the controlled clock. pauseAt can
  // only move time forward, hence a moment one second after the installed one.
  await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  await page.clock.pauseAt(new Date('2026-03-10T10:00:01'));
}

test.describe('start', () => {
  test('nothing but the empty frame until the settings arrive', async ({ page }) => {
    // Holding getSettings freezes the page in the state before it knows its locale or whether
    // onboarding is done.
    await installFakeBridge(page, { locale: 'en', scripts: { getSettings: { hold: true } } });
    await page.goto(`${server.url}/main-window/index.html`);
    await expect(page.getByTestId('frame-empty')).toBeAttached();
    // Start-up asks for the settings twice. Both calls must be waiting before the release below,
    // which returns how many it let go.
    await expect.poll(async () => (await callsOf(page, 'getSettings')).length).toBe(2);
    // The rest of the start-up fetches run meanwhile; nothing is drawn.
    expect((await callsOf(page, 'getRecords')).length).toBe(1);
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(page.getByRole('heading')).toHaveCount(0);
    // The stored locale is English, but it isn't known yet, so the document still has its initial
    // right-to-left direction.
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    expect(await release(page, 'getSettings')).toBe(2);
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('a new user sees onboarding; finishing it stores the flag and shows the tabs', async ({
    page,
  }) => {
    // This answer replaces the whole settings object, so it repeats the locale along with the
    // cleared onboarding flag.
    await installFakeBridge(page, {
      locale: 'en',
      answers: { getSettings: { locale: 'en', onboarded: false, triggerKey: 'fn' } },
    });
    await page.goto(`${server.url}/main-window/index.html`);
    await expect(
      page.getByRole('heading', { name: 'Choose your interface language' }),
    ).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    // Matches either label, so the loop below walks through the steps without knowing how many
    // there are. It ends at the step that offers neither, where the finishing button is expected.
    const next = page.getByRole('button', { name: /^(Next|Skip)$/ });
    while (await next.isVisible()) await next.click();
    await page.getByRole('button', { name: "Let's go" }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    // Exactly one call with the single argument true: the flag is stored once, not at every step.
    expect((await callsOf(page, 'setOnboarded')).map((c) => c.args)).toEqual([[true]]);
  });
});

test.describe('locale', () => {
  // Each row gives the locale, the document direction, the label of the selected Home tab and the
  // idle status text.
  for (const [locale, dir, home, status] of [
    ['ar', 'rtl', 'الرئيسية', 'جاهز'],
    ['en', 'ltr', 'Home', 'Ready'],
    ['fa', 'rtl', 'خانه', 'آماده'],
  ] as const)
    test(`starts in the stored locale: ${locale}`, async ({ page }) => {
      await open(page, { locale });
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.getByRole('tab', { selected: true })).toHaveText(home);
      await expect(page.getByRole('status')).toHaveText(status);
    });

  test('switching turns direction, language and texts at once and reads the modes again', async ({
    page,
  }) => {
    await open(page, { locale: 'ar' });
    // The event carries the mode's id, while the notice shows the label found for it in the mode
    // list. That is why the same notice can change its wording after a switch, without a new
    // event.
    await emit(page, 'appModes', { learned: { app: 'Mail', mode: 'formal' } });
    await expect(notice(page, 'learned')).toContainText('فصحى');
    await page.getByRole('tab', { name: 'عام' }).click();
    // Start-up has already read the modes, so the count is taken here and only the growth is
    // checked at the end.
    const modesBefore = (await callsOf(page, 'getModes')).length;

    // The new labels are set before the click, because the switch itself triggers the read that
    // fetches them.
    await answer(page, 'getModes', [{ id: 'formal', label: 'Formal', builtin: true }]);
    // The interface-language pill, not the speech language of the same name.
    const english = page.getByRole('button', { name: 'English' }).and(page.locator('[lang="en"]'));
    await english.click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nutqo');
    await expect(english).toHaveAttribute('aria-pressed', 'true');
    // No new event was sent: the notice already on screen is reworded, taking its sentence from
    // the new locale and its label from the modes just read.
    await expect(notice(page, 'learned')).toContainText('Learned that you use Formal in Mail');

    await answer(page, 'getModes', [{ id: 'formal', label: 'رسمی', builtin: true }]);
    await page.getByRole('button', { name: 'فارسی' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    // The General tab is still selected after the second switch, only under its Persian name, so
    // changing the locale doesn't send the user back to Home.
    await expect(page.getByRole('tab', { selected: true })).toHaveText('عمومی');
    await expect(notice(page, 'learned')).toContainText('رسمی');

    expect((await callsOf(page, 'setLocale')).map((c) => c.args)).toEqual([['en'], ['fa']]);
    // One read for each of the two switches. A higher count would mean that a switch fetches the
    // modes more than once.
    expect((await callsOf(page, 'getModes')).length).toBe(modesBefore + 2);
  });
});

test.describe('notices', () => {
  test('permissions: the list follows the answers, the buttons ask for the prompts', async ({
    page,
  }) => {
    // With the clock stopped, the permission poll can't fire during the checks below and change
    // the list or the number of calls.
    await pausedClock(page);
    await open(page, { locale: 'en' });
    const permissions = notice(page, 'permissions');
    // This event says nothing about input monitoring, and a missing answer isn't treated as a
    // refusal, so no notice appears.
    await emit(page, 'helper', { ready: true, accessibility: true });
    await expect(permissions).toHaveCount(0);

    // Helper events are merged into what is known: this one carries only input monitoring, yet
    // Accessibility still reads as granted from the event before.
    await emit(page, 'helper', { inputMonitoring: false });
    await expect(permissions).toBeVisible();
    const items = permissions.getByRole('listitem');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('Input Monitoring — so it can hear');
    await expect(items.nth(0).locator('kbd')).toHaveText('Right ⌥');
    await expect(items.nth(0)).toContainText('Missing');
    await expect(items.nth(1)).toContainText('✓ Granted');
    await expect(permissions.getByRole('button', { name: 'Open Microphone settings' })).toHaveCount(
      0,
    );
    // The click on Accessibility works although its item is marked as granted, so that button
    // doesn't depend on the permission being missing.
    await permissions.getByRole('button', { name: 'Open Input Monitoring' }).click();
    await permissions.getByRole('button', { name: 'Open Accessibility' }).click();

    // The microphone item and its button appear only once the permission is reported as refused,
    // which makes the list three items long.
    await emit(page, 'helper', { microphone: false });
    await expect(items).toHaveCount(3);
    await expect(items.nth(2)).toContainText('Microphone — without it nothing hears you');
    await expect(items.nth(2)).toContainText('Missing');
    await permissions.getByRole('button', { name: 'Open Microphone settings' }).click();
    await screen(page, 'notice-permissions-en');

    expect((await callsOf(page, 'promptInputMonitoring')).length).toBe(1);
    expect((await callsOf(page, 'promptAccessibility')).length).toBe(1);
    expect((await callsOf(page, 'promptMicrophone')).length).toBe(1);

    // The poll asks again every 3 seconds; the answers come back as helper events.
    await emit(page, 'helper', { microphone: true });
    // From now on a check answers with the two permissions as granted. With the microphone already
    // granted above, that one event is enough to close the notice.
    await script(page, 'checkPermissions', {
      emit: [['helper', { accessibility: true, inputMonitoring: true }]],
    });
    const checks = (await callsOf(page, 'checkPermissions')).length;
    // 2900 ms is just short of the interval and the next 100 ms completes the 3000, so the notice
    // must outlast the first step and go in the second, after exactly one more check.
    await page.clock.runFor(2900);
    await expect(permissions).toBeVisible();
    await page.clock.runFor(100);
    await expect(permissions).toHaveCount(0);
    expect((await callsOf(page, 'checkPermissions')).length).toBe(checks + 1);
  });

  test('error: shown until the next successful result', async ({ page }) => {
    await open(page, { locale: 'en' });
    await emit(page, 'result', { error: 'You are offline', pending: '/tmp/p.webm' });
    await expect(page.getByRole('alert')).toHaveText('You are offline');
    // Result errors and sign-in errors share one alert: the later message replaces the earlier one
    // instead of being added next to it.
    await emit(page, 'auth', { error: 'Sign-in failed: the link expired' });
    await expect(page.getByRole('alert')).toHaveText('Sign-in failed: the link expired');
    // A successful result clears the alert even though the message on show came from the sign-in.
    await emit(page, 'result', { text: 'hello', raw: 'hello', route: 'local' });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('last-text')).toHaveText('hello');
  });

  test('update: found, downloading and ready, with the button asking for the download', async ({
    page,
  }) => {
    // The release comes from the start-up answer, so the notice appears without any event. The
    // update events further down then replace that state.
    await open(page, {
      locale: 'en',
      answers: { getUpdate: { current: '0.1.0', latest: RELEASE } },
    });
    const update = notice(page, 'update');
    await expect(update.getByRole('heading')).toHaveText('A new version is out — 0.2.0');
    await update.getByRole('button', { name: 'Download' }).click();
    expect((await callsOf(page, 'downloadUpdate')).length).toBe(1);

    await emit(page, 'update', { ...RELEASE, downloading: true });
    await expect(update.getByRole('heading')).toHaveText('Downloading version 0.2.0…');
    await expect(update).toContainText("Hang on — we'll tell you when it's done.");
    // No button is offered while the download runs, so it can't be requested a second time from
    // here.
    await expect(update.getByRole('button')).toHaveCount(0);

    await emit(page, 'update', { ...RELEASE, ready: true });
    await expect(update.getByRole('heading')).toHaveText('A new version is ready — 0.2.0');
    await expect(update).toContainText('It installs by itself when you quit the app.');
    await update.getByRole('button', { name: 'Restart now' }).click();
    // Restarting goes through the same bridge call as downloading, so the count rises from one to
    // two.
    expect((await callsOf(page, 'downloadUpdate')).length).toBe(2);
  });

  test('late result: its text is selectable and "×" clears it', async ({ page }) => {
    await open(page, { locale: 'ar' });
    await emit(page, 'late', { text: 'نص وصل متأخر', at: 1 });
    const late = notice(page, 'late');
    await expect(late).toContainText('وصل نص متأخر');
    const text = late.getByText('نص وصل متأخر');
    // The computed style is read because selection is switched off for the notice's lead and has
    // to be switched back on for the late text, which the user may want to copy.
    expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    expect(
      await late.locator('.notice-lead').evaluate((el) => getComputedStyle(el).userSelect),
    ).toBe('none');
    await late.getByRole('button', { name: 'إغلاق' }).click();
    await expect(late).toHaveCount(0);
  });

  test('automatic switch: "Unlink" unlinks its app; the notice clears 9 seconds after its event', async ({
    page,
  }) => {
    await pausedClock(page);
    // The map is keyed by the raw app identifier. The notice shows the readable name Slack, while
    // unlinking must send back slack_desktop_app.
    await open(page, {
      locale: 'en',
      answers: {
        getAppModes: {
          enabled: true,
          map: { slack_desktop_app: 'formal' },
          muted: [],
          lastApp: 'Slack',
        },
        unlinkAppMode: { enabled: true, map: {}, muted: ['slack_desktop_app'] },
      },
    });
    const switched = notice(page, 'switched');

    await emit(page, 'modeSwitched', { app: 'slack_desktop_app', mode: 'Formal' });
    await expect(switched).toContainText('Switched to "Formal" — your usual mode in Slack.');
    await switched.getByRole('button', { name: 'Unlink' }).click();
    await expect(switched).toHaveCount(0);
    expect((await callsOf(page, 'unlinkAppMode')).map((c) => c.args)).toEqual([
      ['slack_desktop_app'],
    ]);

    // Closes the notice by hand, without unlinking. The clock hasn't moved since the first event,
    // so every switch so far was sent at the same instant.
    await emit(page, 'modeSwitched', { app: 'Mail', mode: 'Formal' });
    await switched.getByRole('button', { name: 'Dismiss' }).click();
    await expect(switched).toHaveCount(0);

    // The timer of the first switch clears a second one that came 5 seconds later.
    await emit(page, 'modeSwitched', { app: 'Mail', mode: 'Formal' });
    // Traced from the Mail event at 0 ms: Notes arrives at 5000, is still shown at 8900 and is
    // gone at 9000, only 4000 ms after its own event.
    await page.clock.runFor(5000);
    await emit(page, 'modeSwitched', { app: 'Notes', mode: 'Verbatim' });
    await expect(switched).toContainText('Notes');
    await page.clock.runFor(3900);
    await expect(switched).toBeVisible();
    await page.clock.runFor(100);
    await expect(switched).toHaveCount(0);
  });

  test('learned link: the app as received, the mode by its label; "×" clears it', async ({
    page,
  }) => {
    // A custom mode whose id differs from its label, so the check below fails if the notice prints
    // the id instead of looking up the name.
    await open(page, {
      locale: 'en',
      answers: { getModes: [{ id: 'x-mail', label: 'Email mode', instruction: 'polite' }] },
    });
    await emit(page, 'appModes', {
      learned: { app: 'com.apple.mail', mode: 'x-mail' },
      settings: { enabled: true, map: { 'com.apple.mail': 'x-mail' }, muted: [] },
    });
    const learned = notice(page, 'learned');
    // A regular expression may match part of the text, whereas a plain string would have to equal
    // the whole text of the notice.
    await expect(learned).toHaveText(
      /Learned that you use Email mode in com\.apple\.mail — I'll switch for you from now on\./,
    );
    await learned.getByRole('button', { name: 'Dismiss' }).click();
    await expect(learned).toHaveCount(0);
  });

  test('balance: no notice above 15 minutes, then four tiers with their bar and button', async ({
    page,
  }) => {
    // 901 seconds is one second above the 15-minute limit, so it is the smallest balance that
    // shows no notice.
    await open(page, { locale: 'en', answers: { getAuth: { ...SIGNED_IN, remaining: 901 } } });
    const balance = notice(page, 'balance');
    await expect(page.getByTestId('keys')).toHaveText('Keys on the server');
    await expect(balance).toHaveCount(0);

    // The balance is in seconds and 900 fills the bar. 450 gives 7.5 minutes, shown as 7, and half
    // a bar. 59 still reads as 1 minute, and 59 / 900 rounds to 7 percent. At 0 the bar keeps 4
    // percent instead of vanishing.
    for (const [remaining, tier, text, fill] of [
      [900, 1, 'Only 15 minutes left this month', 100],
      [450, 2, 'Only 7 minutes left this month', 50],
      [59, 3, 'Only 1 minutes left this month', 7],
      [0, 4, 'You are out of minutes this month', 4],
    ] as const) {
      await emit(page, 'auth', { ...SIGNED_IN, remaining });
      await expect(balance).toHaveClass(new RegExp(`balance-${tier}`));
      await expect(balance.locator('.notice-lead')).toHaveText(text);
      await expect(balance).toContainText('Renews next month · shared across your devices');
      await expect(balance.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(fill));
      // The button to get more minutes belongs to the last tier only; the first three just inform.
      await expect(balance.getByRole('button', { name: 'Get more minutes' })).toHaveCount(
        tier === 4 ? 1 : 0,
      );
      await expectAccessible(page, `balance tier ${tier}`);
    }
    // The loop ended at a balance of 0, so the drawn width has to match the 4 percent announced
    // above. Precision 2 allows a difference of less than 0.005.
    const bar = await balance.locator('.progress').boundingBox();
    const filled = await balance.locator('.progress-fill').boundingBox();
    expect(filled!.width / bar!.width).toBeCloseTo(0.04, 2);
    await balance.getByRole('button', { name: 'Get more minutes' }).click();
    expect((await callsOf(page, 'openSite')).length).toBe(1);

    // After the Home content on Home, above the content on the other tabs.
    const order = () =>
      page.evaluate(() => {
        // Compares positions in the document, not on screen, because that is the order in which a
        // screen reader meets them. The result is a bit mask, hence the & test instead of an
        // equality.
        const panel = document.querySelector('[role=tabpanel]')!;
        const notice = document.querySelector('[data-notice=balance]')!;
        return panel.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING
          ? 'after'
          : 'before';
      });
    expect(await order()).toBe('after');
    await page.getByRole('tab', { name: 'File' }).click();
    expect(await order()).toBe('before');

    // A file or long-form answer's balance reaches the notice through the account state.
    await emit(page, 'auth', { ...SIGNED_IN, remaining: 901 });
    // One second above the limit again: the notice follows the account state in both directions
    // and isn't kept once shown.
    await expect(balance).toHaveCount(0);
  });
});

test.describe('tab bar and footer', () => {
  test('arrow keys walk the tabs in reading order; History, Dictionary and Modes fetch on entry', async ({
    page,
  }) => {
    // Two records and one term give the counts in the tab names, in Arabic digits. Modes has no
    // count, which its anchored pattern checks.
    await open(page, {
      locale: 'ar',
      answers: {
        getRecords: [
          { id: 'b', at: 2, mode: 'verbatim', text: 'الأحدث', raw: '', words: 1 },
          { id: 'a', at: 1, mode: 'verbatim', text: 'أقدم', raw: '', words: 1 },
        ],
        getTerms: [{ term: 'GitHub', group: 'تقني' }],
      },
    });
    await expect(page.getByRole('tab', { name: 'السجل ٢' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'القاموس ١' })).toBeVisible();
    await expect(page.getByRole('tab', { name: /^الأوضاع$/ })).toBeVisible();
    // No dictation in this page yet: the newest entry is the last result.
    await expect(page.getByTestId('last-text')).toHaveText('الأحدث');

    // This locator finds whichever tab is selected at the moment of use, so it follows the
    // selection through the whole walk.
    const selected = page.getByRole('tab', { selected: true });
    await selected.focus();
    // Counts in a fixed order: getRecords for History, the pack list and the team dictionary for
    // Dictionary, getAppModes for Modes. The start-up calls are already included, so only the
    // difference matters.
    const fetches = async () =>
      Promise.all(
        ['getRecords', 'listPacks', 'getTeamDictionary', 'getAppModes'].map(
          async (m) => (await callsOf(page, m)).length,
        ),
      );
    const before = await fetches();
    // Right to left: the next tab is to the left.
    await page.keyboard.press('ArrowLeft');
    await expect(selected).toHaveText('إملاء طويل');
    await expect(selected).toBeFocused();
    // These two presses pass File and land on History; the next two pass Dictionary and land on
    // Modes.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(selected).toHaveAccessibleName('السجل ٢');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(selected).toHaveText('الأوضاع');
    // Each of the three tabs was entered once, so each count grows by exactly one. Passing through
    // a tab with the arrows counts as entering it.
    expect(await fetches()).toEqual([before[0] + 1, before[1] + 1, before[2] + 1, before[3] + 1]);
    await expect(page.getByRole('tabpanel')).toContainText('إعادة صياغة النص المحدّد');

    await page.keyboard.press('End');
    await expect(selected).toHaveText('عام');
    // The bar scrolled sideways to show the chosen tab.
    await expect(selected).toBeInViewport({ ratio: 1 });
    // The walk wraps around: one step past the last tab is Home, and one step back from Home is
    // the last tab again.
    await page.keyboard.press('ArrowLeft');
    await expect(selected).toHaveText('الرئيسية');
    await page.keyboard.press('ArrowRight');
    await expect(selected).toHaveText('عام');
    await page.keyboard.press('Home');
    await expect(selected).toHaveText('الرئيسية');
    // The panel takes its accessible name from the selected tab, so this reference has to change
    // with every selection.
    await expect(page.getByRole('tabpanel')).toHaveAttribute(
      'aria-labelledby',
      (await selected.getAttribute('id'))!,
    );
    // Tab leaves the bar for the content instead of walking every tab.
    await page.keyboard.press('Tab');
    await expect(
      page.getByRole('group', { name: 'الأوضاع' }).getByRole('button').first(),
    ).toBeFocused();
  });

  test('English arrows go right; a result while another tab shows reaches Home', async ({
    page,
  }) => {
    await open(page, { locale: 'en' });
    const selected = page.getByRole('tab', { selected: true });
    await selected.focus();
    // Three steps from Home: Long-form, File, then History.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(selected).toHaveText('History');
    // The event arrives while Home isn't shown, so the result has to be kept outside that tab's
    // content to be there on return.
    await emit(page, 'result', { text: 'while away', raw: 'while away', route: 'service' });
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByTestId('last-text')).toHaveText('while away');
  });

  test('footer: providers or "service", the keys, and the last route', async ({ page }) => {
    // While the providers are unknown the footer shows an ellipsis instead of guessing, and the
    // keys read as local.
    await open(page, {
      locale: 'en',
      scripts: { getProviders: { hold: true } },
    });
    await expect(page.getByTestId('providers')).toHaveText('…');
    await expect(page.getByTestId('providers')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByTestId('keys')).toHaveText('Local keys');
    // The call was held without a value, so the value is given before the release lets it answer.
    await script(page, 'getProviders', { value: { stt: 'stub', language: 'openai' } });
    await release(page, 'getProviders');
    await expect(page.getByTestId('providers')).toHaveText('stub + openai');
    // A speech provider named stub means that no transcription key is set, even though a language
    // provider is present.
    await expect(page.getByTestId('keys')).toHaveText('No transcription key');
    await emit(page, 'result', { text: 'x', raw: 'x', route: 'local' });
    await expect(page.getByTestId('keys')).toHaveText('No transcription key · last run: local');
    // Signing in changes what the footer reports: the service replaces the provider names, and the
    // keys are then the server's.
    await emit(page, 'auth', { ...SIGNED_IN });
    await emit(page, 'result', { text: 'y', raw: 'y', route: 'service' });
    await expect(page.getByTestId('providers')).toHaveText('service');
    await expect(page.getByTestId('keys')).toHaveText('Keys on the server · last run: service');
  });

  test('a file dropped on the window does not replace the page', async ({ page }) => {
    await open(page, { locale: 'en' });
    const prevented = await page.evaluate(() =>
      ['dragover', 'drop'].map((type) => {
        // The event has to bubble to reach a handler above main, and has to be cancelable, since
        // otherwise preventDefault would have no effect. Dispatching is synchronous, so
        // defaultPrevented is final on the next line.
        const event = new DragEvent(type, { bubbles: true, cancelable: true });
        document.querySelector('main')!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true]);
  });
});

test.describe('accessibility and look', () => {
  /** Every notice of the column at once, over a signed-in account running low. */
  async function allNotices(page: Page, locale: string) {
    // The balance, update and footer states come from start-up answers; the others are sent as
    // events once the page is open. 240 seconds lies under the 900 limit, so the balance notice
    // shows too.
    await open(page, {
      locale,
      answers: {
        getAuth: { ...SIGNED_IN, remaining: 240 },
        getUpdate: { current: '0.1.0', latest: { ...RELEASE, ready: true } },
        getProviders: { stt: 'openai', language: 'openai' },
      },
    });
    await emit(page, 'helper', { inputMonitoring: false, accessibility: true });
    await emit(page, 'result', { error: locale === 'en' ? 'You are offline' : 'لا يوجد اتصال' });
    await emit(page, 'late', { text: 'نص متأخر وصل الآن', at: 1 });
    await emit(page, 'modeSwitched', { app: 'Telegram Desktop', mode: 'فصحى' });
    await emit(page, 'appModes', { learned: { app: 'Mail', mode: 'formal' } });
    await emit(page, 'status', { recording: true });
    // Waits for all seven, so the audit never runs on a half-drawn column. The clock isn't paused
    // here and the switch notice lasts nine seconds, so the caller should audit without delay.
    for (const name of ['permissions', 'error', 'update', 'late', 'switched', 'learned', 'balance'])
      await expect(notice(page, name)).toBeVisible();
  }

  for (const locale of ['ar', 'en'])
    for (const scheme of ['light', 'dark'] as const)
      test(`every notice, ${locale}, ${scheme}: no serious violations`, async ({ page }, info) => {
        // Set before the page opens, so it is drawn in this scheme from the start.
        await page.emulateMedia({ colorScheme: scheme });
        await allNotices(page, locale);
        await expectAccessible(page, `notices (${locale}, ${scheme})`);
        await screen(page, `frame-notices-${locale}-${scheme}`, info);
        // The recording pill was part of the full audit above. These two events bring the
        // processing and the idle pill, and only the header is audited again because nothing else
        // changes.
        for (const status of [{ recording: false, processing: true }, { processing: false }]) {
          await emit(page, 'status', status);
          await expectAccessible(page, `status pill ${JSON.stringify(status)}`, 'header');
        }
      });

  for (const locale of ['ar', 'en', 'fa'])
    test(`the plain frame in ${locale}, light and dark`, async ({ page }, info) => {
      await open(page, {
        locale,
        answers: { getProviders: { stt: 'openai', language: 'openai' } },
      });
      // The same page is switched between the schemes without a reload, so the colours must follow
      // the media query live.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await expectAccessible(page, `frame (${locale}, ${scheme})`);
        await screen(page, `frame-${locale}-${scheme}`, info);
      }
      // Home is selected, so the last unselected tab is General. Choosing it by position avoids
      // needing its name in three languages.
      await page.getByRole('tab', { selected: false }).last().click();
      await expectAccessible(page, `general placeholder (${locale})`);
    });

  test('the page background is the window colour in each scheme', async ({ page }) => {
    await open(page, { locale: 'en' });
    // A function, not a stored value, so the colour is computed again after each change of scheme.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe('rgb(250, 250, 252)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('rgb(15, 13, 26)');
  });
});
