// The sync modules against a backend that answers with rows of the wrong shape: the real
// backend client, fed by a fetch that plays the backend's HTTP interface.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { tempDir } from '../../../test/tmp.js';
import { createModesSync } from '../modes/modes-sync.js';
import { createModes } from '../modes/modes.js';
import { createFakePlatform } from '../platform/fake.js';
import type { SyncSession } from './backend.js';
import { createCorrectionsSync } from './corrections.js';
import { createDevices } from './devices.js';
import { createDictionarySync } from './dictionary-sync.js';
import { createDictionary } from './dictionary.js';
import { createHistorySync } from './history-sync.js';
import { createHistory } from './history.js';
import { createStatusWatch } from './status-watch.js';

/**
 * The client's default storage key comes from the first part of the host name, so this URL gives
 * "sb-127-auth-token", the key seeded in backendOf. Change the host and that key must change too,
 * or the client finds no session.
 */
const URL_BASE = 'http://127.0.0.1:9';
const USER = '11111111-2222-3333-4444-555555555555';

/** Answers by "METHOD /rest/v1/name"; anything else is a 404. Records what was sent. */
function backendOf(answers: Record<string, unknown>) {
  // Requests are noted in the order they arrive and before the lookup, so one that ends in a 404
  // is recorded as well.
  const sent: { key: string; body: unknown }[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request gives one way to read method, URL and body, whether the client passes a
    // string, a URL or an init object.
    const request = new Request(input, init);
    // Taking only the pathname drops the query string, so filters and column lists neither affect
    // which answer is chosen nor show up in `sent`.
    const key = `${request.method} ${new URL(request.url).pathname}`;
    const text = await request.text();
    sent.push({ key, body: text ? (JSON.parse(text) as unknown) : undefined });
    // Own keys are tested rather than values because a route listed with undefined is a valid one:
    // it answers 201, while an unlisted route gets the 404.
    if (!Object.hasOwn(answers, key))
      return new Response('{"message":"no route"}', { status: 404 });
    const body = answers[key];
    // Undefined gives an empty 201, like an insert that returns nothing. A null answer is
    // different: it is sent as the JSON text "null" with status 200, which the no-list cases rely
    // on.
    return new Response(body === undefined ? null : JSON.stringify(body), {
      status: body === undefined ? 201 : 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  // A stored session, as the client keeps it after a sign-in.
  const session = {
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: USER, aud: 'authenticated', email: 'user@example.com', app_metadata: {} },
  };
  // Storage is filled before the client is created, since the client looks there for its session.
  // The expiry lies an hour ahead, so no token refresh is needed; that would hit an unlisted
  // route.
  const items = new Map([['sb-127-auth-token', JSON.stringify(session)]]);
  const client: SupabaseClient = createClient(URL_BASE, 'sb_publishable_test', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      },
    },
    global: { fetch },
    realtime: { transport: ws as never },
  });
  const sessionOf: SyncSession = { summary: () => ({ signedIn: true }), supabase: client };
  return { session: sessionOf, sent };
}

const log = vi.fn();

