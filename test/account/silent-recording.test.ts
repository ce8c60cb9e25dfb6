// A short recording that the speech model turned into a silence phrase, through the whole app,
// the local backend and its transcription function on the vendor fakes: the plan is not charged.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wav } from '../../backend/supabase/functions/transcribe/audio-fixtures.js';
import { until } from '../fake-helper/control.js';
import { chatReply, transcriptionReply } from '../vendors/index.js';
import { startDevice, startWorld, type Device, type World } from './world.js';

let world: World;
const running: Device[] = [];

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
// The scripted replies and recorded requests are dropped too, so the checks for an absent chat
// request see only their own test.
afterEach(() => {
  for (const device of running.splice(0)) device.stop();
  world.fakes.reset();
});

/**
 * The sum over no rows is null, so `coalesce` gives 0 for an account that has used nothing yet.
 */
const usedSeconds = async (email: string) =>
  Number(
    (
      await world.sql(
        `select coalesce(sum(u.seconds), 0)::integer as s
         from private.usage u join auth.users a on a.id = u.user_id where a.email = $1`,
        [email],
      )
    )[0].s,
  );

/**
 * Counts the rows held for the account. One left behind after a dictation would show that the
 * attempt wasn't fully settled.
 */
const holds = async (email: string) =>
  Number(
    (
      await world.sql(
        `select count(*)::integer as n
         from private.holds h join auth.users a on a.id = h.user_id where a.email = $1`,
        [email],
      )
    )[0].n,
  );

/**
 * Joins the messages of all overlay windows in the order the windows were made, and keeps only the
 * channel and the arguments so that they can be compared with `toEqual`.
 */
const overlayMessages = (device: Device) =>
  device.platform.fake.windows
    .filter((w) => w.page === 'overlay')
    .flatMap((w) => w.sent)
    .map((m) => ({ channel: m.channel, args: m.args }));

/**
 * A missing folder counts as empty, since a device that has kept no recording may not have one.
 */
const pendingFiles = (device: Device) => {
  const folder = path.join(device.dir, 'pending');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('a silence phrase from a short recording on the hosted route', () => {
  it('is neither pasted nor kept, and the balance stays as it was', async () => {
    const email = `quiet-${Date.now()}@example.com`;
    const device = await startDevice(world);
    running.push(device);
    await device.signIn(email);
    const before = await usedSeconds(email);

    // The phrase means "thanks for watching", which speech models are known to produce from
    // silence.
    world.fakes.script('openai.transcriptions', { json: transcriptionReply('شكرا للمشاهدة') });
    // A recording of 1.5 s with 800 ms of speech; the second dictation below uses the same values,
    // so only the words differ between the two.
    await device.app.result.handleAudio(wav(1.5), 'audio/wav', 800);
    // Most checks below are that something did not happen. Waiting for this line makes sure that
    // the answer has been handled before they run.
    await device.waitForLog('[service] الخدمة ماسمعتش كلام في التسجيل');

    expect(await usedSeconds(email)).toBe(before);
    expect(await holds(email)).toBe(0);
    // The phrase is dropped before polishing, so no chat request is spent on it.
    expect(world.fakes.requestsTo('openai.chat')).toEqual([]);
    expect(overlayMessages(device).at(-1)).toEqual({
      channel: 'hud:error',
      args: ['No clear speech heard', false],
    });
    expect(device.platform.fake.clipboardWrites).toEqual([]);
    expect(device.app.history.list()).toEqual([]);
    expect(pendingFiles(device)).toEqual([]);
    // `pending: null` tells the main window that there is no kept recording to try again.
    expect(device.mainEvents('result').at(-1)?.[0]).toEqual({
      error: 'No clear speech heard',
      pending: null,
    });

    // The same speech time with words of the user's own is charged and pasted as always.
    world.fakes.script('openai.transcriptions', { json: transcriptionReply('ابعت التقرير') });
    world.fakes.script('openai.chat', { json: chatReply('ابعت التقرير.') });
    await device.app.result.handleAudio(wav(1.5), 'audio/wav', 800);
    // The clipboard is written near the end of the delivery, so the wait is for the text itself.
    await until(() => device.platform.fake.clipboardText === 'ابعت التقرير.', 'delivery');
    // 1.5 s is charged as 2 s, rounded up. The total is compared with the value from before both
    // dictations, so it also shows that the silent one added nothing.
    expect(await usedSeconds(email)).toBe(before + 2);
  });
});
