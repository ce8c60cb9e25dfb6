// The service client, the auth session and the pipeline router against a real local backend
// with the transcription function mounted, and the vendor fakes behind it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { wav } from '../../../backend/supabase/functions/transcribe/audio-fixtures.js';
import { createTranscribeFunction } from '../../../backend/supabase/functions/transcribe/function.js';
import type { LocalBackend } from '../../../backend/local/server.js';
import { completeBrowserSignIn, startTestBackend } from '../../../backend/local/testing.js';
import { tempDir } from '../../../test/tmp.js';
import {
  chatReply,
  errorBodies,
  startVendorFakes,
  transcriptionReply,
  type VendorFakes,
} from '../../../test/vendors/index.js';
import { Auth, handleDeepLink } from '../account/auth.js';
import { createFakePlatform } from '../platform/fake.js';
import { createEnv } from './env.js';
import { createLanguage } from './language.js';
import { createContextMemory } from './prompts.js';
import { createPipeline } from './router.js';
import { ServiceError } from './service-error.js';
import { createServiceClient } from './service.js';
import { createStt } from './stt.js';
import type { ServiceRequest } from './types.js';

/**
 * Both servers are started once in beforeAll and shared by the tests here, so a test must leave
 * nothing scripted behind and must sign in as its own user.
 */
let fakes: VendorFakes;
let backend: LocalBackend;
/** How far the backend's clock runs ahead of the device's. */
let serverAhead = 0;
/**
 * The transcription function is given this very object, and signedIn later writes the vendors'
 * settings into it, so it has to be changed in place and not replaced.
 */
const environ: Record<string, string> = {};
const auths: Auth[] = [];

beforeAll(async () => {
  fakes = await startVendorFakes();
  backend = await startTestBackend(tempDir('nutqo-svc-'), {
    // Read anew on each call, so a test can move the backend's clock while the server is running
    // by setting serverAhead.
    now: () => Date.now() + serverAhead,
    functions: (info) => {
      // The URL and the service key arrive with this callback, so they are put into environ before
      // the function is created from it. The limit of 1,048,576 bytes lets the clips of a few
      // seconds through and stops the 40-second one.
      Object.assign(environ, {
        SUPABASE_URL: info.url,
        SUPABASE_SERVICE_ROLE_KEY: info.keys.secretKey,
        TRANSCRIBE_MAX_BYTES: String(1024 * 1024),
      });
      return { transcribe: createTranscribeFunction(environ, { log: () => {}, webSocket: ws }) };
    },
  });
});

// The clock must go back to zero, or the next test would sign in against a backend two hours
// ahead. splice(0) empties the list as it hands over its contents, so no session is disposed of
// twice.
afterEach(() => {
  fakes.reset();
  serverAhead = 0;
  for (const auth of auths.splice(0)) auth.dispose();
});

afterAll(async () => {
  await backend?.close();
  await fakes?.close();
});

/**
 * Takes a user through the whole sign-in: startSignIn opens an address on the fake platform,
 * completeBrowserSignIn plays the browser and gives back a deep link, and handleDeepLink finishes
 * the session. Each test passes its own email, so the usage counted for one user does not change
 * the seconds left in another test.
 */
async function signedIn(email: string) {
  Object.assign(environ, fakes.env, { OPENAI_API_KEY: fakes.keys.openai });
  const dir = tempDir('nutqo-svc-user-');
  const platform = createFakePlatform({ userData: dir });
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.publishableKey };
  const auth = new Auth({ platform, dir, config, log, autoRefreshToken: false });
  auths.push(auth);
  await auth.startSignIn();
  const link = await completeBrowserSignIn(platform.fake.opened[0], email);
  await handleDeepLink(link, { auth, log, openSettings: () => {}, platform, toMain: () => {} });
  const service = createServiceClient({ auth, config, appVersion: '1.0.0', os: 'darwin', log });
  return { auth, service, lines };
}

const dictation = (seconds: number, extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
  audio: wav(seconds),
  mimeType: 'audio/wav',
  mode: 'verbatim',
  dictionary: ['Nutqo'],
  durationMs: seconds * 1000,
  ...extra,
});

