/*
 * Loads the built main-window page against a fake bridge and checks what it renders. Each test
 * installs the bridge with a locale before navigating, then checks the text direction and the
 * heading. The Arabic test goes on to push status and result events through the bridge in the
 * order of one dictation, and reads the page after each. Both tests use the one server started
 * here.
 */
import { expect, test } from '@playwright/test';
import { emit, installFakeBridge } from './fake-bridge.js';
import { serveBuiltPages } from './static.js';

const server = serveBuiltPages();
test.use({ viewport: { width: 460, height: 700 } });

test('the main window: titled Nutqo, right to left until the locale arrives, status and last result', async ({
  page,
}, info) => {
  await installFakeBridge(page, 'ar');
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page).toHaveTitle('Nutqo');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('نطقو');

  await emit(page, 'status', { recording: true });
  await expect(page.getByRole('status')).toHaveText('أسمعك');
  await emit(page, 'status', { recording: false, processing: true });
  await expect(page.getByRole('status')).toHaveText('جارٍ التحويل…');
  await emit(page, 'result', {
    text: 'مرحبا بالعالم',
    raw: 'مرحبا بالعالم',
    mode: 'verbatim',
    ms: 900,
    stt: 'deepgram',
    route: 'local',
  });
  // The result came while processing was still true; the ready text is expected only after this
  // status clears both flags.
  await emit(page, 'status', { recording: false, processing: false });
  await expect(page.getByTestId('last-text')).toHaveText('مرحبا بالعالم');
  await expect(page.getByRole('status')).toHaveText('جاهز');
  // A failed result carries an error and no text, and is expected in the alert role.
  await emit(page, 'result', { error: 'لا يوجد اتصال بالإنترنت', pending: '/tmp/p.webm' });
  await expect(page.getByRole('alert')).toHaveText('لا يوجد اتصال بالإنترنت');
  await page.screenshot({ path: info.outputPath('main-window-ar.png') });
});

test('the main window in English is left to right', async ({ page }) => {
  await installFakeBridge(page, 'en');
  await page.goto(`${server.url}/main-window/index.html`);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nutqo');
  // The empty result names the chosen trigger key as a rendered key, not as "{key}".
  const empty = page.locator('.empty-result');
  await expect(empty.locator('kbd')).toHaveText('Right ⌥');
  await expect(empty).not.toContainText('{key}');
});
