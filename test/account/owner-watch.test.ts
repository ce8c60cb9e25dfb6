/*
 * Follows the service status watch through an outage, its recovery and a sign-out, once as the
 * owner and once as an ordinary user. The outage is real to the backend: a dictation is refused by
 * the vendor fake, the hosted function records it, and the watch reads it back through a
 * procedure. Notifications gather in the fake platform, so the tests check how many there are as
 * well as what they say. The outage state lives in the database and outlasts a device, so it is
 * wiped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wav } from '../../backend/supabase/functions/transcribe/audio-fixtures.js';
import { DOWN_TITLE, UP_BODY, UP_TITLE } from '../../src/main/account/status-watch.js';
import { until } from '../fake-helper/control.js';
import { chatReply, errorBodies, transcriptionReply } from '../vendors/index.js';
import { OWNER, startDevice, startWorld, type Device, type World } from './world.js';

let world: World;
const running: Device[] = [];

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
// `splice(0)` empties the list while the devices are stopped, so none is stopped twice. The outage
// belongs to the service and not to an account; left in place, it would still be there for the
// next test.
afterEach(async () => {
  for (const device of running.splice(0)) device.stop();
  world.fakes.reset();
  await world.sql(
    'update private.provider_status set down = false, since = null, code = null, failures = 0',
  );
  await world.sql('delete from private.provider_outage_users');
});

async function signedIn(email: string) {
  const device = await startDevice(world);
  running.push(device);
  await device.signIn(email);
  return device;
}

/**
 * Database procedures are called as POST requests under `/rpc/`, so counting them shows how often
 * the device asked.
 */
const rpcs = (device: Device, name: string) => device.requests('POST', `/rest/v1/rpc/${name}`);

/** A dictation that the vendor refuses: the function records an outage and says so. */
async function failingDictation(device: Device) {
  world.fakes.script('openai.transcriptions', {
    status: 401,
    json: errorBodies.openai('Incorrect API key provided'),
  });
  // Counted just before the dictation, so that a caller can wait for request number `before + 1`,
  // the check this failure sets off.
  const before = rpcs(device, 'admin_provider_status').length;
  await device.app.result.handleAudio(wav(1), 'audio/wav');
  return before;
}

describe("the owner's service status watch", () => {
  it('announces an outage once per since and the recovery once', async () => {
    const owner = await signedIn(OWNER);
    // The watch starts some time after the sign-in, once the account is known to be the owner's,
    // so its log line is awaited before the state is read.
    await owner.waitForLog('[المالك] مراقبة حالة المورّد شغّالة — كل ٥ دقايق');
    expect(owner.app.accountLayer.statusWatch.watching()).toBe(true);
    const notes = owner.platform.fake.notifications;

    // The outage as the function itself records it; the failed dictation asks for a check.
    const before = await failingDictation(owner);
    // The request leaves before its answer is handled, so the notification needs a wait of its
    // own.
    await owner.waitForRequest('POST', '/rest/v1/rpc/admin_provider_status', before + 1);
    await until(() => notes.length === 1, 'the outage notification');
    expect(notes[0].title).toBe(DOWN_TITLE);
    // One failed attempt on one account: the cleanup after each test is what keeps these counts at
    // 1.
    expect(notes[0].body).toMatch(
      /^مفتاح OpenAI مرفوض أو مش متظبّط في أسرار الخدمة · من .+ · 1 محاولة فشلت عند 1 حساب$/,
    );
    expect(owner.logs.some((line) => line.startsWith('[المالك] عطل في المورّد: {'))).toBe(true);

    // More failures of the same outage: more checks, no second notice.
    const again = await failingDictation(owner);
    await owner.waitForRequest('POST', '/rest/v1/rpc/admin_provider_status', again + 1);
    // A check that is awaited to its end makes the next line meaningful; without it, a second
    // notice could still be on its way when the count is read.
    await owner.app.accountLayer.statusWatch.checkProviderNow();
    expect(notes).toHaveLength(1);

    // The first success after the outage clears it; the next check tells the owner once.
    world.fakes.script('openai.transcriptions', { json: transcriptionReply('رجع تمام') });
    world.fakes.script('openai.chat', { json: chatReply('رجع تمام') });
    await owner.app.result.handleAudio(wav(1), 'audio/wav');
    // The successful dictation itself clears the outage in the database, before the watch has
    // looked again.
    const [status] = await world.sql('select down from private.provider_status');
    expect(status.down).toBe(false);
    // Two checks in a row: the first sees the change and announces it, the second must stay
    // silent. `slice(1)` below skips the outage notice.
    await owner.app.accountLayer.statusWatch.checkProviderNow();
    await owner.app.accountLayer.statusWatch.checkProviderNow();
    expect(notes.slice(1)).toEqual([{ title: UP_TITLE, body: UP_BODY }]);
    expect(owner.logs).toContain('[المالك] المورّد رجع');

    // Signing out stops the watch; a new outage then reaches nobody.
    expect(await owner.invoke('auth:signOut')).toEqual({ ok: true });
    // Sign-out can answer before the watch has stopped, so its state is polled.
    await until(() => !owner.app.accountLayer.statusWatch.watching(), 'the watch to stop');
  });

  it('asks a non-owner is_owner and nothing more, even when its dictations hit an outage', async () => {
    const user = await signedIn(`plain-${Date.now()}@example.com`);
    const before = await failingDictation(user);
    // Zero requests before the dictation: signing in alone didn't make this device ask for the
    // status.
    expect(before).toBe(0);
    // Even a check asked for directly must send nothing for a user who isn't the owner.
    await user.app.accountLayer.statusWatch.checkProviderNow();
    // One question when the sign-in was announced, never the status.
    expect(rpcs(user, 'is_owner')).toHaveLength(1);
    expect(rpcs(user, 'admin_provider_status')).toEqual([]);
    expect(user.platform.fake.notifications).toEqual([]);
    expect(user.app.accountLayer.statusWatch.watching()).toBe(false);
  });
});