describe('through the function', () => {
  it('a dictation is transcribed by the vendors and metered', async () => {
    const { service } = await signedIn('dictation@example.com');
    fakes.script('openai.transcriptions', { json: transcriptionReply('اهلا') });
    fakes.script('openai.chat', { json: chatReply('أهلا.') });
    const reply = await service.runViaService(dictation(2.5, { appContext: 'Notes' }));
    // Usage is counted in whole seconds, rounded up: 2.5 becomes 3, and a new user's 1800 goes
    // down to 1797.
    expect(reply).toMatchObject({ text: 'أهلا.', raw: 'اهلا', seconds: 3, remaining: 1797 });
    expect(fakes.violations()).toEqual([]);
  });

  it('a 401 from an expired token is followed by a refresh and a successful retry', async () => {
    // The backend will run 7,200,000 ms ahead; the last check asks for more than 7,000,000, which
    // leaves 200 seconds for the whole-second precision of the Date header and the time the test
    // itself takes.
    const { auth, service, lines } = await signedIn('expired@example.com');
    // The backend's clock has moved past the token's expiry; the device does not know yet.
    serverAhead = 2 * 3600_000;
    const before = auth.current!.access_token;
    const reply = await service.runViaService(dictation(1));
    expect(reply.seconds).toBe(1);
    expect(auth.current!.access_token).not.toBe(before);
    expect(auth.summary().signedIn).toBe(true);
    expect(lines.some((line) => line.startsWith('[service] 401 — alg=HS256'))).toBe(true);
    // The reply's Date header taught the session the server's clock.
    expect(auth.skewMs).toBeGreaterThan(7000_000);
  });

  // Two rows answer 429, so the status alone does not settle the code: a body with
  // insufficient_quota is provider_credit, the other one provider_busy. An empty transcript is
  // also reported as an error, no_speech.
  it.each([
    ['provider_auth', { status: 401, json: errorBodies.openai('bad key') }],
    [
      'provider_credit',
      {
        status: 429,
        json: {
          error: { message: 'quota', type: 'insufficient_quota', code: 'insufficient_quota' },
        },
      },
    ],
    ['provider_down', { status: 502, body: 'bad gateway' }],
    ['provider_busy', { status: 429, json: errorBodies.openai('slow down') }],
    ['no_speech', { json: transcriptionReply('') }],
    ['unexpected', { status: 400, json: errorBodies.openai('unsupported') }],
  ] as const)('the code %s reaches the app', async (code, reply) => {
    const { service } = await signedIn(`${code}@example.com`);
    fakes.script('openai.transcriptions', reply);
    const error = await service.runViaService(dictation(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(code);
  });

  it('too large and quota reach the app as their codes', async () => {
    const { auth, service } = await signedIn('limits@example.com');
    const big = await service.runViaService(dictation(40)).catch((e: unknown) => e);
    expect(big).toMatchObject({ code: 'too_large' });
    // Books the whole monthly_seconds of the user's current period as used, so nothing is left and
    // even a one-second clip is refused.
    await backend.db.transaction(null, (query) =>
      query(
        `insert into private.usage (user_id, period_start, seconds)
         select $1, period_start, monthly_seconds from private.current_period($1)`,
        [auth.current!.user.id],
      ),
    );
    const broke = await service.runViaService(dictation(1)).catch((e: unknown) => e);
    expect(broke).toMatchObject({ code: 'quota' });
  });

  it('a session the backend ended is "session" and the app is told to sign in again', async () => {
    const { auth, service } = await signedIn('ended@example.com');
    // Ending the row in the database leaves the device holding its token. Whether the refresh
    // gives nothing or the second request also gets a 401, runViaService ends with the same code,
    // so the test accepts both.
    await backend.db.transaction(null, (query) =>
      query(`update auth.sessions set ended_at = now() where user_id = $1`, [
        auth.current!.user.id,
      ]),
    );
    const error = await service.runViaService(dictation(1)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'session' });
  });

  it('a translation goes through the same function', async () => {
    const { service } = await signedIn('translate@example.com');
    // Only a chat reply is scripted, since a translation carries text and no audio to transcribe.
    fakes.script('openai.chat', { json: chatReply('Good morning') });
    expect(await service.translateViaService('صباح الخير', 'English')).toBe('Good morning');
  });
});

describe('the router', () => {
  it("takes the service route with this client's runViaService", async () => {
    const { auth, service } = await signedIn('router@example.com');
    fakes.script('openai.transcriptions', { json: transcriptionReply('عندي تلاتة اجتماعات') });
    fakes.script('openai.chat', { json: chatReply('عندي تلاتة اجتماعات') });
    const env = createEnv({ dirs: [], environ: {} });
    // isSignedIn is passed as a function that reads the session when asked, so the sign-out
    // further down changes the outcome without building a new pipeline.
    const pipeline = createPipeline({
      env,
      isSignedIn: () => auth.summary().signedIn,
      runViaService: service.runViaService,
      stt: createStt({ env }),
      language: createLanguage({ env }),
      memory: createContextMemory(),
      glossary: { getEntries: () => [] },
    });
    const result = await pipeline.runPipeline({
      audio: wav(2),
      mimeType: 'audio/wav',
      mode: 'verbatim',
      dictionary: ['Nutqo'],
      appContext: 'Notes',
      speechLanguage: 'ar',
      durationMs: 2000,
    });
    expect(result).toMatchObject({ route: 'service', stt: 'service', remaining: 1798 });
    expect(result.raw).toBe('عندي تلاتة اجتماعات');
    // The language is looked up in what the vendor received, which shows speechLanguage passing
    // through the client's form and the function to the last hop.
    const [stt] = fakes.requestsTo('openai.transcriptions');
    expect(stt.form?.find((part) => part.name === 'language')).toMatchObject({ value: 'ar' });

    await auth.signOut();
    await expect(
      pipeline.runPipeline({
        audio: wav(1),
        mimeType: 'audio/wav',
        mode: 'verbatim',
        appContext: '',
        speechLanguage: 'auto',
      }),
    ).rejects.toMatchObject({ code: 'session' });
  });
});
