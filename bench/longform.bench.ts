/**
 * Long-form dictation in real Chromium: the frame loop's cost per display frame beside a
 * loop that does nothing; what it allocates over 60 s of frames, by source file (the
 * sampling heap profiler, freed objects included, mapped back through the source maps);
 * and the time from a segment's cut to its piece in the text, beyond the request's own
 * round trip.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import { installFakeBridge } from '../e2e/fake-bridge.js';
import globalSetup from '../e2e/global-setup.js';
import { startNutqo, type Nutqo } from '../e2e/nutqo.js';
import {
  SENTENCES,
  assembleWav,
  echoRefinement,
  launchWithMic,
  say,
  signIn,
  silence,
} from '../e2e/speech.js';
import { serveFolder } from '../e2e/static.js';
import { transcriptionReply } from '../test/vendors/index.js';
import { median, report } from './median.js';
import { sourceResolver } from './sourcemap.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/renderer');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const browsers: Browser[] = [];
let nutqo: Nutqo | null = null;
beforeAll(() => globalSetup(), 300_000);
afterAll(async () => {
  await nutqo?.stop();
  await Promise.all(browsers.map((b) => b.close()));
});

test('long-form frame loop: cost per display frame, heap over 60 s of frames', async () => {
  // A silent microphone: the loop runs every frame and never cuts.
  const browser = await launchWithMic(assembleWav([silence(300)]));
  browsers.push(browser);
  const server = await serveFolder(root);
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await installFakeBridge(page, {
    locale: 'en',
    answers: { getAuth: { signedIn: true, remaining: 3000 } },
  });
  await page.goto(`${server.url}/main-window/index.html`);
  await page.getByRole('tab', { name: 'Long-form' }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  type Node = {
    selfSize: number;
    callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
    children: Node[];
  };
  const resolvers = new Map<string, ReturnType<typeof sourceResolver>>();
  /** Where an allocation was made: a source file of the page, else the engine's own name. */
  const siteOf = ({ url, functionName, lineNumber, columnNumber }: Node['callFrame']) => {
    const asset = /\/(assets\/[^/?#]+\.js)/.exec(url)?.[1];
    if (!asset) return functionName || '(anonymous)';
    let resolve = resolvers.get(asset);
    if (!resolve) resolvers.set(asset, (resolve = sourceResolver(path.join(root, asset))));
    return resolve(lineNumber, columnNumber) || asset;
  };
  /**
   * 60 s under the sampling heap profiler, counting also what the collector has freed since:
   * bytes allocated by the page's own scripts and by everything else, and the heap's size
   * every 5 s.
   */
  const allocationsOver60s = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const sizes = [(await cdp.send('Runtime.getHeapUsage')).usedSize];
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 32,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    for (let t = 0; t < 60; t += 5) {
      await wait(5000);
      sizes.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    }
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    const sites = new Map<string, number>();
    const walk = (node: Node) => {
      const site = siteOf(node.callFrame);
      sites.set(site, (sites.get(site) ?? 0) + node.selfSize);
      node.children.forEach(walk);
    };
    walk(profile.head as unknown as Node);
    return { sites, sizes };
  };
  /** Durations of the display-frame callbacks over 10 s, in ms, from a trace. */
  const frameTimes = async () => {
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await wait(10_000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: { name: string; dur?: number }[];
    };
    return trace.traceEvents
      .filter((e) => e.name === 'FireAnimationFrame' && typeof e.dur === 'number')
      .map((e) => (e.dur as number) / 1000);
  };
  // The platform's own share: a display-frame loop that does nothing, on the idle tab.
  const bare = (on: boolean) =>
    page.evaluate((run) => {
      const w = window as unknown as { bareLoop?: boolean };
      w.bareLoop = run;
      const loop = () => {
        if (w.bareLoop) requestAnimationFrame(loop);
      };
      if (run) requestAnimationFrame(loop);
    }, on);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

  await bare(true);
  await wait(2000);
  const bareTimes = await frameTimes();
  const idle = await allocationsOver60s();
  await bare(false);

  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  await wait(2000);
  const ourTimes = await frameTimes();
  const running = await allocationsOver60s();
  await page.getByRole('button', { name: 'Stop' }).click();
  await server.close();

  report(`display frame, a loop that does nothing (${bareTimes.length} frames)`, median(bareTimes));
  report(`display frame, the long-form loop (${ourTimes.length} frames)`, median(ourTimes));
  // The browser's own cost of a display-frame callback (and of tracing it) is not the loop's.
  report('  the long-form loop beyond the bare frame', median(ourTimes) - median(bareTimes), 0.2);
  // Both loops run at the display's rate: the frames of 60 s from the 10 s traces.
  const frames = ourTimes.length * 6;
  const perFrame = (bytes: number) => (bytes / frames).toFixed(2);
  const loopFiles = ['long/run.ts', 'long/segmenter.ts'];
  const ownBytes = (sites: Map<string, number>) =>
    [...sites]
      .filter(([site]) => loopFiles.some((f) => site.endsWith(f)))
      .reduce((n, [, b]) => n + b, 0);
  console.log(
    `[bench] allocated in 60 s of frames by ${loopFiles.join(' and ')}: ` +
      `${kb(ownBytes(running.sites))} (${perFrame(ownBytes(running.sites))} bytes per frame)`,
  );
  const top = (sites: Map<string, number>) =>
    [...sites]
      .filter(([, bytes]) => bytes > 0)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([site, bytes]) => `${site} ${perFrame(bytes)}`)
      .join(', ');
  console.log(`[bench] bytes per frame by site, loop that does nothing: ${top(idle.sites)}`);
  console.log(`[bench] bytes per frame by site, long-form loop: ${top(running.sites)}`);
  console.log(
    `[bench] page heap every 5 s, loop that does nothing: ${idle.sizes.map(kb).join(', ')}`,
  );
  console.log(`[bench] page heap every 5 s, long-form loop: ${running.sizes.map(kb).join(', ')}`);
});

