/**
 * The History and Dictionary tabs with long lists, in real Chromium on the built page with
 * the fake bridge: from a click on the tab, and from one typed character in the search
 * field, until the page is updated and laid out (the work its next frame waits for, without
 * the wait for the display's next refresh). Medians; nothing is asserted.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import { chromiumPath } from '../e2e/chromium.js';
import { installFakeBridge } from '../e2e/fake-bridge.js';
import { serveFolder } from '../e2e/static.js';
import { median, report } from './median.js';

const ROOT = path.resolve(import.meta.dirname, '../dist/renderer');
const RUNS = 30;
const WARMUP = 5;

let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  // Fails here with the command to run, rather than later as a wait for a page that cannot load.
  if (!existsSync(path.join(ROOT, 'main-window', 'index.html')))
    throw new Error('dist/renderer is missing: run `npm run build` first');
  server = await serveFolder(ROOT);
  browser = await chromium.launch({ executablePath: chromiumPath() });
}, 60_000);

afterAll(async () => {
  // Either variable is still unset if `beforeAll` threw before reaching it, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

async function openWith(answers: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 460, height: 700 } });
  // The bridge goes in before navigation, so that it is there when the page's own scripts start.
  await installFakeBridge(page, { locale: 'en', answers });
  await page.goto(`${server.url}/main-window/index.html`);
  await page.getByRole('tablist').waitFor();
  return page;
}

/** Milliseconds from a click on the tab to the frame after it, `RUNS` times (Home in between). */
function tabTimes(page: Page, tab: string, ready: string): Promise<number[]> {
  // The callback is serialised and run inside the page, where this module's variables do not
  // exist. Everything it needs, `RUNS` and `WARMUP` included, must go through the argument object.
  return page.evaluate(
    async ({ tab, ready, runs, warmup }) => {
      const byName = (name: string) =>
        [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((el) =>
          (el.textContent ?? '').startsWith(name),
        )!;
      // Animation-frame callbacks run before the browser lays out and paints, so the timeout
      // inside resolves in a later task instead of in the middle of the frame.
      const frame = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times: number[] = [];
      for (let i = 0; i < runs + warmup; i += 1) {
        // Going back to Home and letting two frames pass keeps the work of leaving the tab out of
        // the next sample.
        byName('Home').click();
        await frame();
        await frame();
        const start = performance.now();
        byName(tab).click();
        // Yielding once lets updates already queued as microtasks by the click run before the
        // layout is forced.
        await Promise.resolve();
        // Reading `offsetHeight` makes the browser finish pending style and layout work now, which
        // puts that cost inside the measured time.
        void document.body.offsetHeight;
        const end = performance.now();
        // Checked after the clock has stopped, so the lookup is not timed; a tab that never showed
        // its list throws instead of giving a flattering figure.
        if (!document.querySelector(ready)) throw new Error(`no ${ready} after choosing ${tab}`);
        // With 30 runs and 5 warm-ups, passes 0 to 4 are dropped and 5 to 34 give the 30 samples.
        if (i >= warmup) times.push(end - start);
      }
      return times;
    },
    { tab, ready, runs: RUNS, warmup: WARMUP },
  );
}

/** Milliseconds from one typed character in the search field to the frame after it. */
function filterTimes(page: Page, field: string, char: string): Promise<number[]> {
  return page.evaluate(
    async ({ field, char, runs, warmup }) => {
      const input = document.querySelector<HTMLInputElement>(field)!;
      // Frameworks such as React put their own `value` property on the element to track changes.
      // Calling the prototype's setter goes around it, so the input event that follows is seen as
      // a real edit.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const type = (value: string) => {
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const frame = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times: number[] = [];
      for (let i = 0; i < runs + warmup; i += 1) {
        // Each pass starts from an empty field and the unfiltered list, settled for two frames.
        type('');
        await frame();
        await frame();
        const before = document.querySelector('[role="tabpanel"]')!.textContent;
        const start = performance.now();
        type(char);
        await Promise.resolve();
        void document.body.offsetHeight;
        const end = performance.now();
        // The text is compared outside the timed part; an unchanged panel means the filter had not
        // been applied by then, so the sample would be meaningless.
        if (document.querySelector('[role="tabpanel"]')!.textContent === before)
          throw new Error(`typing "${char}" changed nothing`);
        if (i >= warmup) times.push(end - start);
      }
      type('');
      return times;
    },
    { field, char, runs: RUNS, warmup: WARMUP },
  );
}

test('History tab with 1,000 entries', async () => {
  const now = Date.now();
  // Entries lie 30 minutes apart going back from now, so 1,000 of them span almost 21 days.
  const records = Array.from({ length: 1000 }, (_, i) => ({
    id: `r${i}`,
    at: now - i * 1_800_000,
    mode: i % 3 ? 'verbatim' : 'formal',
    text: `ابعت التقرير رقم ${i} لفريق الـ backend قبل الساعة خمسة، وقول لهم إن الاجتماع اتأجل`,
    raw: '',
    words: 14,
    recMs: 4000,
    route: 'service',
    app: i % 2 ? 'Slack' : 'com.google.Chrome',
    device: i % 5 ? 'mac' : 'windows',
  }));
  const page = await openWith({ getRecords: records });
  report(
    'History, 1,000 entries: choose the tab → laid out',
    median(await tabTimes(page, 'History', '.history-list')),
    100,
  );
  // The digit 7 occurs in 271 of the 1,000 texts, so typing it narrows the list without emptying
  // it.
  report(
    'History, 1,000 entries: one typed character → laid out',
    median(await filterTimes(page, '.history-search input', '7')),
    16,
  );
  await page.close();
}, 300_000);

test('Dictionary tab with 2,000 terms', async () => {
  const groups = ['تقني', 'أسماء', 'شغل', 'عام'];
  // The same remainder picks word and group, giving four groups of 500, and the index keeps each
  // term distinct.
  const terms = Array.from({ length: 2000 }, (_, i) => ({
    term: `${['Kubernetes', 'ليلى', 'OKR', 'Roadmap'][i % 4]} ${i}`,
    group: groups[i % 4],
  }));
  const page = await openWith({ getTerms: terms });
  report(
    'Dictionary, 2,000 terms: choose the tab → laid out',
    median(await tabTimes(page, 'Dictionary', '.dict-group')),
    100,
  );
  report(
    'Dictionary, 2,000 terms: one typed character → laid out',
    median(await filterTimes(page, '.dict-terms input[type="search"]', '7')),
    16,
  );
  await page.close();
}, 300_000);
