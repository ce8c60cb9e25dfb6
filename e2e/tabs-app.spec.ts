/**
 * The History, Dictionary, Modes and General tabs on the real app: the web shell, the real
 * main process, the fake helper and a local backend the app is signed in to. One app runs
 * for the whole file (the steps build on each other, as a user's session would); the last
 * test adds a second device from its own user-data folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { completeBrowserSignIn } from '../backend/local/testing.js';
import { createInstanceLock } from '../src/shells/web/instance.js';
import { overlayState, startNutqo, type Nutqo } from './nutqo.js';

// Serial mode keeps the tests in order and skips the rest after a failure, which fits steps that
// start from what earlier ones left behind.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * Both devices in the last test sign in with this address, which puts them on one account.
 */
const EMAIL = 'tabs@example.com';
let n: Nutqo;
let main: Page;
/**
 * Raised before each sign-in, so that every simulated second launch has a process number of its
 * own.
 */
let lockPid = 4_100_001;

/**
 * Accepts a pattern because a tab's accessible name can carry a count, as in "History 1". Such
 * tabs are looked up by the start of their name.
 */
const tab = (page: Page, name: string | RegExp) => page.getByRole('tab', { name });
const panel = (page: Page) => page.getByRole('tabpanel');

/** Sign in from the General tab as a user would: the browser half is walked by fetch. */
async function signIn(app: Nutqo, page: Page, email: string) {
  await tab(page, 'General').click();
  // Counted before the click, so the poll below waits for the one address this sign-in opens, even
  // if others were opened earlier.
  const opened = app.platform.web.opened.length;
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect.poll(() => app.platform.web.opened.length).toBe(opened + 1);
  const link = await completeBrowserSignIn(app.platform.web.opened.at(-1)!, email, '');
  // The "nutqo://" link reaches the running app through a second launch.
  lockPid += 1;
  // False is the expected answer: the running app holds the lock, so the second launch does not
  // get it and its link is passed on instead.
  expect(createInstanceLock(app.userData, ['node', 'main.js', link], lockPid).requestLock()).toBe(
    false,
  );
  // The account line is on the General tab, which was opened at the start of this helper and must
  // still be showing.
  await expect(page.getByTestId('account')).toHaveText(email, { timeout: 15_000 });
}

/** One dictation through the overlay's microphone; resolves once the text was pasted. */
async function dictate(app: Nutqo) {
  // The helper's record keeps growing over the session, so success is measured as one more PASTE
  // than before.
  const pastes = app.helper.received('PASTE').length;
  app.helper.lines('TOGGLE');
  await expect.poll(() => overlayState(app.overlay)).toBe('recording');
  await app.overlay.waitForTimeout(1200);
  app.helper.lines('TOGGLE');
  await expect
    .poll(() => app.helper.received('PASTE').length, { timeout: 20_000 })
    .toBe(pastes + 1);
  // The paste is not the end of the session's work. Waiting for idle lets a following dictation
  // start from rest.
  await expect.poll(() => app.app.session.idle()).toBe(true);
}

test.beforeAll(async ({ browser }) => {
  // The host name is what the device list shows later on, and the English locale is what the
  // button and tab names in these tests depend on.
  n = await startNutqo({ browser, backend: true, locale: 'en', hostName: 'desk-a' });
  main = n.main!;
  await signIn(n, main, EMAIL);
  // The signed-in chain ends with this device's registration.
  await expect.poll(() => n.app.handlers.requests.get('devices:list')!()).toHaveLength(1);
});

test.afterAll(async () => {
  await n?.stop();
});