test('long-form: a cut to its piece in the text, instant vendor fakes', async () => {
  const samples = 10;
  // Looped: a segment every ~9.5 s.
  const wav = assembleWav([say(SENTENCES[0]), silence(0.5), say(SENTENCES[2]), silence(1.2)]);
  const browser = await launchWithMic(wav, { loop: true });
  browsers.push(browser);
  const n = (nutqo = await startNutqo({ browser, backend: true, locale: 'en' }));
  await signIn(n);
  echoRefinement(n.vendors);
  // New words for every piece: one that repeats the text so far reads as an echo of the hints.
  const words = SENTENCES.join(' ').split(' ');
  let piece = 0;
  n.vendors.setDefault('openai.transcriptions', () => {
    piece += 1;
    return { json: transcriptionReply(words.slice(2 * piece, 2 * piece + 2).join(' ')) };
  });
  const main = n.main!;
  await main.getByRole('tab', { name: 'Long-form' }).click();
  await main.getByRole('button', { name: 'Start' }).click();
  const marks = () =>
    main.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name).map((e) => e.startTime);
      return {
        cut: at('nutqo:long-cut'),
        sent: at('nutqo:long-sent'),
        answer: at('nutqo:long-answer'),
        text: at('nutqo:long-text'),
      };
    });
  const end = Date.now() + (samples + 2) * 12_000;
  while ((await marks()).text.length < samples + 1 && Date.now() < end) await wait(1000);
  await main.getByRole('button', { name: 'Stop' }).click();
  const { cut, sent, answer, text } = await marks();
  const count = Math.min(cut.length, sent.length, answer.length, text.length);
  const total: number[] = [];
  const trip: number[] = [];
  const ours: number[] = [];
  // The first segment warms up the connection and the page.
  for (let i = 1; i < count; i += 1) {
    total.push(text[i] - cut[i]);
    trip.push(answer[i] - sent[i]);
    ours.push(text[i] - cut[i] - (answer[i] - sent[i]));
  }
  report(`long-form cut → piece in the text (${total.length} segments)`, median(total));
  report('  the request round trip (bridge, main, backend, vendor fakes)', median(trip));
  report('  ours beyond the round trip (recorder stop, bytes, text, render)', median(ours), 50);
});
