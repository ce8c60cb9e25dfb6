/*
 * Measures two waits of a dictation on the running app with a headless-driven overlay page: from
 * the start command to the recorder running, and from the finished recording arriving to the paste
 * command at the helper. One browser, app and vendor process serve both tests in turn, so each
 * round must leave the session idle for the next. Times come from marks and callbacks, not from
 * when a polling loop notices them, and early rounds are dropped as warm-up.
 */
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import { FAKE_MIC_ARGS } from '../e2e/audio.js';
import { chromiumPath } from '../e2e/chromium.js';
import globalSetup from '../e2e/global-setup.js';
import { startNutqo, type Nutqo } from '../e2e/nutqo.js';
import { median, percentile, report } from './median.js';
import { startVendorProcess, type VendorProcess } from './vendor-process.js';

/**
 * Milliseconds since the epoch, so a time taken here can be subtracted from a mark the overlay
 * page converts the same way.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Polls about every 2 ms; the deadline is tested only after a check returns false, so a check that
 * never settles is not cut off.
 */
const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
};

let browser: Browser;
let nutqo: Nutqo;
let vendors: VendorProcess;

beforeAll(async () => {
  globalSetup();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', ...FAKE_MIC_ARGS],
  });
  // The vendors answer from a process of their own, as real ones do from elsewhere: in this
  // process their work would count as the app's.
  vendors = await startVendorProcess();
  // Needs the vendor process running first, since its environment settings are passed in at start.
  nutqo = await startNutqo({ browser, openMain: false, environ: vendors.env });
}, 120_000);

afterAll(async () => {
  await nutqo?.stop();
  await browser?.close();
  await vendors?.close();
});

test('hud:start to the recorder running in the overlay page', async () => {
  const starts = () =>
    nutqo.overlay.evaluate(() =>
      performance
        .getEntriesByName('nutqo:recorder-start')
        .map((e) => performance.timeOrigin + e.startTime),
    );
  const times: number[] = [];
  for (let i = 0; i < 25; i += 1) {
    // Marks pile up in the page over the rounds, so a new start shows as a higher count.
    const before = (await starts()).length;
    const sent = now();
    nutqo.app.hud.sendToHud('hud:start', 'زي ما قلتها', false, false);
    let marks: number[] = [];
    await until(async () => (marks = await starts()).length > before);
    if (i >= 5) times.push(marks[marks.length - 1] - sent);
    nutqo.app.hud.sendToHud('hud:cancel');
    await new Promise((r) => setTimeout(r, 50));
  }
  report('hud:start → recorder running (overlay page)', median(times));
  // Where the time goes, from the page's own marks: each mark's median since hud:start.
  const since = await nutqo.overlay.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name).map((e) => e.startTime);
    const starts = at('nutqo:hud-start');
    // Pairs the i-th mark of a name with the i-th start, which holds only while every round leaves
    // exactly one of each; the slice drops the same five warm-up rounds as above.
    const of = (name: string) =>
      at(name)
        .map((t, i) => t - starts[i])
        .slice(5);
    return {
      mic: of('nutqo:mic-open'),
      recorder: of('nutqo:recorder-start'),
      meter: of('nutqo:meter-ready'),
    };
  });
  report('  microphone open (getUserMedia)', median(since.mic));
  report('  recorder started', median(since.recorder));
  report('  level meter ready (audio context)', median(since.meter));
});

test('rec:done to the paste command at the helper, instant vendor fakes in their own process', async () => {
  const handler = nutqo.app.handlers.sends.get('rec:done')!;
  let received = 0;
  (nutqo.app.handlers.sends as Map<string, (...a: unknown[]) => void>).set(
    'rec:done',
    (...args) => {
      // Stamped before the real handler runs, so its work is inside the measured time.
      received = now();
      handler(...args);
    },
  );
  const times: number[] = [];
  // The same, less the time the vendor fakes took to answer that dictation's requests.
  const ours: number[] = [];
  for (let i = 0; i < 32; i += 1) {
    const pastes = nutqo.helper.received('PASTE').length;
    nutqo.helper.lines('TOGGLE');
    await until(
      async () => (await nutqo.overlay.locator('.bar').getAttribute('data-state')) === 'recording',
    );
    // Long enough to hold speech: a recording without it is not sent.
    await new Promise((r) => setTimeout(r, 1200));
    // The result is dropped on purpose: the read after the paste is taken as this dictation's
    // vendor time alone, so earlier time must be collected first.
    await vendors.handledMs();
    nutqo.helper.lines('TOGGLE');
    let pasted = 0;
    const off = nutqo.helper.onCommand((line) => {
      if (line === 'PASTE') pasted = now();
    });
    // Waits for both the helper's record and the listener's stamp, whichever comes first.
    await until(() => nutqo.helper.received('PASTE').length > pastes && pasted > 0);
    off();
    // A toggle sent before the session is idle would not begin a fresh recording.
    await until(() => nutqo.app.session.idle());
    const vendorMs = await vendors.handledMs();
    if (i >= 2) {
      times.push(pasted - received);
      ours.push(pasted - received - vendorMs);
    }
  }
  if (nutqo.vendors.requests.length > 0) throw new Error('the in-process vendor fakes were called');
  report('rec:done → PASTE at the helper (120 ms paste delay included)', median(times));
  // With a median of 130 ms, this reports 10.
  report('rec:done → PASTE minus the 120 ms paste delay', median(times) - 120);
  report('  the same', percentile(times, 0.9) - 120, undefined, '90th percentile');
  report(
    'rec:done → PASTE minus the paste delay and the vendors’ own time (ours)',
    median(ours) - 120,
    12,
  );
  report('  the same', percentile(ours, 0.9) - 120, undefined, '90th percentile');
  console.log(`[bench]   over ${times.length} dictations`);
});
