/** The main window's building blocks on one page (e2e/fixtures/kit), with the real store. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expectAccessible } from './axe.js';
import { callsOf, installFakeBridge } from './fake-bridge.js';
import { screen } from './screens.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/kit');
/**
 * Both are set in `beforeAll`, so they may be read only inside tests and hooks; while the file
 * loads and the tests are being declared they are still undefined.
 */
let server: ViteDevServer;
let url: string;

test.beforeAll(async () => {
  // No Vite configuration is read, so the React plugin has to be named here. Port 0 asks for any
  // free port. `fs.allow` climbs three levels from `e2e/fixtures/kit` to the folder above `e2e`,
  // so that the fixture can import the app's own sources.
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, fs: { allow: [path.resolve(root, '../../..')] } },
  });
  await server.listen();
  // The addresses are known only after `listen`, because the port is chosen then.
  url = server.resolvedUrls!.local[0];
});
test.afterAll(async () => {
  // The hook also runs when `beforeAll` failed, and then there may be no server to close.
  await server?.close();
});
test.use({ viewport: { width: 460, height: 1500 } });

for (const locale of ['ar', 'en'])
  for (const scheme of ['light', 'dark'] as const)
    test(`every block, ${locale}, ${scheme}: no serious violations`, async ({ page }, info) => {
      // Set before the navigation, so the page renders in this scheme from the start.
      await page.emulateMedia({ colorScheme: scheme });
      await installFakeBridge(page, { locale, answers: { copy: { ok: true } } });
      await page.goto(`${url}?locale=${locale}`);
      // Waits for a rendered block, since an audit of a page still loading would find little to
      // object to.
      await expect(page.locator('[data-notice=danger]')).toBeVisible();
      await expectAccessible(page, `kit (${locale}, ${scheme})`);
      await screen(page, `kit-${locale}-${scheme}`, info);
    });

test('the blocks work: choices, fields, flashes and copying', async ({ page }) => {
  await installFakeBridge(page, { locale: 'en', answers: { copy: { ok: true } } });
  await page.goto(`${url}?locale=en`);

  const speech = page.getByRole('group', { name: 'What you speak' });
  await expect(speech.getByRole('button', { name: 'Detect' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await speech.getByRole('button', { name: 'English' }).click();
  await expect(speech.getByRole('button', { name: 'English' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(speech.getByRole('button', { name: 'Detect' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  // Fields are named by their labels, the hidden one too; they keep what is typed.
  await page.getByRole('textbox', { name: 'Add a term…' }).fill('GitHub');
  await expect(page.getByRole('textbox', { name: 'Add a term…' })).toHaveValue('GitHub');
  await page.getByLabel('Tech').selectOption('أسماء');
  await expect(page.getByLabel('Tech')).toHaveValue('أسماء');
  const login = page.getByRole('checkbox', { name: 'Open at login' });
  await expect(login).toHaveAccessibleDescription(/If your last 3 dictations/);
  await page.getByText('Open at login').click();
  await expect(login).toBeChecked();
  // Space goes to whatever has the focus, so this also checks that clicking the label's text left
  // the focus on the checkbox.
  await page.keyboard.press('Space');
  await expect(login).not.toBeChecked();

  // Names match by substring unless `exact` is set, so a longer name containing "copy" would match
  // too.
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Copied ✓' })).toBeVisible();
  expect((await callsOf(page, 'copy')).map((c) => c.args)).toEqual([['نص للنسخ']]);

  await page.getByRole('button', { name: 'Export the log file' }).click();
  await expect(page.getByRole('button', { name: 'Saved ✓' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Copied ✓' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add a correction' }).click();
  await expect(page.getByText('Correction learned ✓')).toBeVisible();
  // This page runs on the real clock, so the flash gets up to 4 seconds to disappear by itself.
  await expect(page.getByText('Correction learned ✓')).toHaveCount(0, { timeout: 4000 });

  await expect(page.getByRole('progressbar').first()).toHaveAttribute('aria-valuenow', '40');
  // A progress bar of unknown length must leave the value out altogether; a 0 would be announced
  // as real progress.
  await expect(page.getByRole('progressbar').last()).not.toHaveAttribute('aria-valuenow');
  await expect(page.getByRole('region', { name: /A delayed transcript/ })).toHaveCount(5);
});
