// The main process's own work for one dictation: from the overlay's `rec:done`
// to the paste timer being armed, with a pipeline that answers at once (only its
// deterministic fix-ups run), 30 history entries, 100 dictionary terms and 69
// glossary entries.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, test } from 'vitest';
import { createApp, type App } from '../src/main/app.js';
import { systemClock, type Clock } from '../src/main/platform/clock.js';
import { createFakePlatform } from '../src/main/platform/fake.js';
import { polish } from '../src/main/pipeline/router.js';
import type { PipelineRequest, PipelineResult } from '../src/main/pipeline/types.js';
import { PASTE_DELAY_MS } from '../src/main/session/result.js';
import { report } from './median.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-core-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TRANSCRIPT =
  'صباح الخير يا جماعة، النهارده عندنا ميتنج على جوجل ميت الساعة تلاتة عشان نراجع البروجرس، ' +
  'وبعدين محتاجين نعمل ديبلوي للباك اند قبل الديدلاين. الخصم عشرين في المية والميزانية خمسين ألف جنيه.';

const LEARNED = Array.from({ length: 30 }, (_, i) => [`مصطلح${i} غلط`, `Term${i}`] as const);

test('core: rec:done to the paste timer armed', async () => {
  const platform = createFakePlatform({ userData: dir });
  const instant = async (request: PipelineRequest): Promise<PipelineResult> => {
    const fixed = polish(TRANSCRIPT, request.mode, app.glossary.getEntries());
    return {
      text: fixed.text,
      raw: TRANSCRIPT,
      stt: 'instant',
      language: 'instant',
      ms: 0,
      sttMs: 0,
      langMs: 0,
      replaced: fixed.replaced,
      route: 'local',
      remaining: null,
    };
  };
  // The system's clock, telling the moment the paste timer is armed.
  let armed: (() => void) | null = null;
  const clock: Clock = {
    ...systemClock,
    setTimeout: (job, ms) => {
      if (ms === PASTE_DELAY_MS && armed) {
        const done = armed;
        armed = null;
        done();
      }
      return systemClock.setTimeout(job, ms);
    },
  };
  const app: App = createApp({
    platform,
    clock,
    environ: {},
    runPipeline: instant,
    logWrite: () => undefined,
  });
  const started = app.start();
  platform.fake.ready();
  await started;
  platform.fake.window('overlay')!.finishLoad();
  // The helper process answers on its own time; its reply is not the main process's work.
  app.helper.frontmostNow = async () => 'com.apple.mail';

  app.dictionary.save(
    Array.from({ length: 100 }, (_, i) => ({ term: `Term ${i}`, group: 'تقني' })),
  );
  for (const [wrong, right] of LEARNED) app.glossary.learn(wrong, right);
  if (app.glossary.getEntries().length !== 69) throw new Error('expected 69 glossary entries');

  const one = async () => {
    app.session.toggleRecording();
    app.session.toggleRecording();
    const pasteArmed = new Promise<void>((resolve) => (armed = resolve));
    const start = performance.now();
    platform.fake.send('rec:done', { data: new Uint8Array(24_000), mimeType: 'audio/webm' });
    await pasteArmed;
    const elapsed = performance.now() - start;
    // Let the run's ending finish before the next start.
    await new Promise((resolve) => setImmediate(resolve));
    return elapsed;
  };

  try {
    for (let i = 0; i < 35; i += 1) await one();
    if (app.history.list().length !== 30) throw new Error('expected 30 history entries');
    const times: number[] = [];
    for (let i = 0; i < 61; i += 1) times.push(await one());
    times.sort((a, b) => a - b);
    const mid = Math.floor(times.length / 2);
    const median = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
    report('core: rec:done → paste timer armed', median, 10);
  } finally {
    app.stop();
  }
});