test.describe('History', () => {
  test('editing one word learns it and the next dictation applies it', async () => {
    await dictate(n);
    // The list is newest first, so the first entry is the dictation just made.
    const [entry] = n.app.history.list();
    await tab(main, /^History/).click();
    const item = panel(main).getByRole('article');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText(entry.text);
    await expect(item).toContainText('Chrome');
    await expect(panel(main).getByRole('heading', { name: 'Today' })).toBeVisible();

    const words = entry.text.split(/\s+/);
    // The last word is the one replaced. Changing exactly one word is what makes the app learn a
    // correction; the next test changes two and learns nothing.
    const wrong = words.at(-1)!;
    await item.getByRole('button', { name: 'Edit' }).click();
    const editor = item.getByRole('textbox');
    await expect(editor).toBeFocused();
    // Keeps the other words and joins them with single spaces, so "a b c" becomes "a b Nutqo".
    await editor.fill([...words.slice(0, -1), 'Nutqo'].join(' '));
    await item.getByRole('button', { name: 'Save and learn' }).click();
    await expect(panel(main).getByText('Correction learned ✓')).toBeVisible();
    expect(n.app.history.list()[0].text).toBe([...words.slice(0, -1), 'Nutqo'].join(' '));
    // The replaced word is stored as a wrong form of the new one, which is how the second
    // dictation below can be corrected.
    expect(n.app.glossary.getEntries()).toContainEqual(
      expect.objectContaining({ latin: 'Nutqo', forms: [wrong] }),
    );

    // The same recording again: the learned correction fixes the same word.
    await dictate(n);
    expect(n.app.history.list()[0].text).toContain('Nutqo');
    await expect(item.first()).toContainText('Nutqo');
    // Two entries remain in the history, and the next two tests rely on both.
    await expect(item).toHaveCount(2);
  });

  test('two words changed saves without learning; blanks alone save nothing', async () => {
    const item = panel(main).getByRole('article').first();
    const before = n.app.history.list()[0];
    const learned = n.app.glossary.getEntries().length;

    await item.getByRole('button', { name: 'Edit' }).click();
    // Puts three blanks between the words and two at either end. The words themselves are
    // unchanged, so saving must leave the stored entry exactly as it was.
    await item.getByRole('textbox').fill(`  ${before.text.split(/\s+/).join('   ')}  `);
    await item.getByRole('button', { name: 'Save and learn' }).click();
    // The editor closing marks the end of the save, after which the history can be compared.
    await expect(item.getByRole('textbox')).toHaveCount(0);
    expect(n.app.history.list()[0]).toEqual(before);

    // Replaces the first two words and keeps the rest: "a b c d" becomes "one two c d". This needs
    // a dictation of at least two words.
    const changed = ['one', 'two', ...before.text.split(/\s+/).slice(2)].join(' ');
    await item.getByRole('button', { name: 'Edit' }).click();
    await item.getByRole('textbox').fill(changed);
    await item.getByRole('button', { name: 'Save and learn' }).click();
    await expect(panel(main).getByText('Saved ✓')).toBeVisible();
    expect(n.app.history.list()[0].text).toBe(changed);
    // The number of learned corrections must equal the count taken at the start of the test.
    expect(n.app.glossary.getEntries()).toHaveLength(learned);
  });

  test('search, copy, paste behind, delete and clear', async () => {
    const search = panel(main).getByRole('searchbox');
    // Both entries were dictated into Chrome, so this covers a search by app name and shows that
    // upper and lower case are treated alike.
    await search.fill('CHROME');
    await expect(panel(main).getByRole('article')).toHaveCount(2);
    await search.fill('nothing of the kind');
    await expect(panel(main).getByText('Nothing matches that search')).toBeVisible();
    // An empty search brings back both entries, which the steps below need.
    await search.fill('');

    // Kept before anything is deleted, so that the later checks can still compare texts and ids.
    const [newest, older] = n.app.history.list();
    const first = panel(main).getByRole('article').first();
    await first.getByRole('button', { name: 'Copy' }).click();
    // The button changes its own name after copying, so it has to be found by the new name.
    await expect(first.getByRole('button', { name: 'Copied ✓' })).toBeVisible();
    expect(n.platform.clipboard.readText()).toBe(newest.text);

    const pastes = n.helper.received('PASTE').length;
    // Uses the second article, the older entry, so the clipboard check below can tell this text
    // from the one copied before.
    await panel(main)
      .getByRole('article')
      .nth(1)
      .getByRole('button', { name: 'Paste into the app behind' })
      .click();
    await expect.poll(() => n.helper.received('PASTE').length).toBe(pastes + 1);
    expect(n.platform.clipboard.readText()).toBe(older.text);

    // `first` is evaluated again at each use. Here it still means the newest entry; after the
    // deletion it would point to the older one.
    await first.getByRole('button', { name: 'Delete' }).click();
    await expect(panel(main).getByRole('article')).toHaveCount(1);
    expect(n.app.history.list().map((e) => e.id)).toEqual([older.id]);
    await expect(tab(main, /^History/)).toHaveAccessibleName('History 1');

    // Leaves the history empty, which the General test needs: the Home tab shows its shortcut hint
    // only then.
    await panel(main).getByRole('button', { name: 'Clear the whole history' }).click();
    await expect(
      panel(main).getByText('Nothing here yet — your first dictation will show up'),
    ).toBeVisible();
    expect(n.app.history.list()).toEqual([]);
  });
});

