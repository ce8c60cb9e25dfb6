/**
 * The History, Dictionary, Modes and General tabs in real Chromium with the fake bridge:
 * what the main process can rarely be made to answer (failures, other platforms, plans,
 * a thousand entries), accessibility audits and screenshots for review.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { answer, callsOf, emit, installFakeBridge, type FakeBridgeOptions } from './fake-bridge.js';
import { screen } from './screens.js';
import { serveBuiltPages } from './static.js';

/**
 * Drives the built main window page tab by tab and checks what it draws, what it asks of the
 * bridge and where the keyboard focus lands. The tests share one path: open merges their answers
 * over the common ones, installs the bridge and loads the page, goTo selects a tab, and panel
 * narrows look-ups to that tab's content. From there answer swaps a later reply, emit plays an
 * event from the main process, and callsOf reads back what the page sent. The fixtures are shared
 * constants that tests slice, filter or spread into copies, so a test must not change them in
 * place. Several tables of cases are turned into one test per row.
 */
const server = serveBuiltPages();
// The width matters to the checks below: it decides how the long history text wraps, and the
// height decides how much of a long list has to be scrolled. The accessibility tests set a taller
// viewport themselves.
test.use({ viewport: { width: 460, height: 700 } });

// A fixed noon: the day headings test stops the page's clock an hour later, so no run that
// crosses midnight, or starts just after it, moves an entry to another day.
const NOW = new Date('2026-03-10T12:00:00').getTime();
const DAY = 86_400_000;
/**
 * Builds one history entry. The extra fields are spread last, so they win over the defaults, but
 * raw and words are worked out from the text argument and would not follow a text passed in more.
 * Words are counted by splitting on single spaces, so a double or trailing space would add one.
 */
const record = (id: string, at: number, text: string, more: Record<string, unknown> = {}) => ({
  id,
  at,
  mode: 'verbatim',
  text,
  raw: text,
  words: text.split(' ').length,
  recMs: 2000,
  route: 'service',
  app: '',
  ...more,
});
/**
 * Newest first, as the tests address entries by position: nth(0) is r3, nth(1) is r2 and nth(2) is
 * r1. Two entries fall on the day of NOW and one on the day before. The trim on the long text
 * drops its last space, which leaves 120 words instead of 121.
 */
const RECORDS = [
  record('r3', NOW - 60_000, 'ابعت التقرير لفريق الـ backend قبل الساعة خمسة', {
    app: 'com.tinyspeck.slackmacgap',
    device: 'mac',
    mode: 'formal',
  }),
  record('r2', NOW - 120_000, 'Make this shorter please', { device: 'linux', mode: 'rewrite' }),
  record('r1', NOW - DAY - 60_000, 'نص طويل '.repeat(60).trim(), {
    app: 'Telegram Desktop',
    device: 'chromeos',
  }),
];
/**
 * The order matters to the focus tests: deleting the first term must hand the focus to the second.
 * The second term is also the subject of a correction in ANSWERS, so its Delete button name occurs
 * in two cards.
 */
const TERMS = [
  { term: 'GitHub', group: 'تقني' },
  { term: 'Supabase', group: 'تقني' },
  { term: 'ليلى', group: 'أسماء' },
  { term: 'OKR', group: 'شغل' },
];
/**
 * Covers three kinds of mode: built in, custom with an instruction, and custom with a target
 * language and an empty instruction. The id x-gone, used by an app link in ANSWERS, is left out of
 * this list on purpose of the dangling link test.
 */
const MODES = [
  { id: 'verbatim', label: 'As spoken', builtin: true },
  { id: 'formal', label: 'Formal', builtin: true },
  { id: 'translate', label: 'Translate', builtin: true },
  { id: 'x-mail', label: 'Email', instruction: 'A short polite email, no preamble.' },
  { id: 'x-fr', label: 'French', instruction: '', target: 'fr' },
];
/**
 * The remaining time is in seconds: 125 is shown as 2 minutes, and 7260 in the plan test as 121.
 */
const SIGNED_IN = { signedIn: true, email: 'huda@example.com', name: 'Huda', remaining: 125 };
const SIGNED_OUT = { signedIn: false, remaining: null };
/**
 * The first device has the same platform and name as the currentDevice answer, which carries no
 * id, so those two fields are what can mark it as this machine. The second has neither name nor
 * version, and the third has a platform without a label of its own.
 */
const DEVICES = [
  { id: 'd1', platform: 'linux', name: 'desk-a', app_version: '0.1.0', last_seen_at: '' },
  { id: 'd2', platform: 'ios', name: '', app_version: '', last_seen_at: '' },
  { id: 'd3', platform: 'chromeos', name: 'Chromebook', app_version: '2.0', last_seen_at: '' },
];

/**
 * Keyed by bridge method, with the value that method answers. A test that passes its own answers
 * replaces whole entries, not fields inside them: overriding getAppModes, for instance, means
 * giving its map and muted list again.
 */
