/*
 * Measures how long the main window takes to paint Home's statistics, first with an empty history
 * and then with a generated one, and how much gzipped JavaScript its page loads. The timing runs
 * against the built pages in a real browser, reading the paint time the page itself records. The
 * empty case has to come first, because the records file is then written into the same running
 * app's data folder.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import { chromiumPath } from '../e2e/chromium.js';
import { ROOT, startNutqo, type Nutqo } from '../e2e/nutqo.js';
import { median, report } from './median.js';

const RENDERER = path.join(ROOT, 'dist', 'renderer');
const HISTORY = 500;

/** A history of `count` dictations over the last days, newest first, with its totals. */
function recordsFile(count: number) {
  const now = Date.now();
  const items = Array.from({ length: count }, (_, i) => {
    // One entry an hour back from now, so 500 entries span almost 21 days.
    const at = now - i * 3_600_000;
    return {
      id: `${at}-b${i}`,
      at,
      mode: i % 3 ? 'verbatim' : 'formal',
      text: `رسالة رقم ${i} عن الاجتماع بتاع بكرة ولينك الـdashboard`,
      raw: `رسالة رقم ${i} عن الاجتماع بتاع بكرة ولينك الداشبورد`,
      words: 9,
      recMs: 4200,
      route: 'local',
      app: 'Chrome',
    };
  });
  // The set keeps first-seen order, which is newest first, so reversing gives distinct UTC dates
  // from oldest to newest.
  const days = [...new Set(items.map((e) => new Date(e.at).toISOString().slice(0, 10)))].reverse();
  // The totals must agree with the items: indexes divisible by 3 are formal, so 500 entries give
  // 167 formal and 333 verbatim.
  return {
    items,
    stats: {
      count,
      words: count * 9,
      recMs: count * 4200,
      byMode: { verbatim: count - Math.ceil(count / 3), formal: Math.ceil(count / 3) },
      days,
    },
  };
}

let browser: Browser;
let nutqo: Nutqo;

beforeAll(async () => {
  if (!existsSync(path.join(RENDERER, 'main-window', 'index.html')))
    throw new Error('the pages are not built: run `npm run build` first');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  nutqo = await startNutqo({ browser, openMain: false, openOverlay: false });
}, 120_000);

afterAll(async () => {
  await nutqo?.stop();
  await browser?.close();
});

/** Milliseconds from the page's navigation start to the first paint of the filled tiles. */
const statsPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the tiles were never painted')), 10_000);
        // Buffered delivery also hands over a paint that happened before this observer was
        // registered, which is likely as it is set up after navigation returns.
        new PerformanceObserver((list, observer) => {
          const entry = list
            .getEntries()
            .find(
              (e) => (e as PerformanceEntry & { identifier: string }).identifier === 'home-stats',
            );
          // A batch may hold only other elements; keep observing until the tiles appear.
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timer);
          // Already relative to this navigation's start, so nothing is subtracted.
          resolve((entry as PerformanceEntry & { renderTime: number }).renderTime);
        }).observe({ type: 'element', buffered: true });
      }),
  );

/** Median over 20 page starts (after 5 to warm up) of the main window's page. */
async function homeStart(): Promise<number> {
  const page = await nutqo.context.newPage();
  await page.setViewportSize({ width: 460, height: 700 });
  const { url } = await nutqo.platform.web.waitForPage('main');
  const times: number[] = [];
  for (let i = 0; i < 25; i += 1) {
    await page.goto(url);
    const at = await statsPaint(page);
    if (i >= 5) times.push(at);
  }
  // Checked once after the loop, outside the timed part, so that a broken page cannot pass as a
  // fast one.
  const tabs = await page.getByRole('tab').count();
  if (tabs !== 7) throw new Error(`Home was not drawn: ${tabs} tabs`);
  await page.close();
  return median(times);
}

test(`main window start to Home drawn with its statistics, ${HISTORY} history entries`, async () => {
  const empty = await homeStart();
  report('page start → Home with statistics (empty history, web shell)', empty);
  writeFileSync(
    path.join(nutqo.userData, 'records.json'),
    JSON.stringify(recordsFile(HISTORY), null, 2),
  );
  const full = await homeStart();
  report(`page start → Home with statistics (${HISTORY} entries, web shell)`, full, 300);
  // A ratio near 1.00 means the history adds almost nothing to the start.
  console.log(`[bench] ${HISTORY} entries / empty: ${(full / empty).toFixed(2)}×`);
}, 180_000);

test('main-window JavaScript, gzip', () => {
  const html = readFileSync(path.join(RENDERER, 'main-window', 'index.html'), 'utf8');
  // The page's module and the chunks it preloads (React and the strings, shared with the overlay).
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) =>
    path.resolve(RENDERER, 'main-window', m[1]),
  );
  // Without this, an empty list would add up to 0 KB and print as within budget.
  if (files.length === 0) throw new Error('no scripts found in the main window page');
  let total = 0;
  for (const file of files) {
    // Each file is compressed by itself, so the total is a sum of separate gzip sizes.
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    total += size;
    console.log(`[bench]   ${path.basename(file)}: ${(size / 1024).toFixed(1)} KB gzip`);
  }
  const kb = total / 1024;
  // Going over 120 KB prints OVER but does not fail the test.
  console.log(
    `[bench] main-window JavaScript: ${kb.toFixed(1)} KB gzip (budget 120 KB: ${kb <= 120 ? 'ok' : 'OVER'})`,
  );
});