test.describe('Dictionary', () => {
  test('a term added with the group left alone goes into Tech; inline edit and delete', async () => {
    await tab(main, /^Dictionary/).click();
    const add = panel(main).getByRole('textbox', { name: 'Add a term…' });
    // Blank input sends nothing.
    await add.fill('   ');
    // The exact match is needed because other buttons on this tab also begin with "Add", such as
    // "Add a correction".
    await panel(main).getByRole('button', { name: 'Add', exact: true }).click();
    await add.fill('GitLab');
    // Enter in the field must submit just as the button does, and the emptied field shows that the
    // term was accepted.
    await add.press('Enter');
    await expect(add).toHaveValue('');
    // Groups are stored under their Arabic names whatever the interface language is: "تقني" here
    // appears on the page as Tech.
    expect(n.app.dictionary.getEntries()).toContainEqual({ term: 'GitLab', group: 'تقني' });
    const tech = panel(main).getByRole('region', { name: 'Tech' });
    await expect(tech.getByText('GitLab', { exact: true })).toBeVisible();

    await tech.getByRole('button', { name: 'Edit: GitLab' }).click();
    const field = panel(main).getByRole('textbox', { name: 'Edit' });
    await expect(field).toBeFocused();
    await field.fill('GitLab CI');
    // While a term is being edited there are two selectors named Group, one in the form for adding
    // and one in the inline editor. The last one belongs to the editor.
    await panel(main).getByRole('combobox', { name: 'Group' }).last().selectOption('شغل');
    await panel(main).getByRole('button', { name: 'Save' }).click();
    // Changing the group moves the term to another region, so it is looked for under Work and no
    // longer under Tech.
    await expect(panel(main).getByRole('region', { name: 'Work' })).toContainText('GitLab CI');
    expect(n.app.dictionary.getEntries()).toContainEqual({ term: 'GitLab CI', group: 'شغل' });

    await panel(main).getByRole('button', { name: 'Delete: GitLab CI' }).click();
    await expect(panel(main).getByText('GitLab CI')).toHaveCount(0);
    expect(n.app.dictionary.getEntries().map((e) => e.term)).not.toContain('GitLab CI');
  });

  test('a pack installs once; again after its mode is gone it says nothing is new', async () => {
    const packs = panel(main).getByRole('region', { name: 'Profession packs' });
    await packs.getByRole('button', { name: 'Add pack: Developer' }).click();
    await expect(packs.getByRole('status')).toContainText(
      /terms added to your dictionary, plus the ".+" mode/,
    );
    const card = packs.getByRole('listitem').filter({ hasText: 'Developer' });
    await expect(card).toContainText('✔ Added');
    // The first mode that is not built in is the pack's own, because no custom mode has been added
    // up to this point. The `in` test is needed since not every kind of mode has the field.
    const mode = n.app.modes.allModes().find((m) => !('builtin' in m && m.builtin))!;
    expect(mode).toBeTruthy();

    // Without its mode the pack is not complete; installing it adds no term.
    await tab(main, 'Modes').click();
    await panel(main)
      .getByRole('button', { name: `Delete: ${mode.label}` })
      .click();
    await expect(panel(main).getByText(mode.label)).toHaveCount(0);
    await tab(main, /^Dictionary/).click();
    // `card` and `packs` were defined before the tabs were switched. Locators look the element up
    // afresh at each use, so they still work.
    await card.getByRole('button', { name: 'Add pack: Developer' }).click();
    await expect(packs.getByRole('status')).toHaveText('You already have every term in this pack');
    // The status speaks only of terms. The mark on the card shows that the pack counts as complete
    // again, with its mode restored.
    await expect(card).toContainText('✔ Added');
  });

  test('"git" on Tech shows only Tech terms with "git" in any case; no match says so', async () => {
    // "legit notes" contains "git" but goes into the general group, so only the group filter can
    // keep it out of the result below.
    await panel(main).getByRole('textbox', { name: 'Add a term…' }).fill('legit notes');
    await panel(main).getByRole('combobox', { name: 'Group' }).selectOption('عام');
    await panel(main).getByRole('button', { name: 'Add', exact: true }).click();
    await expect(panel(main).getByText('legit notes')).toBeVisible();

    // Typed in capitals to show that the search ignores case.
    await panel(main).getByRole('searchbox').fill('GIT');
    await panel(main)
      .getByRole('group', { name: 'Group' })
      .getByRole('button', { name: 'Tech' })
      .click();
    const groups = panel(main).locator('.dict-group');
    await expect(groups).toHaveCount(1);
    const shown = await groups.locator('.dict-term').allTextContents();
    // Worked out from the stored dictionary instead of a fixed list, because the installed pack
    // brings terms of its own. The same two conditions are applied as on the page: the Tech group,
    // and "git" in any case.
    const expected = n.app.dictionary
      .getEntries()
      .filter((e) => e.group === 'تقني' && e.term.toLowerCase().includes('git'))
      .map((e) => e.term);
    // Two empty lists would also be equal, so the expected list must hold something before the
    // comparison counts.
    expect(expected.length).toBeGreaterThan(0);
    expect(shown).toEqual(expected);

    await panel(main).getByRole('searchbox').fill('zzz-none');
    await expect(panel(main).getByText('No results')).toBeVisible();
    // Clears the search and then the group filter, so that the tab is left unfiltered.
    await panel(main).getByRole('searchbox').fill('');
    await panel(main)
      .getByRole('group', { name: 'Group' })
      .getByRole('button', { name: 'All' })
      .click();
  });

  test('a correction added by hand is learned and can be removed', async () => {
    // Everything below is looked up inside this region, which keeps its fields and buttons apart
    // from those for dictionary terms.
    const box = panel(main).getByRole('region', { name: 'Your corrections' });
    await box.getByRole('textbox', { name: 'What came out wrong' }).fill('فلانكس');
    await box.getByRole('textbox', { name: 'The correct form' }).fill('Flanx');
    await box.getByRole('button', { name: 'Add a correction' }).click();
    await expect(box.getByText('Correction learned ✓')).toBeVisible();
    // The emptied field shows that the form was accepted and is ready for another correction.
    await expect(box.getByRole('textbox', { name: 'What came out wrong' })).toHaveValue('');
    await expect(box.getByRole('listitem').filter({ hasText: 'Flanx' })).toContainText('فلانكس');
    expect(n.app.glossary.getEntries()).toContainEqual(
      expect.objectContaining({ latin: 'Flanx', forms: ['فلانكس'] }),
    );
    await box.getByRole('button', { name: 'Delete: Flanx' }).click();
    await expect(box.getByRole('listitem').filter({ hasText: 'Flanx' })).toHaveCount(0);
    expect(n.app.glossary.getEntries().map((e) => e.latin)).not.toContain('Flanx');
  });
});