const ANSWERS: Record<string, unknown> = {
  getRecords: RECORDS,
  getStats: { source: 'local', count: 3, words: 20 },
  getTerms: TERMS,
  getCorrections: [
    { latin: 'Supabase', forms: ['سوبابيز', 'سوبا بيز'], learned: true },
    { latin: 'Nutqo', forms: ['نطقو'], learned: true },
  ],
  getTeamDictionary: {
    team: { name: 'Acme' },
    terms: [
      { term: 'Kubernetes', group: 'تقني' },
      { term: 'Grafana', group: 'تقني' },
    ],
  },
  listPacks: [
    {
      id: 'doctor',
      name: { ar: 'طبيب', en: 'Doctor', fa: 'پزشک' },
      blurb: { ar: 'ملاحظات العيادة', en: 'Clinic notes', fa: 'یادداشت‌های مطب' },
      modeLabel: { ar: 'طبي', en: 'Medical', fa: 'پزشکی' },
      terms: 42,
      installed: false,
    },
    {
      id: 'dev',
      name: { ar: 'مبرمج', en: 'Developer' },
      blurb: { ar: 'مصطلحات البرمجة' },
      modeLabel: null,
      terms: 30,
      installed: true,
    },
  ],
  getModes: MODES,
  modeTargets: [
    { code: 'fr', ar: 'الفرنسية', en: 'French' },
    { code: 'en', ar: 'الإنجليزية', en: 'English' },
  ],
  getAppModes: {
    enabled: true,
    map: { Slack: 'formal', Mail: 'x-gone' },
    muted: [],
    lastApp: 'Notion',
  },
  getShortcut: { rewrite: 'Command+Shift+E', platform: 'darwin' },
  getAuth: SIGNED_IN,
  getSubscription: null,
  listDevices: DEVICES,
  currentDevice: { platform: 'linux', name: 'desk-a' },
  getUpdate: { current: '0.1.0', latest: null },
  openAtLogin: false,
};

/**
 * Loads the page with the bridge already in place, since the page reads its data while it starts.
 * Spreading options before answers is what keeps the merge: the other way round, a test's answers
 * would replace the shared ones entirely. Undefined answers spread to nothing, so table rows may
 * leave them out. Waiting for the tab list means that callers can go straight to goTo.
 */
