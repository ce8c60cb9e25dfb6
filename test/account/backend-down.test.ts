import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fake-helper/control.js';
import { startDevice, startWorld, type Device, type World } from './world.js';

let world: World;
const running: Device[] = [];

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  for (const device of running.splice(0)) device.stop();
});

const STORES = ['dictionary.json', 'modes.json', 'records.json', 'glossary.json'];
const snapshot = (dir: string) =>
  Object.fromEntries(STORES.map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]));

/** Every tagged failure line the signed-in chain writes when nothing answers. */
const CHAIN_FAILURES = [
  '[dictionary] قاموس الفريق مارجعش:',
  '[dictionary] القراءة من السيرفر فشلت:',
  '[modes] القراءة من السيرفر فشلت:',
  '[sync] قراءة السجل فشلت:',
  '[sync] قراءة التصحيحات فشلت:',
  '[sync] رفع التصحيحات فشل:',
  '[devices] التسجيل فشل:',
];

// The backend client's own retries of unanswered reads (1, 2 and 4 s apart) are off: what is
// tested is how the app takes the failures, not how long the client keeps trying.
const WAIT_MS = 15_000;

describe.each([
  ['unreachable', 'offline' as const],
  ['failing', 'error' as const],
])('a backend that is %s', (_what, fail) => {
  it('makes every sync log and leave the local stores as they were', async () => {
    const first = await startDevice(world);
    running.push(first);
    await first.signIn(`down-${fail}-${Date.now()}@example.com`);
    // Local state the sync could damage: a term, a mode, a correction and a dictation.
    first.app.dictionary.addTerm('OnlyHere', 'تقني');
    first.app.modes.addMode('محلي', 'اكتبه كده');
    first.app.glossary.learn('لوكال', 'local');
    first.app.history.add({
      mode: 'verbatim',
      text: 'محفوظ هنا',
      raw: '',
      recMs: 1,
      route: 'service',
      app: '',
    });
    first.stop();
    running.length = 0;
    const before = snapshot(first.dir);

    // The next run restores the session and runs the chain twice (startup and the restore).
    const device = await startDevice(world, { dir: first.dir, fail, retries: false });
    running.push(device);
    await until(
      () => CHAIN_FAILURES.every((line) => device.logs.some((l) => l.startsWith(line))),
      'every chain failure to be logged',
      WAIT_MS,
    );
    await until(() => device.mainEvents('devices').length >= 1, 'the devices event', WAIT_MS);
    expect(snapshot(device.dir)).toEqual(before);
    expect(device.mainEvents('dictionary')).toEqual([]);
    expect(device.mainEvents('modes')).toEqual([]);
    expect(device.mainEvents('records')).toEqual([]);
    expect(device.mainEvents('devices')[0][0]).toEqual({ error: expect.any(String) });

    // The edits of the screens still work locally; their pushes only log.
    const saved = await device.invoke('dictionary:add', 'Offline', 'عام');
    expect(saved).toContainEqual({ term: 'Offline', group: 'عام' });
    await device.invoke('modes:add', 'تاني', 'كمان', '');
    await device.invoke('glossary:learn', 'اوفلاين', 'offline');
    await device.app.accountLayer.historySync.pushRecord(device.app.history.list()[0], 'Notes');
    await device.invoke('devices:remove', 'an-id');
    for (const line of [
      '[dictionary] رفع المصطلح فشل:',
      '[modes] رفع الوضع فشل:',
      '[sync] رفع التصحيح فشل:',
      '[sync] رفع النتيجة فشل:',
      '[devices] الحذف فشل:',
      '[devices] القراءة فشلت:',
    ])
      await device.waitForLog(line);
    expect(await device.invoke('devices:list')).toEqual([]);
    expect(await device.invoke('records:stats')).toMatchObject({ source: 'local', count: 1 });
    expect(device.logs.some((l) => l.startsWith('[sync] قراءة الإحصائيات فشلت:'))).toBe(true);
  }, 30_000);
});
