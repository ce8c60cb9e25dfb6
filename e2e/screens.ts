import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, TestInfo } from '@playwright/test';

/** Where screenshots for review go (not compared pixel by pixel). */
export const SCREENS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-results',
  'screens',
);

/**
 * Save a screenshot of the page as test-results/screens/<name>.png and attach it to the
 * test's report. Names say what is shown: "frame-notices-ar-dark".
 */
export async function screen(page: Page, name: string, info?: TestInfo): Promise<string> {
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  await info?.attach(name, { path: file, contentType: 'image/png' });
  return file;
}
