/*
 * Signs two users in to one backend per test database, gives the first a row in each of five
 * tables, and checks what comes back when the second user, a signed-out client, a forged token or
 * a malformed request arrives. The backend and both users are set once in `beforeAll` and shared
 * by the groups below. Ordinary access goes through Supabase clients, while hand-built requests
 * use plain `fetch`. Cases run in order on the same rows, and those that add a row delete it
 * again, because other cases expect the seeded rows and nothing more.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import { signJwt } from './jwt.js';
import type { LocalBackend } from './server.js';
import { TEST_DATABASES, makeClient, signedInClient, startSuiteBackend } from './testing.js';

// Two users against each other, forged tokens and malformed requests. Runs on the embedded
// PGlite, and also on a PostgreSQL server when NUTQO_TEST_DATABASE_URL names one (the suite
// makes a database of its own there and drops it at the end).
describe.each(TEST_DATABASES)('%s', (_kind, databaseUrl) => {
  // These are still unset while the tests are being collected. Whatever an `it.each` table needs
  // from them must sit inside a function that runs later; reading `alice.token` directly in a
  // table would throw.
  let backend: LocalBackend;
  let alice: { client: SupabaseClient; id: string; token: string };
  let bob: { client: SupabaseClient; id: string; token: string };

  // Keeps the access token beside the client because the raw `fetch` cases set the header
  // themselves. A sign-in without a user or session throws here, so setup fails instead of a later
  // case.
  async function user(email: string, name: string) {
    const signed = await signedInClient(backend, email, name);
    return { client: signed.client, id: signed.user!.id, token: signed.session!.access_token };
  }

  beforeAll(async () => {
    backend = await startSuiteBackend(tempDir('nutqo-backend-'), databaseUrl);
    alice = await user('alice@example.com', 'Alice');
    bob = await user('bob@example.com', 'Bob');
    // Alice's rows in every table.
    const a = alice.client;
    // A Supabase query reports failure in its `error` field and does not reject, so each seeding
    // write is checked; otherwise a refused write would surface later as a missing row.
    expect(
      (await a.from('dictionary_terms').upsert({ user_id: alice.id, term: 'Alpha', grp: 'عام' }))
        .error,
    ).toBeNull();
    expect(
      (
        await a
          .from('custom_modes')
          .upsert({ user_id: alice.id, id: 'x-a', label: 'A', instruction: 'i', target: null })
      ).error,
    ).toBeNull();
    expect(
      (
        await a.from('records').insert({
          user_id: alice.id,
          text: 'one two three',
          raw: 'r',
          mode: 'formal',
          app: 'Mail',
          rec_ms: 4000,
          device: 'mac',
        })
      ).error,
    ).toBeNull();
    expect(
      (
        await a
          .from('learned_corrections')
          .upsert({ user_id: alice.id, wrong: 'جتهاب', correct: 'GitHub' })
      ).error,
    ).toBeNull();
    expect(
      (
        await a.from('devices').upsert(
          {
            platform: 'macos',
            name: 'alice-mac',
            app_version: '1.0',
            last_seen_at: new Date().toISOString(),
          },
          { onConflict: 'user_id,platform,name' },
        )
      ).error,
    ).toBeNull();
  });

  afterAll(async () => {
    await backend?.close();
  });

  // `key` and `value` must match the rows seeded for Alice in `beforeAll`, since the delete case
  // filters by them. The seeded record gets no chosen `id`, so it is found by its `mode`.
  const TABLES = [
    { table: 'dictionary_terms', key: 'term', value: 'Alpha', select: 'term, grp' },
    { table: 'custom_modes', key: 'id', value: 'x-a', select: 'id, label, instruction, target' },
    {
      table: 'records',
      key: 'mode',
      value: 'formal',
      select: 'id, text, raw, mode, app, device, created_at',
    },
    { table: 'learned_corrections', key: 'wrong', value: 'جتهاب', select: 'wrong, correct' },
    {
      table: 'devices',
      key: 'name',
      value: 'alice-mac',
      select: 'id, platform, name, app_version, last_seen_at',
    },
  ] as const;

  describe('two users', () => {
    it.each(TABLES)(
      '$table: the owner reads her row, the other user sees nothing',
      async (spec) => {
        const own = await alice.client.from(spec.table).select(spec.select);
        expect(own.error).toBeNull();
        expect(own.data).toHaveLength(1);
        const other = await bob.client.from(spec.table).select(spec.select);
        // A failed request would leave `data` null, so the empty list also shows that Bob's query
        // was accepted and matched nothing.
        expect(other.data).toEqual([]);
        const filtered = await bob.client.from(spec.table).select('*').eq('user_id', alice.id);
        expect(filtered.data).toEqual([]);
      },
    );

    it.each(TABLES)('$table: the other user cannot delete her row', async (spec) => {
      const removed = await bob.client.from(spec.table).delete().eq(spec.key, spec.value).select();
      // Bob may get either a refusal, where `data` is null, or a delete that matched no rows. The
      // next read decides: Alice must still find her row.
      expect(removed.data ?? []).toEqual([]);
      const still = await alice.client.from(spec.table).select(spec.key).eq(spec.key, spec.value);
      expect(still.data).toHaveLength(1);
    });

    it('nobody writes rows in the name of another user', async () => {
      // The query builders send nothing until awaited, so `Promise.all` below starts them
      // together. The two upserts aim at keys Alice already has and try to overwrite, while the
      // three inserts try to add a row under her id.
      const cases = [
        bob.client
          .from('dictionary_terms')
          .upsert(
            { user_id: alice.id, term: 'Alpha', grp: 'تقني' },
            { onConflict: 'user_id,term' },
          ),
        bob.client
          .from('custom_modes')
          .insert({ user_id: alice.id, id: 'x-b', label: 'B', instruction: '' }),
        bob.client.from('records').insert({ user_id: alice.id, text: 'forged', mode: 'verbatim' }),
        bob.client
          .from('learned_corrections')
          .upsert(
            { user_id: alice.id, wrong: 'جتهاب', correct: 'Forged' },
            { onConflict: 'user_id,wrong' },
          ),
        // devices.user_id is the backend's to fill; a client may not even name it.
        bob.client.from('devices').insert({ user_id: alice.id, platform: 'macos', name: 'forged' }),
      ];
      for (const result of await Promise.all(cases)) {
        expect(result.error).not.toBeNull();
        expect([401, 403]).toContain(result.status);
      }
      const terms = await alice.client.from('dictionary_terms').select('term, grp');
      expect(terms.data).toEqual([{ term: 'Alpha', grp: 'عام' }]);
      const fixes = await alice.client.from('learned_corrections').select('wrong, correct');
      expect(fixes.data).toEqual([{ wrong: 'جتهاب', correct: 'GitHub' }]);
    });

    it('a row the other user upserts under the same key is his own, hers is untouched', async () => {
      // The conflict key includes the user, so one platform and name can exist once per user:
      // Alice keeps `alice-mac` at 1.0 and Bob gets his own at 9.9. Without the user in the key
      // this would be an update of her row.
      const put = await bob.client.from('devices').upsert(
        {
          platform: 'macos',
          name: 'alice-mac',
          app_version: '9.9',
          last_seen_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,platform,name' },
      );
      expect(put.error).toBeNull();
      const hers = await alice.client.from('devices').select('name, app_version');
      expect(hers.data).toEqual([{ name: 'alice-mac', app_version: '1.0' }]);
      const his = await bob.client.from('devices').select('name, app_version');
      expect(his.data).toEqual([{ name: 'alice-mac', app_version: '9.9' }]);
      await bob.client.from('devices').delete().eq('name', 'alice-mac');
    });

    // The rows as the sync writes them: a second upsert under the same key updates the row.
    it.each([
      {
        table: 'dictionary_terms',
        onConflict: 'user_id,term',
        row: (id: string) => ({ user_id: id, term: 'Beta', grp: 'عام' }),
        change: { grp: 'تقني' },
        key: ['term', 'Beta'],
      },
      {
        table: 'custom_modes',
        onConflict: 'user_id,id',
        row: (id: string) => ({
          user_id: id,
          id: 'x-b',
          label: 'B',
          instruction: 'i',
          target: null,
        }),
        change: { label: 'B2' },
        key: ['id', 'x-b'],
      },
      {
        table: 'learned_corrections',
        onConflict: 'user_id,wrong',
        row: (id: string) => ({ user_id: id, wrong: 'بيتا', correct: 'Beta' }),
        change: { correct: 'BETA' },
        key: ['wrong', 'بيتا'],
      },
      {
        table: 'devices',
        onConflict: 'user_id,platform,name',
        // Ignores the id, since a device row may not carry `user_id`. The timestamp is compared as
        // text after the read, so `Z` in place of `+00:00` would not match.
        row: () => ({
          platform: 'windows',
          name: 'bob-pc',
          app_version: '1.0',
          last_seen_at: '1970-01-01T00:00:00+00:00',
        }),
        change: { app_version: '2.0' },
        key: ['name', 'bob-pc'],
      },
    ])('$table: upserting a row that exists updates it', async (spec) => {
      const row = spec.row(bob.id);
      const upsert = (values: object) =>
        bob.client.from(spec.table).upsert(values, { onConflict: spec.onConflict });
      expect((await upsert(row)).error).toBeNull();
      // Repeats the full row with one column changed. `Beta` keeps its `user_id` and `term` but
      // gets another `grp`, and the read below must find one row, not two.
      expect((await upsert({ ...row, ...spec.change })).error).toBeNull();
      const [column, value] = spec.key;
      const read = await bob.client.from(spec.table).select('*').eq(column, value);
      expect(read.data).toEqual([expect.objectContaining({ ...row, ...spec.change })]);
      await bob.client.from(spec.table).delete().eq(column, value);
    });

    it('procedures answer for the caller only, whatever arguments are sent', async () => {
      const aliceStats = await alice.client.rpc('stats_summary');
      const bobStats = await bob.client.rpc('stats_summary');
      // Alice's single record holds `one two three` and `rec_ms` 4000, hence 1 dictation, 3 words
      // and 4 seconds. Bob has no record, so any of her figures in his answer would mean the
      // procedure counted beyond its caller.
      expect(aliceStats.data).toMatchObject({
        dictations: 1,
        words: 3,
        seconds: 4,
        topMode: 'formal',
      });
      expect(bobStats.data).toMatchObject({ dictations: 0, words: 0, seconds: 0, topMode: null });
      // Arguments naming another account are refused: the procedures take none.
      const named = await bob.client.rpc('stats_summary', { p_user: alice.id } as never);
      expect(named.error?.code).toBe('PGRST202');
      expect((await bob.client.rpc('my_dictionary')).data).toEqual({ team: null, team_terms: [] });
      expect((await bob.client.rpc('is_owner')).data).toBe(false);
      const status = await bob.client.rpc('admin_provider_status');
      expect(status.status).toBe(403);
      // The metering procedures belong to the transcription function alone.
      const hold = '00000000-0000-4000-8000-000000000000';
      for (const [fn, args] of [
        ['transcribe_charge', { p_user: alice.id, p_seconds: 0 }],
        ['transcribe_reserve', { p_user: alice.id, p_seconds: 1800 }],
        ['transcribe_settle', { p_hold: hold, p_seconds: 0 }],
        ['transcribe_release', { p_hold: hold }],
      ] as const) {
        expect((await bob.client.rpc(fn, args as never)).status, fn).toBe(403);
      }
      // A 403 alone does not show that nothing was written, so the table is counted directly
      // through the backend's database handle: the refused `transcribe_reserve` call must have
      // left no row.
      expect(await backend.db.query('select count(*)::integer as n from private.holds')).toEqual([
        { n: 0 },
      ]);
      // This client has not signed in, hence 401 here, against 403 for Bob, who is known but not
      // permitted.
      const quota = await makeClient(backend).rpc('transcribe_quota', {
        p_user: alice.id,
      } as never);
      expect(quota.status).toBe(401);
    });

    it('signed-out callers read nothing', async () => {
      const anon = makeClient(backend);
      for (const spec of TABLES) {
        const result = await anon.from(spec.table).select(spec.select);
        expect(result.status).toBe(401);
      }
      expect((await anon.rpc('remaining_seconds_me')).status).toBe(401);
    });
  });

  describe('tokens', () => {
    // The default `key` is evaluated at each call, when `backend` is already set. Key and token
    // travel in separate headers, so a case can spoil one and keep the other.
    const rest = (token: string | null, key = backend.publishableKey) =>
      fetch(`${backend.url}/rest/v1/dictionary_terms?select=term`, {
        headers: { apikey: key, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });

    // Base payload for the forged tokens. `exp` counts seconds, so the milliseconds of
    // `Date.now()` are divided by 1000, and adding 600 puts the expiry ten minutes ahead.
    const claims = () => ({
      sub: alice.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 600,
    });

    it.each([
      ['signed with another secret', () => signJwt(claims(), 'x'.repeat(48), 'k')],
      ['expired', () => signJwt({ ...claims(), exp: 1 }, backend.keys.jwtSecret, backend.keys.kid)],
      [
        'without an expiry',
        () => signJwt({ ...claims(), exp: undefined }, backend.keys.jwtSecret, 'k'),
      ],
      [
        'with its payload changed',
        () => {
          // Alice's real header and signature are kept around a payload that now names Bob. The
          // signature was computed over the old payload, so it no longer fits.
          const [head, , sig] = alice.token.split('.');
          const body = Buffer.from(JSON.stringify({ ...claims(), sub: bob.id })).toString(
            'base64url',
          );
          return `${head}.${body}.${sig}`;
        },
      ],
      [
        'unsigned ("none")',
        () => {
          // The header itself declares that there is no signature, and the token ends in a dot
          // with nothing after it. Accepting it would mean letting the token choose how it is
          // checked.
          const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString(
            'base64url',
          );
          return `${head}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`;
        },
      ],
      ['not a token at all', () => 'garbage'],
    ])('a token %s gets 401', async (_name, make) => {
      const response = await rest(make());
      expect(response.status).toBe(401);
      const fn = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${make()}` },
      });
      expect(fn.status).toBe(401);
    });

    it('an unknown API key, or none, gets 401', async () => {
      expect((await rest(alice.token, 'sb_publishable_wrong')).status).toBe(401);
      const none = await fetch(`${backend.url}/rest/v1/dictionary_terms`);
      expect(none.status).toBe(401);
    });

    it('a valid token reads the rows of its user', async () => {
      // The counterpart to the refusals above: the same helper succeeds with an untouched token,
      // so those 401s come from the token or key and not from how the request is built.
      const response = await rest(alice.token);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual([{ term: 'Alpha' }]);
    });
  });

  describe('malformed requests get clear 4xx answers and the server keeps serving', () => {
    // `init` is spread before `headers` is set, so a case with its own headers adds to the
    // defaults; the other order would drop the key and token. Alice's token is valid, so a 4xx is
    // about the request and not its sender.
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`${backend.url}${path}`, {
        ...init,
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${alice.token}`,
          'content-type': 'application/json',
          ...(init.headers as Record<string, string>),
        },
      });

    // Each entry holds a title, path, `fetch` options and expected status. The path with `text%22`
    // decodes to the list `text",(select 1)`, whose quote would end a quoted identifier if copied
    // into SQL. The nested value is well-formed JSON, 50,000 arrays deep, so its syntax is no
    // ground for refusal.
    it.each([
      ['an unknown table', '/rest/v1/secrets?select=*', {}, 404],
      ['an unknown column in the select list', '/rest/v1/records?select=text,password', {}, 400],
      ['an embedded resource', '/rest/v1/records?select=text,users(*)', {}, 400],
      ['a cast in the select list', '/rest/v1/records?select=text::int', {}, 400],
      ['an unknown filter column', '/rest/v1/records?secret=eq.1', {}, 400],
      ['an unknown operator', '/rest/v1/records?text=like.*a*', {}, 400],
      ['a logical filter', '/rest/v1/records?or=(text.eq.a,text.eq.b)', {}, 400],
      ['a filter without operator', '/rest/v1/records?text=a', {}, 400],
      ['an order on an unknown column', '/rest/v1/records?order=pg_sleep.desc', {}, 400],
      ['a limit that is not a number', '/rest/v1/records?limit=1;drop', {}, 400],
      ['SQL in a column name', '/rest/v1/records?select=text%22,(select%201)', {}, 400],
      ['a body that is not JSON', '/rest/v1/records', { method: 'POST', body: '{nope' }, 400],
      [
        'a body that is a list of numbers',
        '/rest/v1/records',
        { method: 'POST', body: '[1,2]' },
        400,
      ],
      [
        'an insert into an unknown column',
        '/rest/v1/records',
        { method: 'POST', body: '{"text":"a","evil":1}' },
        400,
      ],
      [
        'a value nested too deeply to write out',
        '/rest/v1/records',
        { method: 'POST', body: `{"text":${'['.repeat(50_000)}${']'.repeat(50_000)}}` },
        400,
      ],
      [
        'a value of the wrong type',
        '/rest/v1/records',
        { method: 'POST', body: '{"text":"a","rec_ms":"lots"}' },
        400,
      ],
      [
        'an upsert on a key that is not unique',
        '/rest/v1/dictionary_terms?on_conflict=grp',
        {
          method: 'POST',
          body: '{"term":"x"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
        400,
      ],
      ['a delete without filter', '/rest/v1/records', { method: 'DELETE' }, 400],
      ['an unknown procedure', '/rest/v1/rpc/pg_read_file', { method: 'POST', body: '{}' }, 404],
      [
        'procedure arguments that are not an object',
        '/rest/v1/rpc/is_owner',
        { method: 'POST', body: '[1]' },
        400,
      ],
      ['another schema', '/rest/v1/records', { headers: { 'accept-profile': 'auth' } }, 406],
      ['an unsupported method', '/rest/v1/records?id=eq.1', { method: 'PUT', body: '{}' }, 405],
      ['an unknown route', '/admin', {}, 404],
    ])('%s', async (_name, path, init, status) => {
      const response = await call(path, init as RequestInit);
      expect(response.status).toBe(status);
      const body = (await response.json()) as { message?: unknown };
      expect(typeof body.message).toBe('string');
    });

    it('an oversized body gets 413', async () => {
      // The nested body above has about 100,000 characters and is expected to get 400, so the size
      // limit must lie between that and the two million characters sent here.
      const response = await call('/rest/v1/records', {
        method: 'POST',
        body: JSON.stringify({ text: 'x'.repeat(2_000_000) }),
      });
      expect(response.status).toBe(413);
    });

    it('values never change the SQL that runs', async () => {
      // Pasted into SQL text, the quote and parenthesis would close a value list and the rest
      // would run as its own statement. The string passes through an insert and a filter and must
      // come back unchanged, with Alice's record still present.
      const hostile = "'); delete from public.records; --";
      const put = await alice.client
        .from('dictionary_terms')
        .insert({ user_id: alice.id, term: hostile });
      expect(put.error).toBeNull();
      const found = await alice.client.from('dictionary_terms').select('term').eq('term', hostile);
      expect(found.data).toEqual([{ term: hostile }]);
      expect((await alice.client.from('records').select('id')).data).toHaveLength(1);
      await alice.client.from('dictionary_terms').delete().eq('term', hostile);
    });

    it('still serves after all of that', async () => {
      // Has to run after the malformed requests, as it shows that the server survived them and
      // still returns Alice's record.
      const result = await alice.client.from('records').select('text').limit(1);
      expect(result.data).toEqual([{ text: 'one two three' }]);
    });
  });
});
