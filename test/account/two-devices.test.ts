import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addTeamTerms, createTeam } from '../../backend/local/team.js';
import { wav } from '../../backend/supabase/functions/transcribe/audio-fixtures.js';
import type { HistoryEntry } from '../../src/main/account/history.js';
import type { Mode } from '../../src/main/modes/modes.js';
import { chatReply, transcriptionReply } from '../vendors/index.js';
import { startDevice, startWorld, type Device, type DeviceOptions, type World } from './world.js';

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
  world.fakes.reset();
});

async function device(options: DeviceOptions = {}) {
  const started = await startDevice(world, options);
  running.push(started);
  return started;
}

/** A new run of the same installation: the saved session is restored and the chain runs. */
async function restart(old: Device) {
  old.stop();
  running.splice(running.indexOf(old), 1);
  const again = await device({ dir: old.dir, hostName: old.app.platform.app.hostName() });
  await again.waitForRequest('POST', '/rest/v1/devices', 2);
  return again;
}

/** One dictation through the real pipeline: the function transcribes and refines on the fakes. */
async function dictate(on: Device, spoken: string) {
  world.fakes.script('openai.transcriptions', { json: transcriptionReply(spoken) });
  world.fakes.script('openai.chat', { json: chatReply(spoken) });
  const before = on.requests('POST', '/rest/v1/records').length;
  await on.app.result.handleAudio(wav(1.5), 'audio/wav');
  await on.waitForRequest('POST', '/rest/v1/records', before + 1);
  return on.app.history.list()[0];
}

/** Runs an action and waits for the request it starts in the background. */
async function pushed(on: Device, pathname: string, action: () => Promise<unknown>) {
  const before = on.requests('POST', pathname).length;
  const answer = await action();
  await on.waitForRequest('POST', pathname, before + 1);
  return answer;
}

const texts = (entries: HistoryEntry[]) => entries.map((entry) => entry.text);
const labels = (list: Mode[]) => list.map((mode) => mode.label);

