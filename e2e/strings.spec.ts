/*
 * Starts a Vite development server on a small fixture page and switches that page between Arabic,
 * Persian and English. After a switch the direction, texts and digits must follow without a
 * reload.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/strings');
let server: ViteDevServer;
let url: string;

test.beforeAll(async () => {
  // The project's own Vite configuration is left out. The fixture lies three levels below the
  // folder that holds e2e, and fs.allow opens that folder so the page can import sources from
  // outside its own root.
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [path.resolve(root, '../../..')] } },
  });
  await server.listen();
  // resolvedUrls stays null until the server listens, so it is read after listen().
  url = server.resolvedUrls!.local[0];
});

test.afterAll(async () => {
  await server?.close();
});

test('pages follow the interface language: direction, texts and digits', async ({ page }) => {
  await page.goto(url);
  const html = page.locator('html');

  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#name')).toHaveText('نطقو');
  await expect(page.locator('#hint')).toHaveText('اضغط fn مرتين');
  await expect(page.locator('#count')).toHaveText('١٢,٥٠٠');

  await page.getByRole('button', { name: 'fa' }).click();
  // The direction is the same as for Arabic, so the lang attribute and the digits are what prove
  // the switch.
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'fa');
  // Persian digits are different characters from the Arabic ones above even where they look alike,
  // so this comparison tells the two locales apart.
  await expect(page.locator('#count')).toHaveText('۱۲,۵۰۰');

  await page.getByRole('button', { name: 'en' }).click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('#name')).toHaveText('Nutqo');
  await expect(page.locator('#hint')).toHaveText('Tap fn twice');
  await expect(page.locator('#count')).toHaveText('12,500');
});
