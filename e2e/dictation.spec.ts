/*
 * Runs whole dictations against an app from `startNutqo`, from the helper's trigger line to the
 * paste. A test sends `TOGGLE` to open a recording, waits for the overlay page to show the state,
 * and mostly sends `TOGGLE` again to end it. The outcome is then compared across places that must
 * agree: the overlay, the main window, vendor requests, helper commands, clipboard writes, history
 * and the pending folder. The running app sits in one module variable, so the hook after a test
 * can stop it whatever the result.
 */
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { completeBrowserSignIn } from '../backend/local/testing.js';
import { createInstanceLock } from '../src/shells/web/instance.js';
import { t } from '../src/shared/strings/index.js';
import { overlayState, startNutqo, type Nutqo } from './nutqo.js';

/**
 * Tests assign this in the same statement that gives them their own non-null `n`. If `startNutqo`
 * rejects, it stays null and the hook has nothing to stop.
 */
let nutqo: Nutqo | null = null;
test.afterEach(async () => {
  await nutqo?.stop();
  // Cleared so that a later test failing in `startNutqo` does not stop this instance a second
  // time.
  nutqo = null;
});

async function shoot(page: Page, info: TestInfo, name: string) {
  // `outputPath` gives a path in the test's own output folder, so equal names in two tests do not
  // overwrite each other.
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** Start a dictation with the helper's trigger and wait until the overlay records. */
async function startDictation(n: Nutqo) {
  // The same line starts and ends a recording. Returning only once the overlay records means the
  // caller's next `TOGGLE` ends this one.
  n.helper.lines('TOGGLE');
  await expect.poll(() => overlayState(n.overlay)).toBe('recording');
}

/**
 * A folder that does not exist counts as empty, and names starting with a dot are left out.
 */
const pendingFiles = (n: Nutqo) => {
  const dir = path.join(n.userData, 'pending');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
};

test('a dictation end to end: the helper triggers, the overlay records WebM/Opus, the text is pasted', async ({
  browser,
}, info) => {
  const n = (nutqo = await startNutqo({ browser }));
  await startDictation(n);
  // Ending only after the counter reaches one second gives the recording enough sound for the size
  // check below.
  await expect(n.overlay.locator('.second-line')).toContainText('· 0:01', { timeout: 5000 });
  await shoot(n.overlay, info, 'e2e-recording');
  n.helper.lines('TOGGLE');

  // The local route sent the overlay's recording to the speech vendor.
  await expect.poll(() => n.vendors.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The poll is satisfied by a request on any route, so the transcription is picked out by its
  // route name.
  const stt = n.vendors.requests.find((r) => r.route === 'openai.transcriptions');
  expect(stt, 'speech-to-text request').toBeTruthy();
  const file = stt!.form!.find((p) => p.kind === 'file') as { bytes: Buffer; type: string };
  // WebM is a Matroska format, which opens with these four EBML bytes. `A_OPUS` is the codec name
  // stored in its track header.
  expect([...file.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(file.bytes.includes(Buffer.from('A_OPUS'))).toBe(true);
  // A container holding headers and almost no sound would pass the two checks above; the size
  // rules that out.
  expect(file.bytes.byteLength).toBeGreaterThan(8000);
  expect(n.vendors.violations()).toEqual([]);

  await expect(n.overlay.locator('.main-line')).toHaveText('تم اللصق ✓ — Chrome', {
    timeout: 15_000,
  });
  await shoot(n.overlay, info, 'e2e-done');
  // `n.commands` is searched for this line below, so the command has to have arrived first.
  await n.helper.waitForCommand('PASTE');

  const history = n.app.history.list();
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ app: 'Chrome', route: 'local', mode: 'verbatim' });
  expect(history[0].text.length).toBeGreaterThan(0);
  // The first clipboard write, the history entry and the clipboard's content afterwards must be
  // the same text: what is pasted is what is remembered.
  const [written] = n.clipboardWrites;
  expect(written.text).toBe(history[0].text);
  expect(n.platform.clipboard.readText()).toBe(history[0].text);

  // The paste follows the clipboard by 120 ms.
  const paste = n.commands.find((c) => c.line === 'PASTE')!;
  // A write at 1000 ms and a `PASTE` at 1121.4 ms give 121.4. The lower bound allows 5 ms under
  // the nominal delay, the upper one leaves room for a slow machine.
  const gap = paste.at - written.at;
  expect(gap).toBeGreaterThanOrEqual(115);
  expect(gap).toBeLessThan(1000);
  info.annotations.push({ type: 'clipboard → PASTE', description: `${gap.toFixed(1)} ms` });

  // A finished dictation leaves no recording behind, unlike the failing vendor's test, where one
  // must remain.
  expect(pendingFiles(n)).toEqual([]);
  await expect(n.main!.getByTestId('last-text')).toHaveText(history[0].text);
  expect(n.lines.some((l) => l.includes('[صوت] المايك: '))).toBe(true);
  expect(n.lines.some((l) => l.includes('[صوت] أعلى مستوى: '))).toBe(true);
});

test('cancelling during processing drops the recording: no paste, no history, nothing pending', async ({
  browser,
}, info) => {
  const n = (nutqo = await startNutqo({ browser }));
  // The slow answer keeps the request open long enough to cancel it. It has to be set before the
  // recording is sent.
  n.vendors.setDefault('openai.transcriptions', { delayMs: 4000, json: { text: 'متأخر' } });
  await startDictation(n);
  // Long enough to hold speech: a recording without it is not sent.
  await n.overlay.waitForTimeout(1200);
  n.helper.lines('TOGGLE');
  await expect.poll(() => overlayState(n.overlay)).toBe('processing');
  // Seeing the request at the vendor first makes the cancel interrupt a transcription under way,
  // not one still to be sent.
  await expect.poll(() => n.vendors.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await shoot(n.overlay, info, 'e2e-processing');

  await n.overlay.getByRole('button', { name: 'إلغاء' }).click();
  await expect.poll(() => n.lines.some((l) => l.includes('[إلغاء] بنقطع التفريغ'))).toBe(true);
  await expect.poll(() => n.app.session.idle(), { timeout: 10_000 }).toBe(true);
  // The checks below are for things that must not happen and would pass at once. The pause gives a
  // stray paste or history entry time to show up.
  await n.overlay.waitForTimeout(500);
  expect(n.helper.received('PASTE')).toEqual([]);
  expect(n.app.history.list()).toEqual([]);
  expect(n.clipboardWrites).toEqual([]);
  expect(pendingFiles(n)).toEqual([]);
});

test('a failing vendor leaves the recording pending and the overlay shows the reason', async ({
  browser,
}, info) => {
  const n = (nutqo = await startNutqo({ browser }));
  // The status 500 applies to the route's default answer, so a repeated request would fail as
  // well.
  n.vendors.setDefault('openai.transcriptions', {
    status: 500,
    json: { error: { message: 'boom', type: 'server_error' } },
  });
  await startDictation(n);
  // Long enough to hold speech: a recording without it is not sent.
  await n.overlay.waitForTimeout(1200);
  n.helper.lines('TOGGLE');
  await expect.poll(() => overlayState(n.overlay), { timeout: 15_000 }).toBe('error');
  // The wording is left open: any non-empty reason will do, but the main window's alert must
  // repeat exactly this one.
  const reason = (await n.overlay.locator('.main-line').textContent()) ?? '';
  expect(reason.length).toBeGreaterThan(0);
  await expect(n.overlay.locator('.second-line')).toHaveText('الصوت محفوظ');
  await shoot(n.overlay, info, 'e2e-error');
  await expect(n.main!.getByRole('alert')).toHaveText(reason);
  expect(n.app.pending.list()).toHaveLength(1);
  expect(n.helper.received('PASTE')).toEqual([]);
  expect(n.app.history.list()).toEqual([]);
});

test('a refused microphone says why on the overlay and what to do in the main window, and returns the session to idle', async ({
  browser,
}, info) => {
  // Without a microphone the recording request is refused, and `NotAllowedError` is the browser's
  // name for a refused permission.
  const n = (nutqo = await startNutqo({ browser, microphone: false }));
  n.helper.lines('TOGGLE');
  await expect
    .poll(() => n.lines.some((l) => l.includes('[مايك] اترفض: NotAllowedError')))
    .toBe(true);
  await expect.poll(() => n.app.session.idle()).toBe(true);
  await expect(n.overlay.locator('.main-line')).toHaveText(t('ar', 'hudMicBlocked'));
  await expect(n.overlay.locator('.second-line')).toHaveText(t('ar', 'hudNothingRecorded'));
  // The session is already idle here, yet the overlay window must stay visible or the user could
  // not read the reason.
  expect(n.app.hud.window()?.isVisible()).toBe(true);
  await expect(n.main!.getByRole('alert')).toHaveText(t('ar', 'errMicBlocked'));
  await shoot(n.overlay, info, 'e2e-mic-denied');
  expect(n.vendors.requests).toEqual([]);
  // The next trigger starts a new session (it is not stuck as busy).
  n.helper.lines('TOGGLE');
  // One line comes from the first trigger and one from the second. A session stuck as busy would
  // leave the count at one.
  await expect.poll(() => n.lines.filter((l) => l.includes('[مايك] اترفض:')).length).toBe(2);
});

test('a dictation started before the overlay page has loaded records once the page is there', async ({
  browser,
}) => {
  const n = (nutqo = await startNutqo({ browser, openOverlay: false, openMain: false }));
  n.helper.lines('TOGGLE');
  // No overlay page is open to ask, so the recording state is read from the app's session.
  await expect.poll(() => n.app.session.state.recording).toBe(true);
  // Lets the session wait a moment with no page, so the start request must survive until
  // `openOverlay` brings one up.
  await n.overlay.waitForTimeout(300);
  await n.openOverlay();
  await expect.poll(() => overlayState(n.overlay)).toBe('recording');
  await expect(n.overlay.locator('.main-line')).toHaveText('أسمعك');
  // Long enough to hold speech: a recording without it is not sent.
  await n.overlay.waitForTimeout(1200);
  n.helper.lines('TOGGLE');
  await n.helper.waitForCommand('PASTE', 1, 15_000);
  expect(n.app.history.list()).toHaveLength(1);
});

test('signed in through the local backend: the dictation goes through its transcription function', async ({
  browser,
}, info) => {
  // With `backend: true` and a signed-in account the history entry's route becomes `service`,
  // where the first test gets `local`.
  const n = (nutqo = await startNutqo({ browser, backend: true }));
  const main = n.main!;
  await main.getByRole('tab', { name: 'عام' }).click();
  await main.getByRole('button', { name: 'سجّل الدخول بحساب Google' }).click();
  await expect.poll(() => n.platform.web.opened.length).toBe(1);
  // The sign-in page opens in the default browser; a browser completes it and hands the
  // "nutqo://" link to a second launch, which passes it to the running app.
  const authorize = n.platform.web.opened.at(-1)!;
  expect(authorize).toContain(n.backend!.url);
  const link = await completeBrowserSignIn(authorize, 'huda@example.com', 'Huda');
  expect(link).toMatch(/^nutqo:\/\/auth\/callback\?code=/);
  // `requestLock` gives false because the running app holds the lock on this user-data folder. The
  // link travels in the arguments, and the sign-in awaited next shows that it reached the running
  // app.
  expect(createInstanceLock(n.userData, ['node', 'main.js', link], 4_000_001).requestLock()).toBe(
    false,
  );
  await expect.poll(() => n.app.account.summary().signedIn, { timeout: 15_000 }).toBe(true);
  await expect(main.getByTestId('account')).toHaveText('Huda');

  await startDictation(n);
  // The same length as in the tests above, so that the recording holds speech and is sent.
  await n.overlay.waitForTimeout(1200);
  n.helper.lines('TOGGLE');
  await expect(n.overlay.locator('.main-line')).toHaveText('تم اللصق ✓ — Chrome', {
    timeout: 20_000,
  });
  await shoot(n.overlay, info, 'e2e-done-signed-in');
  await n.helper.waitForCommand('PASTE', 1, 5000);
  const [entry] = n.app.history.list();
  expect(entry).toMatchObject({ route: 'service', app: 'Chrome' });
  expect(n.platform.clipboard.readText()).toBe(entry.text);
  // The backend's function, not the app, called the speech vendor, with the overlay's WebM.
  const stt = n.vendors.requests.find((r) => r.route === 'openai.transcriptions');
  const file = stt!.form!.find((p) => p.kind === 'file') as { bytes: Buffer };
  expect([...file.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(n.vendors.violations()).toEqual([]);
});