describe('two devices of one account', () => {
  it('share terms, modes, corrections, history and the device list', async () => {
    const email = `pair-${Date.now()}@example.com`;
    // A dictation from yesterday, before the account existed: the first device uploads it.
    const dir = world.tempDir('nutqo-device-');
    const yesterday = Date.now() - 86_400_000;
    const old = { id: `${yesterday}-abcde`, at: yesterday, mode: 'verbatim', text: 'قبل الحساب' };
    writeFileSync(
      path.join(dir, 'records.json'),
      JSON.stringify({
        items: [{ ...old, raw: '', words: 2, recMs: 900, route: 'local', app: 'Notes' }],
      }),
    );
    const a = await device({ dir, hostName: 'Studio.LOCAL' });
    await a.signIn(email);
    expect(a.logs).toContain('[sync] اترفع 1 نتيجة قديمة');
    // The backend copy of the uploaded entry was pulled back and matched, not added.
    expect(a.app.history.list()).toMatchObject([
      { ...old, serverId: expect.stringMatching(/^srv-/) },
    ]);

    expect(
      await pushed(a, '/rest/v1/dictionary_terms', () =>
        a.invoke('dictionary:add', 'Kubernetes', 'تقني'),
      ),
    ).toContainEqual({ term: 'Kubernetes', group: 'تقني' });
    const modes = (await pushed(a, '/rest/v1/custom_modes', () =>
      a.invoke('modes:add', 'رسالة عميل', 'اكتبها بأدب واختصار', ''),
    )) as Mode[];
    const custom = modes.at(-1)!;
    await pushed(a, '/rest/v1/learned_corrections', () =>
      a.invoke('glossary:learn', 'كوبرنيتس', 'Kubernetes'),
    );
    const fromA = await dictate(a, 'الاجتماع اتأجل لبكرة');

    // The second device signs in: its chain brings everything down.
    const b = await device({ hostName: 'laptop' });
    await b.signIn(email);
    expect(b.app.dictionary.getTerms()).toContain('Kubernetes');
    expect(b.mainEvents('dictionary').at(-1)?.[0]).toMatchObject({
      entries: expect.arrayContaining([{ term: 'Kubernetes', group: 'تقني' }]),
    });
    expect(b.app.modes.customModes()).toEqual([custom]);
    expect(labels((b.mainEvents('modes').at(-1)?.[0] as { list: Mode[] }).list)).toContain(
      'رسالة عميل',
    );
    expect(b.app.glossary.getLearned().find((e) => e.latin === 'Kubernetes')?.forms).toEqual([
      'كوبرنيتس',
    ]);
    expect(texts(b.app.history.list())).toEqual([fromA.text, 'قبل الحساب']);
    expect(b.app.history.list()[0]).toMatchObject({ id: expect.stringMatching(/^srv-/), recMs: 0 });

    // The correction learned on the first device is applied by the second one's dictation.
    const fixed = await dictate(b, 'شغلنا كوبرنيتس النهارده');
    expect(fixed.text).toBe('شغلنا Kubernetes النهارده');

    // An edit on the second device wins on the first at its next sync.
    await pushed(b, '/rest/v1/custom_modes', () =>
      b.invoke('modes:update', custom.id, 'رسالة للعميل', '', ''),
    );
    const a2 = await restart(a);
    expect(a2.app.modes.customModes()).toEqual([{ ...custom, label: 'رسالة للعميل' }]);
    // Each side's dictation reached the other once; its own copy was matched, not added.
    expect(texts(a2.app.history.list())).toEqual([fixed.text, fromA.text, 'قبل الحساب']);
    // A restored run also pulls the history whenever its main window gains focus.
    const pulls = a2.requests('GET', '/rest/v1/records').length;
    a2.platform.fake.window('main')!.focus();
    await a2.waitForRequest('GET', '/rest/v1/records', pulls + 1);
    await b.app.accountLayer.historySync.refreshRemoteRecords();
    expect(texts(b.app.history.list())).toEqual([fixed.text, fromA.text, 'قبل الحساب']);

    // The statistics count every device's dictations, the uploaded earlier one included.
    expect(await b.invoke('records:stats')).toMatchObject({ source: 'server', count: 3 });

    // Both devices are listed, newest first; one can be removed.
    const listed = (await b.invoke('devices:list')) as { id: string; name: string }[];
    expect(listed.map((row) => row.name)).toEqual(['Studio', 'laptop']);
    expect(await b.invoke('devices:current')).toEqual({ platform: 'macos', name: 'laptop' });
    const after = (await b.invoke('devices:remove', listed[1].id)) as { name: string }[];
    expect(after.map((row) => row.name)).toEqual(['Studio']);
    // The removed device comes back at its next chain.
    await b.app.accountLayer.devices.registerDevice();
    expect(((await b.invoke('devices:list')) as unknown[]).length).toBe(2);
  });

  it("a team's terms follow the personal ones in the hints", async () => {
    const email = `team-${Date.now()}@example.com`;
    const a = await device();
    await a.signIn(email);
    const db = world.backend.db;
    await createTeam(db, `Clinic ${email}`);
    await addMember(db, `Clinic ${email}`, email);
    await addTeamTerms(db, `Clinic ${email}`, 'تقني', ['HbA1c', 'nutqo', 'Ferritin']);
    expect(await a.app.accountLayer.dictionarySync.syncDictionary()).toBeDefined();
    expect(a.logs).toContain('[dictionary] قاموس الفريق: 3 مصطلح');
    const personal = a.app.dictionary.getTerms();
    // "nutqo" is the personal "Nutqo" in another letter case: left out.
    expect(a.app.dictionary.allTerms()).toEqual([...personal, 'Ferritin', 'HbA1c']);
    expect(await a.invoke('dictionary:team')).toEqual({
      team: { name: `Clinic ${email}` },
      terms: [
        { term: 'Ferritin', group: 'تقني' },
        { term: 'HbA1c', group: 'تقني' },
        { term: 'nutqo', group: 'تقني' },
      ],
    });
  });
});
