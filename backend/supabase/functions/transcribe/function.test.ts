/*
 * Drives the transcribe function over HTTP inside a running local backend, with fake vendors in
 * place of the speech and language services. The suite repeats for each entry of TEST_DATABASES
 * and, within it, for two mounts that differ in where accounts come from. A test scripts the
 * fakes, posts a form through call(), then checks the reply, the requests the fakes recorded, and
 * the usage, holds and outage rows in the database. The environ object is shared with the mounted
 * functions and edited in place by tests, and afterEach restores it. Usage is not reset between
 * tests, so they compare with a figure taken beforehand or open an account of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import {
  REWRITE,
  buildSystemPrompt,
  buildUserMessage,
} from '../../../../src/main/pipeline/prompts.js';
import { tempDir } from '../../../../test/tmp.js';
import {
  chatReply,
  deepgramReply,
  errorBodies,
  startVendorFakes,
  transcriptionReply,
  verboseTranscriptionReply,
  type VendorFakes,
} from '../../../../test/vendors/index.js';
import { createLocalAccounts } from '../../../local/accounts.js';
import { signJwt } from '../../../local/jwt.js';
import type { LocalBackend } from '../../../local/server.js';
import { TEST_DATABASES, signedInClient, startSuiteBackend } from '../../../local/testing.js';
import { recorderWebm, wav } from './audio-fixtures.js';
import { createTranscribeFunction } from './function.js';

let fakes: VendorFakes;
let backend: LocalBackend;
/**
 * The mounted functions hold a reference to this object. After the mount it must be changed in
 * place; assigning a new object would leave them reading the old one.
 */
let environ: Record<string, string>;
let backendEnv: Record<string, string> = {};
let token: string;
let userId: string;
/** The function's own log lines, of every mount. */
const functionLog: string[] = [];

// The fakes start once, ahead of any backend, because the environment given to the function is
// built from their settings and keys.
beforeAll(async () => {
  fakes = await startVendorFakes();
});

afterAll(async () => {
  // The optional call lets clean-up pass when start-up failed and there is nothing to close.
  await fakes?.close();
});