test.describe('Modes', () => {
  test('linking the last app adds a row; its selector relinks; × unlinks', async () => {
    await tab(main, 'Modes').click();
    // The app name comes from the earlier dictations, so this test cannot run on its own.
    const strip = panel(main).getByText('Last app you were in: Chrome');
    await expect(strip).toBeVisible();
    await panel(main).getByRole('button', { name: 'Link it to the current mode' }).click();
    // The offer goes away once the app has a link, and the app's row with its selector takes over.
    await expect(strip).toHaveCount(0);
    const select = panel(main).getByRole('combobox', { name: 'Chrome' });
    await expect(select).toHaveValue(n.app.session.state.mode);
    // The link is stored as app name to mode id, and linking uses the mode the session is in at
    // that moment.
    expect(n.app.appModes.read().map).toEqual({ Chrome: n.app.session.state.mode });

    await select.selectOption('formal');
    await expect.poll(() => n.app.appModes.read().map).toEqual({ Chrome: 'formal' });
    await panel(main).getByRole('button', { name: 'Delete: Chrome' }).click();
    await expect(
      panel(main).getByText(
        'No links yet — use the same mode 3 times in one app and it links itself',
      ),
    ).toBeVisible();
    // Unlinking removes the key itself and does not leave Chrome behind with an empty value.
    expect(n.app.appModes.read().map).toEqual({});
  });

  test('custom and translation modes: add, blank instruction keeps the old one, label edit, remove', async () => {
    // `form` is looked up again at each use. That matters because the form disappears while a mode
    // is being edited and returns afterwards.
    const form = panel(main).locator('.modes-new');
    await form.getByRole('textbox', { name: 'New mode name — e.g. Email mode' }).fill('Email');
    // No instruction yet: nothing is sent.
    await form.getByRole('button', { name: 'Add mode' }).click();
    // A name alone is not enough: without an instruction no mode may be created.
    expect(n.app.modes.allModes().map((m) => m.label)).not.toContain('Email');
    await form.getByRole('textbox', { name: /Tell the model/ }).fill('A short polite email');
    await form.getByRole('button', { name: 'Add mode' }).click();
    const yours = panel(main).getByRole('region', { name: 'Your modes' });
    await expect(yours.getByRole('listitem').filter({ hasText: 'Email' })).toContainText(
      'A short polite email',
    );

    await yours.getByRole('button', { name: 'Edit: Email' }).click();
    // With the form for new modes gone, the name and instruction fields of the edited row are the
    // only ones left.
    await expect(panel(main).locator('.modes-new')).toHaveCount(0);
    // Blanks in the instruction mean "leave it as it is". The new name is saved while the old
    // instruction stays, as the stored mode shows below.
    await yours.getByRole('textbox', { name: /Tell the model/ }).fill('   ');
    await yours.getByRole('textbox', { name: /New mode name/ }).fill('Email mode');
    await yours.getByRole('button', { name: 'Save' }).click();
    const email = n.app.modes.allModes().find((m) => m.label === 'Email mode');
    expect(email).toMatchObject({ instruction: 'A short polite email' });
    await expect(yours).toContainText('A short polite email');

    // Takes the list of target languages from the main process, so the test holds no language code
    // of its own. "To French" below is only a label; the real target is whichever language comes
    // first.
    const target = n.app.handlers.requests.get('modes:targets')!() as {
      code: string;
      ar: string;
    }[];
    await form.getByRole('textbox', { name: /New mode name/ }).fill('To French');
    await form.getByRole('combobox', { name: 'Kind of mode' }).selectOption(target[0].code);
    // A translation mode is defined by its target, so the instruction field must disappear once
    // one is chosen.
    await expect(form.getByRole('textbox', { name: /Tell the model/ })).toHaveCount(0);
    await form.getByRole('button', { name: 'Add mode' }).click();
    const row = yours.getByRole('listitem').filter({ hasText: 'To French' });
    // The description uses the target's Arabic name even though the interface is in English.
    await expect(row).toContainText(`Translates what you say into ${target[0].ar}`);
    await yours.getByRole('button', { name: 'Edit: To French' }).click();
    await yours.getByRole('textbox', { name: /New mode name/ }).fill('Into French');
    await yours.getByRole('button', { name: 'Save' }).click();
    // Renaming must not lose the target, since the edit changes the label only.
    expect(n.app.modes.allModes().find((m) => m.label === 'Into French')).toMatchObject({
      target: target[0].code,
    });

    await yours.getByRole('button', { name: 'Delete: Into French' }).click();
    await expect(yours.getByText('Into French')).toHaveCount(0);
  });

  test('the rewrite note draws the registered shortcut as key caps', async () => {
    // The web shell takes the first rewrite accelerator it is offered.
    expect(await n.app.handlers.requests.get('shortcut:get')!()).toEqual({
      rewrite: 'Control+Shift+E',
      platform: 'linux',
    });
    // The accelerator is split at the plus signs into three caps, and Control is shortened to
    // Ctrl.
    await expect(panel(main).getByTestId('rewrite-keys').locator('kbd')).toHaveText([
      'Ctrl',
      'Shift',
      'E',
    ]);
  });
});