describe('rows of the wrong shape', () => {
  it('the dictionary takes only usable terms and team terms', async () => {
    const dir = tempDir();
    const dictionary = createDictionary({ dir, log, config: { brandTerms: [] } });
    const { session } = backendOf({
      'POST /rest/v1/rpc/my_dictionary': {
        team: 'not a record',
        team_terms: [{ term: 7 }, null, { term: 'Team', grp: 5 }, { term: '  ' }, 'bare'],
      },
      'GET /rest/v1/dictionary_terms': [
        { term: 5, grp: 'تقني' },
        { term: '', grp: 'تقني' },
        { term: '   ' },
        null,
        'bare',
        ['Nope'],
        { grp: 'تقني' },
        { term: 'Good', grp: 42 },
        { term: 'Deepgram', grp: 'تقني' },
        { term: 'Nutqo', grp: 'تقني' },
        { term: 'Supabase', grp: 'تقني' },
      ],
      'POST /rest/v1/dictionary_terms': undefined,
    });
    const sync = createDictionarySync({ dictionary, session, log });
    const merged = await sync.syncDictionary();
    // Seven of the eleven rows lack a usable term. The number 42 as a group falls back to 'عام',
    // and the first term keeps 'أسماء' although its backend row says 'تقني', so a pulled row does
    // not regroup it.
    expect(merged?.map((e) => [e.term, e.group])).toEqual([
      ['Nutqo', 'أسماء'],
      ['Supabase', 'تقني'],
      ['Deepgram', 'تقني'],
      ['Good', 'عام'],
    ]);
    // A malformed team reads as null without discarding the team_terms sent beside it: of those
    // five, one has a usable term, and its group 5 becomes 'عام'.
    expect(dictionary.getTeam()).toBeNull();
    expect(dictionary.getTeamTerms()).toEqual([{ term: 'Team', group: 'عام' }]);
  });

  // The inner arrays are argument lists, so [null] calls the test with null and [{ rows: [] }]
  // with an object that merely contains a list.
  it.each([[null], [{ rows: [] }], ['text']])(
    'an answer %j that is no list reads as no rows',
    async (answer) => {
      const dir = tempDir();
      const dictionary = createDictionary({ dir, log, config: { brandTerms: [] } });
      const modes = createModes({ dir, locale: () => 'ar', log });
      // Gives the modes sync something local to upload; the custom_modes assertion at the end
      // depends on it.
      modes.addMode('وضع', 'تعليمات');
      const { session, sent } = backendOf({
        'POST /rest/v1/rpc/my_dictionary': answer,
        'GET /rest/v1/dictionary_terms': answer,
        'POST /rest/v1/dictionary_terms': undefined,
        'GET /rest/v1/custom_modes': answer,
        'POST /rest/v1/custom_modes': undefined,
      });
      // Captured before the sync, so the comparison shows that an unreadable answer neither
      // removes nor alters local entries.
      const before = dictionary.getEntries();
      expect(await createDictionarySync({ dictionary, session, log }).syncDictionary()).toEqual(
        before,
      );
      expect(await createModesSync({ modes, session, log }).syncModes()).toEqual(
        modes.customModes(),
      );
      // Everything local counts as missing remotely and is uploaded.
      expect(sent.find((s) => s.key === 'POST /rest/v1/dictionary_terms')?.body).toHaveLength(3);
      // USER reaches the client through the stored session alone, so this also checks that uploads
      // carry the signed-in user's id.
      expect(sent.find((s) => s.key === 'POST /rest/v1/custom_modes')?.body).toEqual([
        expect.objectContaining({ user_id: USER, label: 'وضع' }),
      ]);
    },
  );

  it('modes keep only rows with a text id and label', async () => {
    const dir = tempDir();
    const modes = createModes({ dir, locale: () => 'ar', log });
    const { session } = backendOf({
      'GET /rest/v1/custom_modes': [
        { id: 1, label: 'x' },
        { id: 'x-a' },
        { label: 'no id' },
        null,
        { id: 'x-b', label: 'B', instruction: 7, target: 3 },
        { id: 'x-c', label: 'C', instruction: 'اكتب', target: '' },
      ],
    });
    // A row without a text id or label is dropped whole, but a bad optional field costs just that
    // field: instruction 7 becomes '', and the targets 3 and '' leave no target.
    expect(await createModesSync({ modes, session, log }).syncModes()).toEqual([
      { id: 'x-b', label: 'B', instruction: '' },
      { id: 'x-c', label: 'C', instruction: 'اكتب' },
    ]);
  });

  it('history keeps only rows with an id, text, mode and a readable time', async () => {
    const dir = tempDir();
    // The fresh folder has no records file, which reads as an empty store without an error report,
    // so whatever the pull returns came from the backend rows.
    const history = createHistory({ dir });
    const { session } = backendOf({
      'GET /rest/v1/records': [
        { id: 1, text: 'بدون وقت', mode: 'verbatim' },
        { id: 2, text: 'وقت غلط', mode: 'verbatim', created_at: 'yesterday-ish' },
        { id: null, text: 'بدون رقم', mode: 'verbatim', created_at: '2026-03-01T10:00:00Z' },
        { id: 3, text: 42, mode: 'verbatim', created_at: '2026-03-01T10:00:00Z' },
        { id: 4, text: 'بدون وضع', created_at: '2026-03-01T10:00:00Z' },
        'bare',
        {
          id: 5,
          text: 'سليم',
          mode: 'formal',
          raw: null,
          app: 9,
          device: 'windows',
          created_at: '2026-03-01T10:00:00Z',
        },
      ],
    });
    const sync = createHistorySync({ history, session, log, toMain: vi.fn() });
    // Row 5 becomes "srv-5". Its null raw and numeric app turn into '', the missing duration into
    // 0, and words is 1 for the one-word text. Row 1 has no time and row 2 an unparsable one, so
    // neither can be placed in the history.
    expect(await sync.pullAndMerge()).toEqual([
      {
        id: 'srv-5',
        at: Date.parse('2026-03-01T10:00:00Z'),
        mode: 'formal',
        text: 'سليم',
        raw: '',
        words: 1,
        recMs: 0,
        route: 'service',
        app: '',
        device: 'windows',
      },
    ]);
  });

  it('corrections learn only pairs of non-empty texts, all in one batch', async () => {
    // Holds one element per learnMany call, not per pair, so the assertion can tell a single batch
    // from several calls.
    const batches: (readonly (readonly [string, string])[])[] = [];
    const glossary = {
      learnMany: (pairs: readonly (readonly [string, string])[]) => void batches.push(pairs),
      getLearned: () => [],
    };
    const { session } = backendOf({
      'GET /rest/v1/learned_corrections': [
        { wrong: 3, correct: 'x' },
        { wrong: 'فورم', correct: '' },
        { wrong: 'نفسه', correct: 'نفسه' },
        { correct: 'GitHub' },
        null,
        { wrong: 'جيت', correct: 'git' },
        { wrong: 'دوكر', correct: 'Docker' },
      ],
    });
    await createCorrectionsSync({ glossary, session, log }).pullCorrections();
    // One outer element means one call. Besides empty and non-text values, the pair whose two
    // sides are equal is left out, and the two remaining pairs keep the backend's order.
    expect(batches).toEqual([
      [
        ['جيت', 'git'],
        ['دوكر', 'Docker'],
      ],
    ]);
  });

  it('devices list only rows with an id, platform and name', async () => {
    const { session } = backendOf({
      'GET /rest/v1/devices': [
        { id: 'a', platform: 'macos', name: 'Studio', app_version: 3, last_seen_at: null },
        { id: 'b', platform: 'windows' },
        { platform: 'macos', name: 'no id' },
        7,
      ],
    });
    const devices = createDevices({
      session,
      log,
      os: 'darwin',
      hostName: () => 'h',
      appVersion: '1',
    });
    // Version 3 and a null last_seen_at become '' while the row stays; a missing id, platform or
    // name removes the row.
    expect(await devices.listDevices()).toEqual([
      { id: 'a', platform: 'macos', name: 'Studio', app_version: '', last_seen_at: '' },
    ]);
  });

  // The first case wraps a plausible record in a list, and the last has the text 'yes' where a
  // boolean belongs: being truthy is not enough to count as down.
  it.each([[[{ down: true, since: 'x' }]], ['down'], [null], [{ down: 'yes', since: 'x' }]])(
    'the status watch shows nothing for the status answer %j',
    async (answer) => {
      // The owner check must answer true for the watch to go on to ask for the provider status.
      const { session, sent } = backendOf({
        'POST /rest/v1/rpc/is_owner': true,
        'POST /rest/v1/rpc/admin_provider_status': answer,
      });
      const platform = createFakePlatform();
      const watch = createStatusWatch({ session, platform, log });
      await watch.startOwnerWatch();
      await watch.checkProviderNow();
      watch.stopOwnerWatch();
      // Two recorded status requests prove that the answers were really fetched; without this, the
      // empty notification list would also pass if nothing had been asked.
      expect(sent.filter((s) => s.key.endsWith('admin_provider_status'))).toHaveLength(2);
      expect(platform.fake.notifications).toEqual([]);
    },
  );
});