// The function on the embedded PGlite, and on a PostgreSQL server when NUTQO_TEST_DATABASE_URL
// names one.
describe.each(TEST_DATABASES)('%s', (_database, databaseUrl) => {
  beforeAll(async () => {
    // Replacing the object is fine here, since the functions that will hold it are created a few
    // lines further down.
    environ = { ...fakes.env, OPENAI_API_KEY: fakes.keys.openai };
    backend = await startSuiteBackend(tempDir('nutqo-fn-'), databaseUrl, {
      owners: ['owner@example.com'],
      // The backend hands over its URL and keys through this callback, so the environment is
      // completed here, before the functions are created with it.
      functions: (info) => {
        backendEnv = {
          SUPABASE_URL: info.url,
          SUPABASE_SERVICE_ROLE_KEY: info.keys.secretKey,
          TRANSCRIBE_MAX_BYTES: String(2 * 1024 * 1024),
        };
        // The same values stay in backendEnv, because afterEach empties environ and has to put
        // them back.
        Object.assign(environ, backendEnv);
        // Both mounts write to the one functionLog. Parts are turned into strings and joined by
        // spaces, which lets a test search the log as text.
        const options = {
          log: (...parts: unknown[]) => void functionLog.push(parts.map(String).join(' ')),
          webSocket: ws,
        };
        // The two mounts share environ and options. Only the second is given accounts of its own,
        // so a test that passes on one and fails on the other points at the accounts.
        return {
          transcribe: createTranscribeFunction(environ, options),
          'transcribe-local': createTranscribeFunction(environ, {
            ...options,
            accounts: createLocalAccounts(info),
          }),
        };
      },
    });
    // This account serves many tests on both mounts, and its usage keeps growing through the run.
    const signed = await signedInClient(backend, 'user@example.com', 'User');
    token = signed.session!.access_token;
    userId = signed.user!.id;
  });

  afterEach(async () => {
    fakes.reset();
    // Empties the array in place, so the log callback goes on writing to the one the tests read.
    functionLog.length = 0;
    // Variables a test changed for its vendors go back to the OpenAI setup.
    for (const key of Object.keys(environ)) delete environ[key];
    // Refills the same object the functions hold. The OpenAI key is put back last, which undoes
    // both a deleted key and a switch to other vendors.
    Object.assign(environ, fakes.env, backendEnv, { OPENAI_API_KEY: fakes.keys.openai });
    // Clears the outage record and its list of affected users, so a test that expects one failure
    // does not count those of an earlier test. Usage and holds are left as they are.
    await backend.db.exec(
      `update private.provider_status set down = false, since = null, code = null, failures = 0;
     delete from private.provider_outage_users;`,
    );
  });

  afterAll(async () => {
    await backend?.close();
  });

  interface Fields {
    [name: string]: string | Blob;
  }

  // Blobs are sent under one file name whatever they contain, so a WAV also arrives as audio.webm
  // and the name says nothing reliable about the format.
  function form(fields: Fields): FormData {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (value instanceof Blob) body.append(name, value, 'audio.webm');
      else body.append(name, value);
    }
    return body;
  }

  const audio = (seconds: number) => new Blob([wav(seconds)], { type: 'audio/wav' });
  const webm = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes], { type: 'audio/webm' });

  /** The function as deployed (accounts through supabase-js) or as the local backend mounts it. */
  let mount = 'transcribe';

  // Leaving out the bearer means the shared user, read at call time after beforeAll has set it;
  // null means no authorization header at all. No content type is set, because fetch has to write
  // the multipart boundary itself.
  async function call(fields: Fields, bearer: string | null = token) {
    const response = await fetch(`${backend.url}/functions/v1/${mount}`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: form(fields),
    });
    // Read as text first, so a reply that is not JSON ends up in the body as "unparsed" and shows
    // in the failed assertion instead of being lost in a parse error.
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = { unparsed: text };
    }
    return { status: response.status, body };
  }

  // Adds up the account's usage over its periods. An account with no rows gives 0, not null.
  const used = async (id = userId) => {
    const rows = await backend.db.transaction(null, (query) =>
      query(
        'select coalesce(sum(seconds), 0)::integer as s from private.usage where user_id = $1',
        [id],
      ),
    );
    return Number(rows[0].s);
  };

  const status = async () =>
    (
      await backend.db.transaction(null, (query) => query('select * from private.provider_status'))
    )[0];

  // The mount name goes into the address because both mounts run against one database; without it
  // the second pass would meet the account, and the usage, left by the first.
  async function user(email: string) {
    const signed = await signedInClient(backend, `${mount}-${email}`);
    return { token: signed.session!.access_token, id: signed.user!.id };
  }

  /** Leaves the account `seconds` of its plan for this period. */
  const setRemaining = (id: string, seconds: number) =>
    backend.db.query(
      `insert into private.usage (user_id, period_start, seconds)
       select $1, period_start, 1800 - $2::integer from private.current_period($1)
       on conflict (user_id, period_start) do update set seconds = excluded.seconds`,
      [id, seconds],
    );

  // Counts rows whatever their age, so a hold that has expired still shows until something deletes
  // it.
  const holds = async (id: string) =>
    Number(
      (
        await backend.db.query(
          'select count(*)::integer as n from private.holds where user_id = $1',
          [id],
        )
      )[0].n,
    );

  describe.each([
    ['accounts through supabase-js (hosted)', 'transcribe'],
    ['accounts from the local database', 'transcribe-local'],
  ])('%s', (_name, name) => {
    // Set in a hook, not in the describe body: bodies run during collection, before any test, so
    // an assignment there would leave the second name in force for both passes.
    beforeAll(() => {
      mount = name;
    });

    describe('a dictation through the vendor fakes', () => {
      // The form claims a minute in durationMs while the audio lasts 2.2 s. The charge is 2.2
      // rounded up to 3, so the claimed figure has no part in it.
      it('transcribes, refines with the app prompts, and charges the audio length', async () => {
        fakes.script('openai.transcriptions', {
          json: transcriptionReply('  اكتب ايميل للفريق  '),
        });
        fakes.script('openai.chat', { json: chatReply('اكتب إيميل للفريق.') });
        // The shared user may already have usage from other tests, so the charge and the remaining
        // seconds are checked relative to this figure.
        const before = await used();
        const { status: code, body } = await call({
          audio: audio(2.2),
          mode: 'formal',
          dictionary: JSON.stringify(['Nutqo', 'GitHub']),
          appContext: 'Slack',
          priorContext: 'كلام قبل كده',
          durationMs: '60000',
          speechLanguage: 'ar',
          platform: 'macos',
          appVersion: '1.0.0',
        });
        expect(code).toBe(200);
        expect(body).toMatchObject({
          text: 'اكتب إيميل للفريق.',
          raw: 'اكتب ايميل للفريق',
          seconds: 3,
          words: 3,
          remaining: 1800 - before - 3,
        });
        expect(typeof body.sttMs).toBe('number');
        expect(typeof body.totalMs).toBe('number');
        expect(await used()).toBe(before + 3);
        expect(fakes.violations()).toEqual([]);

        // The transcriber's prompt is the dictionary joined with Arabic commas, followed by the
        // prior context.
        const [stt] = fakes.requestsTo('openai.transcriptions');
        const prompt = stt.form?.find((part) => part.name === 'prompt');
        expect(prompt).toMatchObject({ value: 'Nutqo، GitHub كلام قبل كده' });
        expect(stt.form?.find((part) => part.name === 'language')).toMatchObject({ value: 'ar' });

        const [chat] = fakes.requestsTo('openai.chat');
        // The expected prompts come from the app's own builders, so this fails if the function
        // words its request differently from the app. The text is the transcript after trimming,
        // not the padded reply of the fake.
        const refine = {
          text: 'اكتب ايميل للفريق',
          mode: 'formal',
          dictionary: ['Nutqo', 'GitHub'],
          appContext: 'Slack',
          priorContext: 'كلام قبل كده',
        };
        expect(chat.json).toMatchObject({
          messages: [
            { role: 'system', content: buildSystemPrompt(refine) },
            { role: 'user', content: buildUserMessage(refine) },
          ],
        });
      });

      it('runs on Deepgram and Anthropic when those are the function secrets', async () => {
        // The function was created with the OpenAI key present, so this also shows that a later
        // change to its environment takes effect on the next request.
        delete environ.OPENAI_API_KEY;
        Object.assign(environ, {
          DEEPGRAM_API_KEY: fakes.keys.deepgram,
          ANTHROPIC_API_KEY: fakes.keys.anthropic,
        });
        fakes.script('deepgram.listen', { json: deepgramReply('النص من Deepgram', 1) });
        const { status: code, body } = await call({
          audio: audio(1),
          mode: 'verbatim',
          dictionary: '[]',
        });
        expect(code).toBe(200);
        // Nothing is scripted for Anthropic here, so the final text is the default answer of the
        // fake.
        expect(body).toMatchObject({ raw: 'النص من Deepgram', text: 'النص من Claude', seconds: 1 });
        expect(fakes.requestsTo('deepgram.listen')).toHaveLength(1);
        expect(fakes.requestsTo('anthropic.messages')).toHaveLength(1);
        expect(fakes.violations()).toEqual([]);
      });

      // In a rewrite the speech is the instruction and the selection is the material: the
      // transcript goes into the system message, the selected text into the user message between
      // its tags.
      it('a rewrite applies the spoken request to the selection', async () => {
        fakes.script('openai.transcriptions', { json: transcriptionReply('خليها أقصر') });
        fakes.script('openai.chat', { json: chatReply('نص أقصر') });
        const { status: code, body } = await call({
          audio: audio(1),
          mode: 'verbatim',
          dictionary: '[]',
          task: 'rewrite',
          selection: 'نص طويل جدا جدا',
        });
        expect(code).toBe(200);
        expect(body.text).toBe('نص أقصر');
        const [chat] = fakes.requestsTo('openai.chat');
        const messages = (chat.json as { messages: { content: string }[] }).messages;
        expect(messages[0].content).toBe(REWRITE('خليها أقصر'));
        expect(messages[1].content).toContain('<selection>\nنص طويل جدا جدا\n</selection>');
      });

      it('a file gets long-form wording and, when asked, a summary with points', async () => {
        fakes.script('openai.transcriptions', { json: transcriptionReply('كلام طويل عن المشروع') });
        // Two replies for two calls, used in order: first the wording, then the summary. In the
        // second the paragraph becomes the summary and the dashed lines become the points.
        fakes.script(
          'openai.chat',
          { json: chatReply('كلام طويل عن المشروع.') },
          { json: chatReply('ملخص قصير.\n\n- النقطة الأولى\n- النقطة التانية') },
        );
        const { status: code, body } = await call({
          audio: audio(4),
          mode: 'verbatim',
          dictionary: '[]',
          task: 'file',
          summary: '1',
        });
        expect(code).toBe(200);
        expect(body).toMatchObject({
          text: 'كلام طويل عن المشروع.',
          summary: 'ملخص قصير.',
          points: ['النقطة الأولى', 'النقطة التانية'],
          seconds: 4,
        });
        const [wording] = fakes.requestsTo('openai.chat');
        const system = (wording.json as { messages: { content: string }[] }).messages[0].content;
        // The long-form flag is what sets this prompt apart from a dictation's; the contexts are
        // empty because the form sent none.
        expect(system).toBe(
          buildSystemPrompt({
            text: 'كلام طويل عن المشروع',
            mode: 'verbatim',
            dictionary: [],
            appContext: '',
            priorContext: '',
            longform: true,
          }),
        );
      });

      // The phrase has 12 characters and is repeated ten times: 120 / 50 = 2.4, rounded up to 3
      // seconds.
      it('a text translation draws one second per 50 characters from the plan', async () => {
        fakes.script('openai.chat', { json: chatReply('  Hello team  ') });
        const before = await used();
        const { status: code, body } = await call({
          task: 'text',
          text: 'أهلا يا فريق'.repeat(10),
          targetLanguage: 'English',
        });
        expect(code).toBe(200);
        expect(body).toMatchObject({ text: 'Hello team', seconds: 3 });
        expect(await used()).toBe(before + 3);
        const [chat] = fakes.requestsTo('openai.chat');
        expect((chat.json as { messages: { content: string }[] }).messages[0].content).toContain(
          'translate it into English',
        );
      });
    });

    describe('vendor failures map to the service codes and are never charged', () => {
      // The two 429 rows differ only in their bodies: wording about an exhausted quota makes it a
      // credit failure, a plain rate limit stays busy. That difference decides whether an outage
      // is recorded.
      it.each([
        [
          'a refused key',
          'openai.transcriptions',
          { status: 401, json: errorBodies.openai('bad key') },
          'provider_auth',
          502,
        ],
        [
          'exhausted credit',
          'openai.transcriptions',
          {
            status: 429,
            json: {
              error: {
                message: 'You exceeded your current quota',
                type: 'insufficient_quota',
                code: 'insufficient_quota',
              },
            },
          },
          'provider_credit',
          502,
        ],
        [
          'a rate limit',
          'openai.transcriptions',
          { status: 429, json: errorBodies.openai('Rate limit reached') },
          'provider_busy',
          503,
        ],
        [
          'a vendor error',
          'openai.transcriptions',
          { status: 503, json: errorBodies.openai('overloaded') },
          'provider_down',
          502,
        ],
        ['a dropped connection', 'openai.transcriptions', { hangUp: true }, 'provider_down', 502],
        [
          'nothing heard',
          'openai.transcriptions',
          { json: transcriptionReply('   ') },
          'no_speech',
          422,
        ],
        [
          'a refusal of the language model',
          'openai.chat',
          { status: 401, json: errorBodies.openai('bad key') },
          'provider_auth',
          502,
        ],
        [
          'anything else',
          'openai.transcriptions',
          { status: 400, json: errorBodies.openai('bad audio') },
          'unexpected',
          500,
        ],
      ] as const)('%s', async (_name, route, reply, code, httpStatus) => {
        // A row that fails at the language model leaves the speech route on its default reply, so
        // that run fails only after transcription succeeded, and must still cost nothing.
        fakes.script(route, reply);
        const before = await used();
        const result = await call({ audio: audio(2), mode: 'verbatim', dictionary: '[]' });
        expect(result.status).toBe(httpStatus);
        expect(result.body.code).toBe(code);
        expect(typeof result.body.error).toBe('string');
        // An ordinary user gets the code and a general text; the vendor's own wording is kept for
        // owners, as a later test checks.
        expect(result.body.owner).toBeUndefined();
        expect(await used()).toBe(before);
        const record = await status();
        // Credit, key and down failures mark the vendor as out. A busy vendor, silence and an
        // unexpected error leave the record alone. The count of 1 relies on the reset in
        // afterEach.
        if (['provider_auth', 'provider_credit', 'provider_down'].includes(code)) {
          expect(record).toMatchObject({ down: true, code, failures: 1 });
        } else {
          expect(record.down).toBe(false);
        }
      });

      it('missing vendor keys count as a refused key', async () => {
        // With no key the client refuses by itself and no vendor status exists, so the code has to
        // come from the wording of that refusal.
        delete environ.OPENAI_API_KEY;
        const result = await call({ audio: audio(1), mode: 'verbatim', dictionary: '[]' });
        expect(result.body.code).toBe('provider_auth');
      });

      it('an outage counts failures and affected users, and the first success clears it', async () => {
        const other = await signedInClient(backend, 'other@example.com');
        // A default reply instead of a script, because two runs in a row have to fail the same
        // way.
        fakes.setDefault('openai.transcriptions', { status: 500, body: 'down' });
        await call({ audio: audio(1), mode: 'verbatim', dictionary: '[]' });
        const first = await status();
        await call(
          { audio: audio(1), mode: 'verbatim', dictionary: '[]' },
          other.session!.access_token,
        );
        const record = await status();
        expect(record).toMatchObject({ down: true, code: 'provider_down', failures: 2 });
        // The second failure raises the count but keeps the time of the first, so the record tells
        // when the outage began.
        expect(record.since).toEqual(first.since);
        // The counts are read as an owner, through the same call an owner's client would make.
        // This address is an owner because the backend was started with it in the list.
        const owner = await signedInClient(backend, 'owner@example.com');
        const seen = await owner.client.rpc('admin_provider_status');
        // Two failures by two accounts, the shared user and the other one, give two affected
        // users.
        expect(seen.data).toMatchObject({
          down: true,
          code: 'provider_down',
          failures: 2,
          users: 2,
        });

        fakes.setDefault('openai.transcriptions', { json: transcriptionReply('رجع') });
        expect((await call({ audio: audio(1), mode: 'verbatim', dictionary: '[]' })).status).toBe(
          200,
        );
        // One success by one user clears the whole record, including the failure of the other
        // user.
        expect((await owner.client.rpc('admin_provider_status')).data).toMatchObject({
          down: false,
          failures: 0,
          users: 0,
        });
      });

      // The counterpart of the check that ordinary users get no owner field: an owner sees the
      // vendor's status and message next to the same service code.
      it("the owner's failures carry the vendor's own words", async () => {
        const owner = await signedInClient(backend, 'owner@example.com');
        fakes.script('openai.transcriptions', {
          status: 401,
          json: errorBodies.openai('Incorrect API key'),
        });
        const result = await call(
          { audio: audio(1), mode: 'verbatim', dictionary: '[]' },
          owner.session!.access_token,
        );
        expect(result.body.code).toBe('provider_auth');
        expect(String(result.body.owner)).toContain('OpenAI 401');
        expect(String(result.body.owner)).toContain('Incorrect API key');
      });
    });

    describe('a silence phrase from a recording with little speech', () => {
      interface Case {
        name: string;
        fields: Fields;
        /**
         * What the speech fake returns; the language fake repeats it unless a case gives its own
         * refined text.
         */
        heard: string;
        refined?: string;
        /** The text answered; null when the run is taken for no speech. */
        answered: string | null;
      }
      // Leaves the field out when no time is given. Passing undefined on to the form would send
      // the word "undefined" instead of sending nothing.
      const dictation = (speechMs?: string): Fields => ({
        audio: audio(2),
        mode: 'verbatim',
        ...(speechMs === undefined ? {} : { speechMs }),
      });
      // The cases pin the limit from both sides, 1499 ms and 1500 ms, and show that a short time
      // alone is not enough: the text must be a known phrase as a whole, and file tasks are
      // exempt.
      const cases: Case[] = [
        {
          name: 'a channel outro from 900 ms of speech',
          fields: dictation('900'),
          heard: 'اشتركوا في القناة',
          answered: null,
        },
        {
          name: 'a phrase written with diacritics and punctuation from 1499 ms',
          fields: dictation('1499'),
          heard: 'شكراً للمُشاهدة!!',
          answered: null,
        },
        {
          name: 'a refinement that turned the transcript into a phrase',
          fields: dictation('1200'),
          heard: 'thank you very much for watching my friends',
          refined: 'Thank you for watching.',
          answered: null,
        },
        {
          name: 'a rewrite whose spoken request is a phrase',
          fields: { ...dictation('400'), task: 'rewrite', selection: 'النص المحدد' },
          heard: 'ترجمة نانسي قنقر',
          answered: null,
        },
        {
          name: 'a phrase said for 1500 ms',
          fields: dictation('1500'),
          heard: 'شكرا للمشاهدة',
          answered: 'شكرا للمشاهدة',
        },
        {
          name: 'a phrase with no speech time sent',
          fields: dictation(),
          heard: 'شكرا للمشاهدة',
          answered: 'شكرا للمشاهدة',
        },
        // The uploader decides the speech time: claiming none must not make real text free.
        {
          name: 'an ordinary transcript claimed to hold no speech',
          fields: dictation('0'),
          heard: 'ابعت التقرير للفريق بكرة الصبح',
          answered: 'ابعت التقرير للفريق بكرة الصبح',
        },
        {
          name: 'a phrase with more words after it, claimed to hold no speech',
          fields: dictation('0'),
          heard: 'شكرا للمشاهدة وبعدين نتكلم عن الميزانية',
          answered: 'شكرا للمشاهدة وبعدين نتكلم عن الميزانية',
        },
        {
          name: 'a file claimed to hold no speech',
          fields: { ...dictation('0'), task: 'file' },
          heard: 'شكرا للمشاهدة',
          answered: 'شكرا للمشاهدة',
        },
      ];

      it.each(cases)('$name', async ({ fields, heard, refined, answered }) => {
        // A new account for each case, so the checks can use absolute figures: nothing used after
        // silence, or 2 used and 1798 remaining after a served run.
        const account = await user(`phrase-${Math.random().toString(36).slice(2)}@example.com`);
        fakes.script('openai.transcriptions', { json: transcriptionReply(heard) });
        fakes.script('openai.chat', { json: chatReply(refined ?? heard) });
        const result = await call(fields, account.token);
        if (answered === null) {
          expect(result.status).toBe(422);
          // An exact comparison, so a reply that also carried the phrase or the transcript would
          // fail.
          expect(result.body).toEqual({ error: expect.any(String), code: 'no_speech' });
          expect(await used(account.id)).toBe(0);
          expect(await holds(account.id)).toBe(0);
          // The log holds the text that was judged a phrase: the refined one where the case has
          // it, otherwise the transcript.
          expect(functionLog.join('\n')).toContain(`«${refined ?? heard}»`);
          // A transcript that is a phrase goes no further than the speech vendor.
          expect(fakes.requestsTo('openai.chat')).toHaveLength(refined === undefined ? 0 : 1);
        } else {
          expect(result.status).toBe(200);
          expect(result.body).toMatchObject({ text: answered, seconds: 2, remaining: 1798 });
          expect(await used(account.id)).toBe(2);
        }
      });

      // The field takes plain whole numbers only. "1e3" is in the list because JavaScript's own
      // Number conversion would accept it as 1000.
      it.each(['-5', '1.5', 'soon', '1e3'])('a speech time of %j is refused', async (speechMs) => {
        const result = await call(dictation(speechMs));
        expect(result.status).toBe(400);
        expect(result.body.code).toBe('bad_request');
        expect(fakes.requests).toHaveLength(0);
      });
    });

    describe('the charge follows what was transcribed, never what the upload says of itself', () => {
      it('a ten-minute recording whose header says one second is charged ten minutes', async () => {
        const big = await user('forger@example.com');
        // Both places where a WebM states its time are forged, the declared duration and the
        // cluster times, and the form repeats the claim of one second.
        const recording = recorderWebm(600, { declaredMs: 1000, clusterTimecode: 0 });
        const result = await call(
          { audio: webm(recording), mode: 'verbatim', durationMs: '1000' },
          big.token,
        );
        expect(result.status).toBe(200);
        // Ten minutes of a 30-minute plan: 1800 - 600 = 1200 seconds remain.
        expect(result.body).toMatchObject({ seconds: 600, remaining: 1200 });
        expect(await used(big.id)).toBe(600);
        // The vendor got every byte of it.
        const [sent] = fakes.requestsTo('openai.transcriptions');
        const file = sent.form?.find((part) => part.name === 'file');
        // If the part is missing or is not a file the expression is not a number, so the
        // comparison fails instead of passing by accident.
        expect(file?.kind === 'file' && file.bytes.length).toBe(recording.length);
      });

      // Both replies report 9.4 s for 2 s of audio. The larger figure is charged, rounded up to
      // 10.
      it.each([
        [
          'Deepgram',
          { DEEPGRAM_API_KEY: 'dg-fake-key', STT_PROVIDER: 'deepgram' },
          'deepgram.listen' as const,
          { json: deepgramReply('نص', 9.4) },
        ],
        [
          "OpenAI's Whisper",
          { OPENAI_STT_MODEL: 'whisper-1' },
          'openai.transcriptions' as const,
          { json: verboseTranscriptionReply('نص', 9.4) },
        ],
      ])(
        '%s heard more than the audio shows: its figure is charged',
        async (_n, vars, route, reply) => {
          // These variables choose the vendor or the model for this case only; afterEach takes
          // them out again.
          Object.assign(environ, vars);
          fakes.script(route, reply);
          const before = await used();
          const result = await call({ audio: audio(2), mode: 'verbatim' });
          expect(result.body).toMatchObject({ seconds: 10 });
          expect(await used()).toBe(before + 10);
        },
      );

      // Three different refusals: a recognised container that cannot be read to its end, bytes
      // that match no format, and a readable WebM that holds no sound.
      it.each([
        [
          'a recording with bytes no element reads in its middle',
          webm(
            Uint8Array.from([
              ...recorderWebm(30).subarray(0, 400),
              ...new Uint8Array(40_000).fill(0x55),
              ...recorderWebm(30).subarray(400),
            ]),
          ),
          422,
          'bad_audio',
        ],
        [
          'bytes of no audio format',
          new Blob([new Uint8Array(4000).fill(7)]),
          415,
          'unsupported_audio',
        ],
        ['audio without a single block', webm(recorderWebm(0)), 422, 'no_speech'],
      ])('%s is refused before any vendor work and costs nothing', async (_n, file, code, name) => {
        const before = await used();
        const result = await call({ audio: file, mode: 'verbatim' });
        expect(result.status).toBe(code);
        expect(result.body.code).toBe(name);
        // An empty request list shows that the audio was measured before anything was sent to a
        // vendor.
        expect(fakes.requests).toHaveLength(0);
        expect(await used()).toBe(before);
      });
    });

    describe('runs at once never overdraw the plan by more than one run', () => {
      // Every transcription waits, so all the runs of a test are in flight together.
      const slowVendor = () =>
        fakes.setDefault('openai.transcriptions', { json: transcriptionReply('نص'), delayMs: 150 });

      // The balances do not divide evenly by the run length, so the last run admitted must
      // overdraw. With 5 s left, two 3 s runs are served and use 6, 1 too many; with 598 left, one
      // 600 s run overdraws by 2.
      it.each([
        ['twenty 3-second runs on 5 seconds left', 20, 3, 5],
        ['five 10-minute uploads on 598 seconds left', 5, 600, 598],
      ])('%s', async (_name, runs, seconds, left) => {
        const account = await user(`burst-${runs}-${seconds}@example.com`);
        await setRemaining(account.id, left);
        slowVendor();
        const file =
          seconds === 600
            ? webm(recorderWebm(600))
            : new Blob([wav(seconds)], { type: 'audio/wav' });
        // The requests start together, and the slow reply keeps the admitted runs open while the
        // others ask for seconds. Sent one after another, they would not test reservations against
        // each other.
        const results = await Promise.all(
          Array.from({ length: runs }, () =>
            call({ audio: file, mode: 'verbatim' }, account.token),
          ),
        );
        const served = results.filter((r) => r.status === 200);
        const refused = results.filter((r) => r.status === 402);
        expect(served.length + refused.length).toBe(runs);
        // Refused runs report 0 remaining, although the admitted ones may not have been charged
        // yet: seconds on hold count as gone.
        expect(refused.every((r) => r.body.code === 'quota' && r.body.remaining === 0)).toBe(true);
        const overdraw = (await used(account.id)) - 1800;
        // The lower bound matters too: a negative figure would mean that runs were refused while
        // the plan still had seconds to give.
        expect(overdraw).toBeGreaterThanOrEqual(0);
        expect(overdraw).toBeLessThan(seconds);
        // Runs are admitted as long as anything is left, hence the rounding up: 5 / 3 gives 2 and
        // 598 / 600 gives 1.
        expect(served.length).toBe(Math.ceil(left / seconds));
        expect(await holds(account.id)).toBe(0);
      });

      it("a failed run gives its seconds back, and a dead run's hold expires", async () => {
        const account = await user('fails@example.com');
        // 4 of 1800 seconds left means 1796 used, and that figure must still stand after the
        // failed run.
        await setRemaining(account.id, 4);
        fakes.script('openai.transcriptions', { status: 503, json: errorBodies.openai('down') });
        expect((await call({ audio: audio(3), mode: 'verbatim' }, account.token)).status).toBe(502);
        expect(await holds(account.id)).toBe(0);
        expect(await used(account.id)).toBe(1796);

        // A function that died mid-run left a hold of the whole plan 30 minutes ago.
        await backend.db.query(
          `insert into private.holds (user_id, period_start, seconds, created_at)
           select $1, period_start, 1800, now() - interval '30 minutes'
           from private.current_period($1)`,
          [account.id],
        );
        // The old hold covers the whole plan, so this run can be served only if the reservation
        // disregards it. It then adds its 3 seconds: 1796 + 3 = 1799.
        const again = await call({ audio: audio(3), mode: 'verbatim' }, account.token);
        expect(again.status).toBe(200);
        expect(await used(account.id)).toBe(1799);
        // The next reservation cleared it away.
        expect(await holds(account.id)).toBe(0);
      });

      it('a hold taken before holds kept their plan is settled against the period', async () => {
        const account = await user('older-hold@example.com');
        await setRemaining(account.id, 100);
        // The row is written directly with just the account, period and seconds, as a hold without
        // plan details would look.
        const [{ id }] = await backend.db.query(
          `insert into private.holds (user_id, period_start, seconds)
           select $1, period_start, 5 from private.current_period($1) returning id`,
          [account.id],
        );
        const [{ left }] = await backend.db.query(
          'select public.transcribe_settle($1, 5) as left',
          [id],
        );
        // 100 left less the 5 settled gives 95, and the usage goes from 1700 to 1705. Without the
        // plan on the hold, the limit has to be found from the period.
        expect(left).toBe(95);
        expect(await used(account.id)).toBe(1705);
      });

      it('translations stop when the plan is used up', async () => {
        const account = await user('translator@example.com');
        fakes.setDefault('openai.chat', { json: chatReply('translated') });
        const text = 'ترجمة '.repeat(3250); // 19,500 characters: 390 seconds each
        const statuses: number[] = [];
        // One after another on purpose. Four runs use 1560 and leave 240, so the fifth is admitted
        // and overdraws to 1950; the sixth finds nothing left and is refused.
        for (let i = 0; i < 6; i += 1) {
          statuses.push(
            (await call({ task: 'text', text, targetLanguage: 'English' }, account.token)).status,
          );
        }
        expect(statuses).toEqual([200, 200, 200, 200, 200, 402]);
        expect(await used(account.id)).toBe(5 * 390);
        // Five requests for six calls: the refused one was stopped before it reached the language
        // model.
        expect(fakes.requestsTo('openai.chat')).toHaveLength(5);
      });

      // One character above the limit, for both kinds of long text a caller can send.
      it.each([
        ['a translation', { task: 'text', text: 'ا'.repeat(20_001), targetLanguage: 'English' }],
        [
          'a rewrite',
          { audio: audio(1), mode: 'verbatim', task: 'rewrite', selection: 'ا'.repeat(20_001) },
        ],
      ])('%s of more than 20,000 characters gets 413 and reaches no vendor', async (_n, fields) => {
        const result = await call(fields as Fields);
        expect(result.status).toBe(413);
        expect(result.body.code).toBe('too_large');
        expect(fakes.requests).toHaveLength(0);
      });
    });

    describe('refusals before any vendor work', () => {
      // The tokens are made by functions because the rows are built during collection, when the
      // user, the backend and its keys do not exist yet.
      it.each([
        ['no token', null],
        [
          'a forged token',
          () =>
            signJwt(
              { sub: userId, role: 'authenticated', exp: 4e9, session_id: 'x' },
              'y'.repeat(40),
              'k',
            ),
        ],
        [
          'an expired token',
          () =>
            signJwt(
              { sub: userId, role: 'authenticated', exp: 1 },
              backend.keys.jwtSecret,
              backend.keys.kid,
            ),
        ],
        ['the publishable key', () => backend.publishableKey],
      ])('%s gets 401', async (_name, make) => {
        // A null entry passes through unchanged, and call() then sends no authorization header.
        const bearer = typeof make === 'function' ? make() : make;
        const result = await call({ audio: audio(1), mode: 'verbatim', dictionary: '[]' }, bearer);
        expect(result.status).toBe(401);
        expect(fakes.requests).toHaveLength(0);
      });

      // The token itself is still correctly signed and unexpired; only its session is gone.
      // Whether that is noticed at the identity check or at the reservation, the reply must be the
      // same 401 with no hold left behind.
      it('a token of an ended session gets 401, holds nothing and costs nothing', async () => {
        const gone = await signedInClient(backend, `${mount}-gone@example.com`);
        await gone.client.auth.signOut();
        const result = await call(
          { audio: audio(1), mode: 'verbatim', dictionary: '[]' },
          gone.session!.access_token,
        );
        expect(result.status).toBe(401);
        expect(result.body.code).toBe('session');
        expect(fakes.requests).toHaveLength(0);
        expect(await holds(gone.user!.id)).toBe(0);
        expect(await used(gone.user!.id)).toBe(0);
      });

      it('an upload above the size limit gets 413', async () => {
        // 3 MiB against the 2 MiB set for the backend. The bytes are zeros and match no audio
        // format, so getting 413 and not 415 also shows that size is judged before content.
        const big = new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'audio/webm' });
        const result = await call({ audio: big, mode: 'verbatim', dictionary: '[]' });
        expect(result.status).toBe(413);
        expect(result.body.code).toBe('too_large');
        expect(fakes.requests).toHaveLength(0);
      });

      it('an empty balance gets 402 and reaches no vendor', async () => {
        const poor = await signedInClient(backend, 'poor@example.com');
        // Sets the usage to the full 1800 seconds whether or not the account already has a row for
        // the period.
        await backend.db.transaction(null, (query) =>
          query(
            `insert into private.usage (user_id, period_start, seconds)
           select $1, period_start, 1800 from private.current_period($1)
         on conflict (user_id, period_start) do update set seconds = 1800`,
            [poor.user!.id],
          ),
        );
        const result = await call(
          { audio: audio(1), mode: 'verbatim', dictionary: '[]' },
          poor.session!.access_token,
        );
        expect(result.status).toBe(402);
        expect(result.body).toMatchObject({ code: 'quota', remaining: 0 });
        expect(fakes.requests).toHaveLength(0);
      });

      it.each([
        ['a body that is not multipart', { 'content-type': 'application/json' }, '{"audio":1}'],
        [
          'a cut-off multipart body',
          { 'content-type': 'multipart/form-data; boundary=abc' },
          '--abc\r\nContent-Disposition: form-data; name="mode"\r\n\r\nverb',
        ],
      ])('%s gets 400', async (_name, headers, body) => {
        // Sent without call(), which can only build well-formed multipart bodies. The second body
        // stops inside a field, with no closing boundary.
        const response = await fetch(`${backend.url}/functions/v1/${mount}`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, ...headers },
          body,
        });
        expect(response.status).toBe(400);
        expect(((await response.json()) as { code: string }).code).toBe('bad_request');
      });

      // In the last row the text is only spaces, which counts as no text at all.
      it.each([
        ['no audio', { mode: 'verbatim', dictionary: '[]' }],
        [
          'a dictionary that is not JSON',
          { audio: audio(1), mode: 'verbatim', dictionary: '[nope' },
        ],
        ['an unknown task', { audio: audio(1), mode: 'verbatim', task: 'delete-everything' }],
        ['a text task without text', { task: 'text', text: '  ' }],
      ])('%s gets 400', async (_name, fields) => {
        const result = await call(fields as Fields);
        expect(result.status).toBe(400);
        expect(fakes.requests).toHaveLength(0);
      });

      // Placed after the refusals so that it runs once they have passed through the same mounted
      // function, and shows that none of them left it unable to serve.
      it('the function still serves after the refusals', async () => {
        const result = await call({ audio: audio(1), mode: 'verbatim', dictionary: '[]' });
        expect(result.status).toBe(200);
      });
    });
  });
});