async function open(page: Page, options: FakeBridgeOptions = {}) {
  await installFakeBridge(page, {
    locale: 'en',
    ...options,
    answers: { ...ANSWERS, ...options.answers },
  });
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * The first two names are patterns anchored at the start because the tab can carry a count after
 * its label, as in "History 1,000". An exact string would stop matching as soon as the number of
 * entries changed.
 */
const TAB_NAMES = {
  history: { ar: /^السجل/, en: /^History/, fa: /^تاریخچه/ },
  dict: { ar: /^القاموس/, en: /^Dictionary/, fa: /^واژه‌نامه/ },
  modes: { ar: 'الأوضاع', en: 'Modes', fa: 'حالت‌ها' },
  general: { ar: 'عام', en: 'General', fa: 'عمومی' },
} as const;
type TabKey = keyof typeof TAB_NAMES;
/**
 * Clicks the tab and then waits until the selected tab has that name, so that later look-ups in
 * the panel do not run against the previous tab. The locale must be the one given to open, or no
 * tab matches.
 */
const goTo = async (page: Page, key: TabKey, locale: 'ar' | 'en' | 'fa' = 'en') => {
  await page.getByRole('tab', { name: TAB_NAMES[key][locale] }).click();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(
    TAB_NAMES[key][locale],
  );
};
/**
 * Finds the panel afresh at each use, so the result stays valid across tab switches. An action or
 * a single-element check on it fails if two panels are exposed at once, because Playwright
 * locators are strict.
 */
const panel = (page: Page) => page.getByRole('tabpanel');

test.describe('History', () => {
  test('day headings, entry heads with badge, clock, words, device and app; four lines shown', async ({
    page,
  }) => {
    // Must come before open, so that the page sees this time from its first read of the clock.
    // Only the date is frozen and timers go on running. At 13:00 the first entry, made at 11:59,
    // is today's and the long one, made at 11:59 a day earlier, is yesterday's.
    await page.clock.setFixedTime(NOW + 3_600_000);
    await open(page);
    await goTo(page, 'history');
    const days = panel(page).locator('.history-day');
    await expect(days).toHaveText(['Today', 'Yesterday']);
    const entries = panel(page).getByRole('article');
    await expect(entries.nth(0).locator('.history-badge')).toHaveText('Formal');
    // The clock is matched by shape alone. The eight words are those of the r3 text, split on
    // spaces, and the app name is the last dotted part of the stored id with a capital.
    await expect(entries.nth(0).locator('.history-meta')).toHaveText(
      /^\d\d:\d\d · 8 words · Mac · Slackmacgap$/,
    );
    // The mode rewrite is not in the MODES list, so this label cannot come from the getModes
    // answer. The entry also has an empty app, which is why its line below ends with the device
    // and no trailing separator.
    await expect(entries.nth(1).locator('.history-badge')).toHaveText('Rewrite');
    await expect(entries.nth(1).locator('.history-meta')).toHaveText(/ · Linux$/);
    await expect(entries.nth(2).locator('.history-meta')).toHaveText(/ · Chromeos · Telegram$/);
    const long = entries.nth(2).locator('.history-text');
    // Height divided by line height gives the number of visible lines, and the rounding takes up
    // fractions of a pixel. It needs a line height that computes to pixels: the keyword normal
    // would parse to NaN and fail the check.
    const lines = await long.evaluate(
      (el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(Math.round(lines)).toBe(4);

    // A search that hides the first entry of a day moves the heading to the next one.
    await panel(page).getByRole('searchbox').fill('shorter');
    await expect(days).toHaveText(['Today']);
    await expect(entries).toHaveCount(1);
    // The word linux is nowhere in the entry's text, so this match shows that the search also
    // covers the device.
    await panel(page).getByRole('searchbox').fill('linux');
    await expect(entries).toHaveText([/Make this shorter/]);
  });

  test('the editor grows with its draft and survives a records event and a tab switch', async ({
    page,
  }) => {
    await open(page);
    await goTo(page, 'history');
    const first = panel(page).getByRole('article').first();
    await first.getByRole('button', { name: 'Edit' }).click();
    const field = first.getByRole('textbox');
    await expect(field).toHaveAccessibleDescription(/^Select the word above and it fills in/);
    await expect(field).toHaveAttribute('rows', '2');
    // The three fills trace the growth: 200 characters give 4 rows, and ten times as many give 8
    // and not 40, so the field stops growing and scrolls from there.
    await field.fill('x'.repeat(200));
    await expect(field).toHaveAttribute('rows', '4');
    await field.fill('x'.repeat(2000));
    await expect(field).toHaveAttribute('rows', '8');
    await field.fill('draft kept');
    await emit(page, 'records', { latest: {} });
    // The field already holds the draft, so checking its value right after the event would pass
    // before the page had reacted. Waiting for a third read of the records first makes the next
    // check apply to a list that was fetched again.
    await expect.poll(async () => (await callsOf(page, 'getRecords')).length).toBeGreaterThan(2);
    await expect(first.getByRole('textbox')).toHaveValue('draft kept');
    await goTo(page, 'dict');
    await goTo(page, 'history');
    await expect(panel(page).getByRole('textbox', { name: 'Edit' })).toHaveValue('draft kept');
    // Opening another entry's editor closes the first.
    await panel(page).getByRole('article').nth(1).getByRole('button', { name: 'Edit' }).click();
    // The count comes first because the value check needs a single match: with two editors open it
    // would fail on the locator and not on the text.
    await expect(panel(page).getByRole('textbox', { name: 'Edit' })).toHaveCount(1);
    await expect(panel(page).getByRole('textbox', { name: 'Edit' })).toHaveValue(
      'Make this shorter please',
    );
    // Escape goes to whatever has the focus, so this also relies on the newly opened editor having
    // taken it. Closing must give the focus back to the entry's own Edit button, or a keyboard
    // user would lose their place.
    await page.keyboard.press('Escape');
    await expect(panel(page).getByRole('textbox', { name: 'Edit' })).toHaveCount(0);
    await expect(
      panel(page).getByRole('article').nth(1).getByRole('button', { name: 'Edit' }),
    ).toBeFocused();
  });

  test('a thousand entries: a first page is drawn, scrolling draws the rest, search covers all', async ({
    page,
  }) => {
    // Entries lie ten minutes apart, so a thousand of them reach back almost seven days. Only the
    // very last has a different app, which gives the search below something to find far beyond the
    // first page.
    const many = Array.from({ length: 1000 }, (_, i) =>
      record(`m${i}`, NOW - i * 600_000, `entry number ${i}`, { app: i === 999 ? 'Zed' : 'Slack' }),
    );
    await open(page, { answers: { getRecords: many } });
    await goTo(page, 'history');
    const entries = panel(page).getByRole('article');
    const drawn = await entries.count();
    // Any page size below 200 is accepted, so the size can be tuned without touching this test.
    // The tab's count is checked next and must cover the thousand stored entries, not just those
    // drawn.
    expect(drawn).toBeLessThan(200);
    await expect(page.getByRole('tab', { name: /^History/ })).toHaveAccessibleName('History 1,000');
    // Lower case against a stored capital, and a hit on the app instead of the text. The entry is
    // number 999, so the search has to run over the stored records and not over the drawn ones.
    await panel(page).getByRole('searchbox').fill('zed');
    await expect(entries).toHaveText([/entry number 999/]);
    await panel(page).getByRole('searchbox').fill('');
    // Each scroll to the bottom should bring in more entries. The limit of 60 rounds ends the loop
    // if the list stops growing, and the count check after it then reports the failure.
    for (let i = 0; i < 60 && (await entries.count()) < 1000; i += 1)
      await page.locator('.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(entries).toHaveCount(1000);
    await expect(entries.last()).toContainText('entry number 999');
  });
});

test.describe('failures show the main process message and leave the control usable', () => {
  // One row per action that can fail. The loop below runs act twice on the same page, so act must
  // also work from the state the first failure leaves behind. The tab is where the action lives,
  // and method is the bridge call made to fail.
  const cases: {
    name: string;
    tab: TabKey;
    method: string;
    act: (page: Page) => Promise<void>;
    /** Where the message shows. */
    where?: 'alert' | 'status';
  }[] = [
    {
      name: 'saving a history edit',
      tab: 'history',
      method: 'updateRecord',
      act: async (page) => {
        const first = panel(page).getByRole('article').first();
        // After a failure the editor is still open with the draft.
        if ((await first.getByRole('textbox').count()) === 0)
          await first.getByRole('button', { name: 'Edit' }).click();
        await first.getByRole('textbox').fill('a new text');
        await first.getByRole('button', { name: 'Save and learn' }).click();
      },
    },
    {
      name: 'learning the word a history edit changed (the text is saved)',
      tab: 'history',
      method: 'learnCorrection',
      // Differs from the stored r3 text in its last word alone, so there is one changed word to
      // learn. Here the save goes through and only the learning fails, so the editor has closed
      // and the second run finds the Edit button again.
      act: async (page) => {
        const first = panel(page).getByRole('article').first();
        await first.getByRole('button', { name: 'Edit' }).click();
        await first.getByRole('textbox').fill('ابعت التقرير لفريق الـ backend قبل الساعة Five');
        await first.getByRole('button', { name: 'Save and learn' }).click();
        await expect(panel(page).getByText('Correction learned ✓')).toHaveCount(0);
      },
    },
    {
      name: 'adding a term',
      tab: 'dict',
      method: 'addTerm',
      act: async (page) => {
        await panel(page).getByRole('textbox', { name: 'Add a term…' }).fill('Vercel');
        await panel(page).getByRole('button', { name: 'Add', exact: true }).click();
      },
    },
    {
      name: 'installing a pack',
      tab: 'dict',
      method: 'installPack',
      where: 'status',
      // Doctor is the pack that ANSWERS lists as not installed. Pack messages, good or bad, appear
      // in the status region of the tab, hence the where of this row.
      act: (page) => panel(page).getByRole('button', { name: 'Add pack: Doctor' }).click(),
    },
    {
      name: 'relinking an app',
      tab: 'modes',
      method: 'linkAppMode',
      act: async (page) => {
        // The link starts on formal, so this is a real change of mode.
        await panel(page).getByRole('combobox', { name: 'Slack' }).selectOption('verbatim');
      },
    },
    {
      name: 'adding a mode',
      tab: 'modes',
      method: 'addMode',
      act: async (page) => {
        await panel(page)
          .getByRole('textbox', { name: /New mode name/ })
          .fill('Notes');
        await panel(page)
          .getByRole('textbox', { name: /Tell the model/ })
          .fill('Bullet points');
        await panel(page).getByRole('button', { name: 'Add mode' }).click();
      },
    },
    {
      name: 'checking for updates',
      tab: 'general',
      method: 'checkUpdate',
      act: (page) => panel(page).getByRole('button', { name: 'Check for updates' }).click(),
    },
    {
      name: 'switching the silence gate',
      tab: 'general',
      method: 'setSilenceGate',
      // A plain click is used because Playwright's uncheck verifies that the box ended up
      // unchecked and throws if it did not, which would clash with the undo expected here.
      act: async (page) => {
        const box = panel(page).getByRole('checkbox', { name: 'Ignore silent recordings' });
        await box.click();
        // The failed change is undone on screen.
        await expect(box).toBeChecked();
      },
    },
    {
      name: 'removing a device',
      tab: 'general',
      method: 'removeDevice',
      // The button is named after the device, so this finds the third row of DEVICES. The first
      // row is this machine and offers no such button.
      act: (page) => panel(page).getByRole('button', { name: 'Remove: Chromebook' }).click(),
    },
  ];
  for (const c of cases)
    test(c.name, async ({ page }) => {
      // The message contains the method name, so the error of some other call cannot satisfy the
      // check.
      await open(page, { scripts: { [c.method]: { error: `the ${c.method} store is locked` } } });
      await goTo(page, c.tab);
      await c.act(page);
      // The text must match in full, and the locator must find a single element: a second alert in
      // the panel would fail the test too.
      await expect(panel(page).getByRole(c.where ?? 'alert')).toHaveText(
        `the ${c.method} store is locked`,
      );
      // One click must send one call. This is read before the second act, which raises the count
      // to two.
      expect(await callsOf(page, c.method)).toHaveLength(1);
      // Nothing stays disabled: the same action can be tried again.
      await c.act(page);
      await expect.poll(async () => (await callsOf(page, c.method)).length).toBe(2);
    });

  test('a pack the main process refuses shows its answer text', async ({ page }) => {
    // Here the call succeeds and its answer carries the refusal, while the rows above make the
    // call itself fail. Both must end in the same status region.
    await open(page, { answers: { installPack: { ok: false, error: 'No such pack' } } });
    await goTo(page, 'dict');
    await panel(page).getByRole('button', { name: 'Add pack: Doctor' }).click();
    await expect(panel(page).getByRole('status')).toHaveText('No such pack');
  });
});

test.describe('Dictionary', () => {
  test('team terms are read-only chips; packs in the interface language, Arabic when missing', async ({
    page,
  }) => {
    await open(page, { locale: 'fa' });
    await goTo(page, 'dict', 'fa');
    const team = panel(page).getByRole('region', { name: 'واژه‌نامهٔ Acme' });
    await expect(team.getByRole('listitem')).toHaveText(['Kubernetes', 'Grafana']);
    // Having no button at all in the region is what makes the team terms read-only: neither edit
    // nor delete is offered.
    await expect(team.getByRole('button')).toHaveCount(0);
    await expect(team).toContainText('۲ واژه از تیمت');
    const packs = panel(page).locator('.dict-pack');
    await expect(packs.nth(0)).toContainText('پزشک');
    await expect(packs.nth(0)).toContainText('یادداشت‌های مطب');
    // This pack has an English name but no Persian one, and the Arabic is what must show. The
    // fallback therefore goes straight to Arabic and does not try English first.
    await expect(packs.nth(1)).toContainText('مبرمج');
    await expect(packs.nth(1)).toContainText('مصطلحات البرمجة');
    await expect(packs.nth(1)).toContainText('✔ اضافه شد');
    await expect(packs.nth(1).getByRole('button')).toHaveCount(0);
    // Corrections read right to left with the arrow pointing that way.
    await expect(panel(page).locator('.dict-corrections .dict-row').first()).toContainText(
      'سوبابيز · سوبا بيز ← Supabase',
    );
  });

  test('pack messages: every term new with a mode, terms only, nothing new', async ({ page }) => {
    await open(page);
    await goTo(page, 'dict');
    const status = panel(page).getByRole('status');
    const install = () => panel(page).getByRole('button', { name: 'Add pack: Doctor' }).click();
    // The third row adds 0 terms yet still names a mode, and the text must not mention it: the
    // number of terms added decides before the mode does.
    for (const [result, text] of [
      [
        { ok: true, added: 42, mode: 'Medical' },
        '42 terms added to your dictionary, plus the "Medical" mode',
      ],
      [{ ok: true, added: 3, mode: null }, '3 terms added to your dictionary'],
      [{ ok: true, added: 0, mode: 'Medical' }, 'You already have every term in this pack'],
    ] as const) {
      // The reply is swapped before the click that uses it. The button is still there on each
      // round because the listPacks answer goes on saying that the pack is not installed.
      await answer(page, 'installPack', result);
      await install();
      await expect(status).toHaveText(text);
    }
    // Each install reads the terms, the modes and the packs again.
    expect(await callsOf(page, 'listPacks')).toHaveLength(4);
  });

  test('empty and unchanged inputs send nothing', async ({ page }) => {
    await open(page);
    await goTo(page, 'dict');
    await panel(page).getByRole('textbox', { name: 'Add a term…' }).fill('   ');
    await panel(page).getByRole('button', { name: 'Add', exact: true }).click();
    // Opens the editor and saves it untouched, so the term is the same as the stored one and there
    // is nothing to update.
    await panel(page).getByRole('button', { name: 'Edit: GitHub' }).click();
    await panel(page).getByRole('button', { name: 'Save' }).click();
    const fix = panel(page).getByRole('region', { name: 'Your corrections' });
    await fix.getByRole('textbox', { name: 'What came out wrong' }).fill('same');
    // The spaces around the word are deliberate: the two sides are equal once trimmed, and a word
    // corrected to itself must not be learned. The next step tries an empty correct form with the
    // wrong form still filled in.
    await fix.getByRole('textbox', { name: 'The correct form' }).fill(' same ');
    await fix.getByRole('button', { name: 'Add a correction' }).click();
    await fix.getByRole('textbox', { name: 'The correct form' }).fill('');
    await fix.getByRole('button', { name: 'Add a correction' }).click();
    // Checked at the end, so one pass covers the five attempts above. The method name is given as
    // the message, to tell which of the three was called.
    for (const method of ['addTerm', 'updateTerm', 'learnCorrection'])
      expect(await callsOf(page, method), method).toEqual([]);
  });
});

test.describe('Modes', () => {
  test('a link to a mode that is gone shows its id; the strip names the last app', async ({
    page,
  }) => {
    await open(page);
    await goTo(page, 'modes');
    await expect(panel(page).getByText('Last app you were in: Notion')).toBeVisible();
    // Mail is linked to x-gone, which is not in the list of modes. The selector has to add an
    // option for it: a select without a matching option would show another mode, and the link
    // would look different from what is stored.
    const mail = panel(page).getByRole('combobox', { name: 'Mail' });
    await expect(mail).toHaveValue('x-gone');
    await expect(mail.locator('option:checked')).toHaveText('x-gone');
    await expect(panel(page).getByRole('combobox', { name: 'Slack' })).toHaveValue('formal');
    const yours = panel(page).getByRole('region', { name: 'Your modes' });
    const email = yours.getByRole('listitem').filter({ hasText: 'Email' });
    await expect(email).toContainText('A short polite email, no preamble.');
    const french = yours.getByRole('listitem').filter({ hasText: 'French' });
    // This mode has an empty instruction, so its description is built from the target. The
    // language name is Arabic although the page is in English, as in the form's options below.
    await expect(french).toContainText('Translates what you say into الفرنسية');
    // The new-mode form lists each target by its Arabic name.
    await expect(
      panel(page).getByRole('combobox', { name: 'Kind of mode' }).locator('option'),
    ).toHaveText([
      'Custom mode with my instructions',
      'Translate into الفرنسية',
      'Translate into الإنجليزية',
    ]);
  });

  test('an editor whose mode leaves the list gives the new-mode form back, empty', async ({
    page,
  }) => {
    await open(page);
    await goTo(page, 'modes');
    await panel(page).getByRole('button', { name: 'Edit: Email' }).click();
    // While a mode is being edited, the new-mode form is replaced by the editor. Establishing that
    // first is what gives meaning to the form's return after the event.
    await expect(panel(page).getByRole('button', { name: 'Add mode' })).toHaveCount(0);
    // A sync from another device, where Email was removed.
    await emit(page, 'modes', { list: MODES.filter((m) => m.id !== 'x-mail') });
    await expect(panel(page).getByRole('button', { name: 'Add mode' })).toBeVisible();
    // The editor held the name Email, so an empty field shows that the draft did not carry over
    // into the form for a new mode.
    await expect(panel(page).getByRole('textbox', { name: /New mode name/ })).toHaveValue('');
    await expect(panel(page).getByRole('button', { name: 'Save' })).toHaveCount(0);
  });

  // The stored shortcut is split at the plus signs and each part drawn in the manner of the
  // platform: Command+Shift+E becomes three symbols on macOS, Control becomes Ctrl on Windows. An
  // empty shortcut gives a single dash cap.
  for (const [shortcut, expected] of [
    [{ rewrite: 'Command+Shift+E', platform: 'darwin' }, ['⌘', '⇧', 'E']],
    [{ rewrite: 'Control+Alt+E', platform: 'win32' }, ['Ctrl', 'Alt', 'E']],
    [{ rewrite: '', platform: 'darwin' }, ['—']],
  ] as const)
    test(`rewrite key caps, left to right: ${shortcut.rewrite || 'none'} on ${shortcut.platform}`, async ({
      page,
    }) => {
      // Arabic is used because the page then runs right to left, where the caps would come out in
      // reverse order without their own direction.
      await open(page, { locale: 'ar', answers: { getShortcut: shortcut } });
      await goTo(page, 'modes', 'ar');
      // A list makes the check cover the number and the order of the caps as well as their text.
      // The spread turns the readonly tuple into a plain array.
      await expect(panel(page).getByTestId('rewrite-keys').locator('kbd')).toHaveText([
        ...expected,
      ]);
      await expect(panel(page).getByTestId('rewrite-keys')).toHaveAttribute('dir', 'ltr');
      await expect(panel(page).locator('.modes-rewrite')).not.toContainText('{keys}');
    });
});

test.describe('General', () => {
  test('plan and minutes lines, one under the other; without a plan only the minutes', async ({
    page,
  }) => {
    await open(page, {
      answers: {
        getSubscription: {
          plan: { name_en: 'Pro', name_ar: 'الاحترافية', period_end: '2026-04-05T10:00:00Z' },
        },
        getAuth: { ...SIGNED_IN, remaining: 7260 },
      },
    });
    await goTo(page, 'general');
    const box = panel(page).locator('.general-account');
    // 7260 seconds divided by 60 is 121. The period ends at 10:00 UTC, which is still April 5 from
    // ten hours behind UTC to thirteen ahead, so the date does not hang on the machine's time
    // zone.
    await expect(box.locator('.general-line')).toHaveText([
      'Pro plan · renews April 5',
      '121 minutes left this cycle',
    ]);
    // The first event keeps the account and changes only the time left. The plan answer is then
    // replaced before the second event, which brings another email: a renewal line left over from
    // the earlier account would fail the check that follows.
    await emit(page, 'auth', { ...SIGNED_IN, remaining: 125 });
    await answer(page, 'getSubscription', { plan: { name_en: 'Pro' } });
    await emit(page, 'auth', { ...SIGNED_IN, email: 'other@example.com', remaining: 125 });
    await expect(box.locator('.general-line')).toHaveText(['2 minutes left this cycle']);
    // The second event changed the email but not the name, and the name is what the box shows when
    // there is one.
    await expect(box.getByTestId('account')).toHaveText('Huda');
  });

  // The same failure in its two forms: an answer with ok set to false, and a call that fails
  // outright. The page must treat them alike and keep what it was showing, since the account is
  // still signed in.
  for (const [how, script] of [
    ['answers a failure', { value: { ok: false, error: 'the backend is unreachable' } }],
    ['fails', { error: 'the backend is unreachable' }],
  ] as const)
    test(`a sign-out that ${how} says why and keeps the account and its plan`, async ({ page }) => {
      await open(page, {
        answers: { getSubscription: { plan: { name_en: 'Pro', period_end: '2026-04-05T10:00Z' } } },
        scripts: { signOut: script },
      });
      await goTo(page, 'general');
      await panel(page).getByRole('button', { name: 'Sign out' }).click();
      await expect(panel(page).getByRole('alert')).toHaveText('the backend is unreachable');
      await expect(panel(page).getByTestId('account')).toHaveText('Huda');
      await expect(panel(page).getByText('Pro plan · renews April 5')).toBeVisible();
    });

  test('a sign-in whose browser did not open shows its address to open by hand and copy', async ({
    page,
  }) => {
    const url = 'http://127.0.0.1:54321/auth/v1/authorize?provider=google&code_challenge=abc';
    await open(page, {
      answers: {
        getAuth: { signedIn: false, remaining: null },
        signIn: { ok: false, error: "The browser didn't open. Open this address:", url },
        copy: { ok: true },
      },
    });
    await goTo(page, 'general');
    await panel(page).getByRole('button', { name: 'Sign in with Google' }).click();
    const handOff = panel(page).getByRole('alert');
    await expect(handOff).toContainText("The browser didn't open.");
    await expect(handOff.getByTestId('sign-in-url')).toHaveText(url);
    // Not the page-wide error notice: the address belongs with the account box.
    await expect(page.locator('[data-notice="error"]')).toHaveCount(0);
    await handOff.getByRole('button', { name: 'Copy' }).click();
    await expect(handOff.getByRole('button', { name: 'Copied ✓' })).toBeVisible();
    // Compares the arguments of the whole list of calls, so it proves both that copy ran once and
    // that it received the full address, query string included.
    expect((await callsOf(page, 'copy')).map((c) => c.args)).toEqual([[url]]);

    // Signed in through that address, then out again: the old address is not offered.
    await emit(page, 'auth', SIGNED_IN);
    await expect(panel(page).getByTestId('account')).toHaveText('Huda');
    // The address is state of the page, so it could outlive the sign-in it was for. Waiting for
    // the sign-in button first makes sure that the signed-out box is drawn before the absence is
    // checked.
    await emit(page, 'auth', SIGNED_OUT);
    await expect(panel(page).getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await expect(panel(page).getByTestId('sign-in-url')).toHaveCount(0);
  });

  test('devices: labels for known and unknown platforms, no Remove on this machine', async ({
    page,
  }) => {
    await open(page);
    await goTo(page, 'general');
    const rows = panel(page).getByTestId('device');
    // The texts run together because the name, the details and the button are adjacent elements
    // without a space between them. In the second row iPhone appears twice: once in place of the
    // missing name and once as the platform, with the empty version left out.
    await expect(rows).toHaveText([
      'desk-aLinux · 0.1.0 · This device',
      'iPhoneiPhoneRemove',
      'ChromebookChromeos · 2.0Remove',
    ]);
    await expect(rows.first().getByRole('button')).toHaveCount(0);
    // A failed registration of this machine says why.
    await emit(page, 'devices', { error: 'device limit reached' });
    await expect(panel(page).getByRole('alert')).toHaveText('device limit reached');
  });

  // The stored key is fn in both rows. Windows does not offer that key, so there no button may be
  // marked, while macOS marks fn.
  for (const [platform, keys, pressed] of [
    ['win32', ['Right Ctrl', 'Right Alt', 'Right Win'], []],
    ['darwin', ['fn', 'Right ⌘', 'Right ⌥', 'Right ⌃'], ['fn']],
  ] as const)
    test(`trigger keys on ${platform}; a stored "fn" is marked only on macOS; the style keeps the key`, async ({
      page,
    }) => {
      await open(page, {
        answers: {
          getShortcut: { rewrite: '', platform },
          getSettings: { locale: 'en', triggerKey: 'fn', triggerMode: 'tap' },
          setTrigger: { locale: 'en', triggerKey: 'fn', triggerMode: 'hold' },
        },
      });
      await goTo(page, 'general');
      // Names match as substrings by default, so exact keeps a longer group name that contains
      // these words from matching too.
      const group = panel(page).getByRole('group', { name: 'Trigger key', exact: true });
      await expect(group.getByRole('button')).toHaveText([...keys]);
      // An empty expected list means that no element may match, which is the Windows case.
      await expect(group.locator('[aria-pressed="true"]')).toHaveText([...pressed]);
      await panel(page).getByRole('button', { name: 'Hold to talk' }).click();
      await expect(panel(page).getByRole('button', { name: 'Hold to talk' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // The call sends key and style together, so changing the style has to pass the stored key
      // along. On Windows this is the subtle case: fn has no button there and must still be sent
      // unchanged.
      expect((await callsOf(page, 'setTrigger')).map((c) => c.args)).toEqual([['fn', 'hold']]);
    });

  test('up to date until a release is found; the log button confirms only a saved file', async ({
    page,
  }) => {
    await open(page, { answers: { checkUpdate: { current: '0.1.0', latest: null } } });
    await goTo(page, 'general');
    await panel(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(panel(page).getByRole('button', { name: "You're up to date ✓" })).toBeVisible();
    // The button had taken the up-to-date text as its own label. A release that arrives later
    // makes that text untrue, so the label has to go back.
    await emit(page, 'update', {
      version: '0.2.0',
      url: 'https://example.com/r/0.2.0',
      notes: '',
      publishedAt: '',
      downloading: false,
      ready: false,
    });
    await expect(panel(page).getByRole('button', { name: 'Check for updates' })).toBeVisible();
    await expect(page.getByText('A new version is out — 0.2.0')).toBeVisible();

    const log = panel(page).getByRole('button', { name: 'Export the log file' });
    // Two ways of not saving, one without an error text and one with it. In both the label must
    // stay as it was.
    for (const result of [{ ok: false }, { ok: false, error: 'disk full' }]) {
      await answer(page, 'exportLog', result);
      await log.click();
      await expect.poll(async () => (await callsOf(page, 'exportLog')).length).toBeGreaterThan(0);
      await expect(log).toHaveText('Export the log file');
    }
    await answer(page, 'exportLog', { ok: true, path: '/tmp/nutqo.log' });
    await log.click();
    await expect(panel(page).getByRole('button', { name: 'Saved ✓' })).toBeVisible();
  });
});

test.describe('accessibility and look', () => {
  // Three languages by two sign-in states make six tests, each auditing four tabs in two colour
  // schemes: 48 audits in all. Screenshots are fewer, eight per language signed in and two signed
  // out, so 30.
  for (const locale of ['ar', 'en', 'fa'] as const)
    for (const signed of ['in', 'out'] as const)
      test(`every tab, ${locale}, signed ${signed}: no serious violations, light and dark`, async ({
        page,
      }, info) => {
        // Tall enough to show each tab whole in the screenshots.
        await page.setViewportSize({ width: 460, height: 1500 });
        await open(page, {
          locale,
          answers: {
            getAuth: signed === 'in' ? SIGNED_IN : SIGNED_OUT,
            listDevices: signed === 'in' ? DEVICES : [],
            getSubscription:
              signed === 'in'
                ? {
                    plan: {
                      name_en: 'Pro',
                      name_ar: 'الاحترافية',
                      period_end: '2026-04-05T10:00:00Z',
                    },
                  }
                : null,
          },
        });
        // The scheme is switched on the open page without a reload, so the dark round also shows
        // that the colours follow a change while the window is in use.
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          for (const key of Object.keys(TAB_NAMES) as TabKey[]) {
            await goTo(page, key, locale);
            await expectAccessible(page, `${key} ${locale} ${scheme} signed ${signed}`);
            // Keeps the signed-out picture of the General tab from taking the same name as the
            // signed-in one.
            const suffix = signed === 'in' ? '' : '-signed-out';
            // The signed-out look differs only on the General tab.
            if (signed === 'in' || key === 'general')
              await screen(page, `tab-${key}-${locale}-${scheme}${suffix}`, info);
          }
        }
      });

  test.describe('keyboard: a control that goes hands the focus to what takes its place', () => {
    // Rows of the table are built before any test has a page, so a control is described as a
    // function that finds it once the page is there.
    type Find = (page: Page) => ReturnType<Page['getByRole']>;
    // Several rows can hold a button of the same name, so the first match is taken. The look-up
    // runs anew each time: the same button('Delete') that is pressed on the first entry finds the
    // next entry's button once the first is gone.
    const button =
      (name: string, within = '[role="tabpanel"]'): Find =>
      (page) =>
        page.locator(within).getByRole('button', { name, exact: true }).first();
    // The two cards share a term, so a Delete button with the same name stands in both. Limiting
    // the look-up to one card tells them apart.
    const TERMS_CARD = '.dict-terms';
    const FIXES_CARD = '.dict-corrections';
    // The answers of a row are what the bridge returns for the change, mostly the list that is
    // left, and the page draws its rows from that. The control expected to get the focus must
    // therefore exist in the answer.
    const cases: {
      name: string;
      tab: TabKey;
      answers?: Record<string, unknown>;
      /** Keys pressed on controls, as a keyboard user would; a text is typed into the field. */
      press: [control: Find, key: string, text?: string][];
      focused: Find;
    }[] = [
      {
        name: 'deleting a history entry: the next entry’s Delete',
        tab: 'history',
        answers: { removeRecord: RECORDS.slice(1) },
        press: [[button('Delete'), 'Enter']],
        focused: button('Delete'),
      },
      {
        name: 'deleting the last history entry: the tab itself',
        tab: 'history',
        answers: { getRecords: RECORDS.slice(0, 1), removeRecord: [] },
        press: [[button('Delete'), 'Enter']],
        // With an empty list there is no neighbour to take the focus. Without the panel as a
        // fallback it would drop to the document body.
        focused: (page) => panel(page),
      },
      {
        name: 'deleting the first term: the next term’s Delete',
        tab: 'dict',
        answers: { removeTerm: TERMS.slice(1) },
        press: [[button('Delete: GitHub', TERMS_CARD), 'Enter']],
        focused: button('Delete: Supabase', TERMS_CARD),
      },
      {
        name: 'deleting a correction: the next correction’s Delete',
        tab: 'dict',
        answers: { removeCorrection: [{ latin: 'Nutqo', forms: ['نطقو'], learned: true }] },
        press: [[button('Delete: Supabase', FIXES_CARD), 'Enter']],
        focused: button('Delete: Nutqo', FIXES_CARD),
      },
      {
        name: 'a renamed term: its row’s Edit',
        tab: 'dict',
        answers: { updateTerm: [{ term: 'GitLab', group: 'تقني' }, ...TERMS.slice(1)] },
        press: [
          [button('Edit: GitHub'), 'Enter'],
          [
            (page) => panel(page).getByRole('textbox', { name: 'Edit', exact: true }),
            'Enter',
            'GitLab',
          ],
        ],
        focused: button('Edit: GitLab'),
      },
      {
        name: 'Escape in the term editor: its row’s Edit',
        tab: 'dict',
        press: [
          [button('Edit: OKR'), 'Enter'],
          [(page) => panel(page).getByRole('textbox', { name: 'Edit', exact: true }), 'Escape'],
        ],
        focused: button('Edit: OKR'),
      },
      {
        name: 'unlinking an app: the next link’s Delete',
        tab: 'modes',
        answers: { unlinkAppMode: { enabled: true, map: { Mail: 'x-gone' }, muted: ['Slack'] } },
        press: [[button('Delete: Slack'), 'Enter']],
        focused: button('Delete: Mail'),
      },
      {
        name: 'linking the last app: the new link’s selector',
        tab: 'modes',
        answers: {
          linkAppMode: { enabled: true, map: { Slack: 'formal', Notion: 'verbatim' }, muted: [] },
        },
        press: [[button('Link it to the current mode'), 'Enter']],
        // Notion is the last app in the getAppModes answer and has no link at first. Its selector
        // exists only once the linkAppMode answer has put it in the map.
        focused: (page) => panel(page).getByRole('combobox', { name: 'Notion' }),
      },
      {
        name: 'removing a custom mode: the next mode’s Delete',
        tab: 'modes',
        answers: { removeMode: MODES.filter((m) => m.id !== 'x-mail') },
        press: [[button('Delete: Email'), 'Enter']],
        focused: button('Delete: French'),
      },
      {
        name: 'cancelling the mode editor: its row’s Edit',
        tab: 'modes',
        press: [
          [button('Edit: Email'), 'Enter'],
          [button('Cancel'), 'Enter'],
        ],
        focused: button('Edit: Email'),
      },
      {
        name: 'removing a device: the next device’s Remove',
        tab: 'general',
        answers: { removeDevice: DEVICES.filter((d) => d.id !== 'd2') },
        press: [[button('Remove: iPhone'), 'Enter']],
        focused: button('Remove: Chromebook'),
      },
    ];
    for (const c of cases)
      test(c.name, async ({ page }) => {
        await open(page, { answers: c.answers });
        await goTo(page, c.tab);
        for (const [control, key, text] of c.press) {
          // Both branches leave the focus on the control, fill doing so itself, and the key press
          // then goes to it. A mouse click is avoided because it would move the focus on its own
          // account.
          if (text !== undefined) await control(page).fill(text);
          else await control(page).focus();
          await page.keyboard.press(key);
        }
        await expect(c.focused(page)).toBeFocused();
      });
  });

  test('keyboard: Tab walks every control of each tab, each with a visible ring', async ({
    page,
  }) => {
    await open(page);
    for (const key of Object.keys(TAB_NAMES) as TabKey[]) {
      await goTo(page, key);
      // Starting on the selected tab means that the next Tab press should enter the panel. If it
      // went to another tab instead, the walk would end at once with nothing seen and fail the
      // count.
      await page.getByRole('tab', { selected: true }).focus();
      // Disabled buttons are left out because Tab skips them. A control that is counted here but
      // taken out of the tab order makes the final comparison fail.
      const controls = await panel(page)
        .locator('button:not(:disabled), input, select, textarea')
        .count();
      const seen: string[] = [];
      // The five extra presses leave room to see the focus move out of the panel, and the limit
      // stops the walk if it never does. With 10 controls there are at most 15 presses.
      for (let i = 0; i < controls + 5; i += 1) {
        await page.keyboard.press('Tab');
        const step = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // closest also matches the element itself, so a panel that were a tab stop of its own
          // would count as a step and make the total one too high.
          if (!el || !el.closest('[role="tabpanel"]')) return null;
          const style = getComputedStyle(el);
          // Only an outline counts as a ring. A focus style drawn with a shadow or a border alone
          // would fail here.
          const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
          return { ring, name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName };
        });
        if (!step) break;
        expect(step.ring, `${key}: ${step.name}`).toBe(true);
        seen.push(step.name);
      }
      // Fewer steps than controls means that one could not be reached by keyboard. More means that
      // something else in the panel takes the focus.
      expect(seen.length, key).toBe(controls);
    }
  });
});