test.describe('General', () => {
  test('trigger key and style reach the helper at once and the Home hint follows', async () => {
    await tab(main, 'General').click();
    // Names match on a part by default, so the exact option keeps the lookup to the group with
    // precisely this name.
    const keys = panel(main).getByRole('group', { name: 'Trigger key', exact: true });
    await expect(keys.getByRole('button')).toHaveText(['Right Ctrl', 'Right Alt', 'Right Win']);
    await keys.getByRole('button', { name: 'Right Alt' }).click();
    // The helper is told the key and the style in one message, TRIGGER:key:style. The key is sent
    // under its stored name, so the button "Right Alt" appears here as rightOption.
    await expect.poll(() => n.helper.received()).toContain('TRIGGER:rightOption:tap');
    await expect(keys.getByRole('button', { name: 'Right Alt' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await panel(main).getByRole('button', { name: 'Hold to talk' }).click();
    // Changing the style sends the whole pair again, with the key chosen a moment ago.
    await expect.poll(() => n.helper.received()).toContain('TRIGGER:rightOption:hold');
    expect(n.app.settings.settings()).toMatchObject({
      triggerKey: 'rightOption',
      triggerMode: 'hold',
    });
    // A new page (the history is empty by now) shows the hint with the new key.
    await main.reload();
    await expect(panel(main).locator('kbd').first()).toHaveText('Right Alt');
    // The reload went back to the Home tab, so General has to be opened again for the remaining
    // steps.
    await tab(main, 'General').click();
    await panel(main).getByRole('button', { name: 'Double tap' }).click();
    await expect.poll(() => n.helper.received()).toContain('TRIGGER:rightOption:tap');
  });

  test('speech language, open at login and the log export through the save dialog', async () => {
    await panel(main)
      .getByRole('group', { name: 'What you speak' })
      .getByRole('button', { name: 'Persian' })
      .click();
    await expect.poll(() => n.app.settings.settings().speech).toBe('fa');

    // The box is ticked and unticked again, so the run leaves the login setting off.
    const login = panel(main).getByRole('checkbox', { name: 'Open at login' });
    await login.check();
    await expect(login).toBeChecked();
    expect(n.platform.loginItem.getOpenAtLogin()).toBe(true);
    await login.uncheck();
    await expect(login).not.toBeChecked();

    const silence = panel(main).getByRole('checkbox', { name: 'Ignore silent recordings' });
    const clipboard = panel(main).getByRole('checkbox', {
      name: 'Restore the clipboard after pasting',
    });
    // These are the values a new profile starts with: the silence check on and the clipboard
    // restore off.
    await expect(silence).toBeChecked();
    await expect(clipboard).not.toBeChecked();
    await silence.uncheck();
    await clipboard.check();
    await expect
      .poll(() => n.app.settings.settings())
      .toMatchObject({ silenceGate: false, restoreClipboard: true });
    // Puts both settings back, because the tests that follow use the same app.
    await silence.check();
    await clipboard.uncheck();
    await expect
      .poll(() => n.app.settings.settings())
      .toMatchObject({ silenceGate: true, restoreClipboard: false });

    const target = path.join(n.userData, '..', 'exported.log');
    // Replaces the save dialog with an answer of its own, first a cancel and further down a chosen
    // path, so no real window opens.
    n.platform.dialogs.showSave = async () => ({ canceled: true });
    const button = panel(main).getByRole('button', { name: 'Export the log file' });
    await button.click();
    // After a cancel nothing should change, so a little time has to pass before the unchanged
    // label proves anything.
    await main.waitForTimeout(300);
    await expect(button).toHaveText('Export the log file');
    n.platform.dialogs.showSave = async () => ({ canceled: false, filePath: target });
    await button.click();
    await expect(panel(main).getByRole('button', { name: 'Saved ✓' })).toBeVisible();
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target, 'utf8')).toContain('[settings]');
  });

  test('choosing فارسی turns the page right to left at once', async () => {
    // Languages are listed under their own names, so this button can be found while the interface
    // is still in English.
    await panel(main).getByRole('button', { name: 'فارسی' }).click();
    await expect(main.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(main.locator('html')).toHaveAttribute('lang', 'fa');
    // The tab's name is translated on the spot and General stays selected, so changing the
    // language does not move the user.
    await expect(tab(main, 'عمومی')).toHaveAttribute('aria-selected', 'true');
    expect(n.app.settings.settings().locale).toBe('fa');
    // Both conditions apply to the same element: the name English and the lang attribute that
    // marks it as a language choice.
    await panel(main)
      .getByRole('button', { name: 'English' })
      .and(main.locator('[lang="en"]'))
      .click();
    // Going back to English is needed by the tests below, which find their buttons by English
    // names.
    await expect(main.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('"Check for updates" with no release says you are up to date', async () => {
    await panel(main).getByRole('button', { name: 'Check for updates' }).click();
    await expect(panel(main).getByRole('button', { name: "You're up to date ✓" })).toBeVisible();
  });

  test('two devices of one account list each other; removing one works; signing out empties the list', async ({
    browser,
  }) => {
    // Only devices listed in the first app's page; the second app's list is reached through
    // `other`.
    const devices = () => panel(main).getByTestId('device');
    await expect(devices()).toHaveCount(1);
    await expect(devices().first()).toContainText('desk-a');
    await expect(devices().first()).toContainText('This device');
    // A device has no button for removing itself, so the only row on the list must contain none.
    await expect(devices().first().getByRole('button')).toHaveCount(0);

    // Joins the first app's backend instead of starting another, which is what lets the two share
    // an account. It never dictates, so it gets no overlay.
    const b = await startNutqo({
      browser,
      sharedBackend: n.backend!,
      locale: 'en',
      hostName: 'desk-b',
      openOverlay: false,
    });
    // afterAll stops only the first app, so the second is stopped in the finally block even when a
    // check fails.
    try {
      await signIn(b, b.main!, EMAIL);
      // Registration finishes some time after sign-in. Both devices must be known to the backend
      // before either page is asked to show them.
      await expect
        .poll(() => b.app.handlers.requests.get('devices:list')!(), { timeout: 15_000 })
        .toHaveLength(2);
      const other = b
        .main!.getByRole('tabpanel')
        .getByTestId('device')
        .filter({ hasText: 'desk-a' });
      // Leaving the tab and coming back makes the page fetch the list, which may have been loaded
      // before the registration was complete.
      await tab(b.main!, 'Home').click();
      await tab(b.main!, 'General').click();
      await expect(other).toContainText('Remove');

      // Entering the tab again fetches the list: the new device shows on the first one.
      await tab(main, 'Home').click();
      await tab(main, 'General').click();
      await expect(devices()).toHaveCount(2);
      const deskB = devices().filter({ hasText: 'desk-b' });
      // The button's name includes the host, so the right device is removed whatever the order of
      // the rows.
      await deskB.getByRole('button', { name: 'Remove: desk-b' }).click();
      await expect(devices()).toHaveCount(1);
      await expect(devices().first()).toContainText('desk-a');
    } finally {
      await b.stop();
    }

    // Comes last on purpose: it ends the session that the tests above depend on.
    await panel(main).getByRole('button', { name: 'Sign out' }).click();
    await expect(panel(main).getByText('Not signed in')).toBeVisible();
    await expect(panel(main).getByText('No devices registered')).toBeVisible();
  });
});
