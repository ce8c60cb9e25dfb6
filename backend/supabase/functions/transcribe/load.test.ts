// 200 dictations in flight at once from 10 signed-in users, through the app's service client,
// the local backend and the function, with an instant in-process vendor. Loopback only, and
// bounded: every request is sent exactly once. On the embedded PGlite, and on a PostgreSQL
// server when NUTQO_TEST_DATABASE_URL names one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { Auth, handleDeepLink } from '../../../../src/main/account/auth.js';
import { createFakePlatform } from '../../../../src/main/platform/fake.js';
import { createServiceClient } from '../../../../src/main/pipeline/service.js';
import { tempDir } from '../../../../test/tmp.js';
import { createLocalAccounts } from '../../../local/accounts.js';
import type { LocalBackend } from '../../../local/server.js';
import {
  TEST_DATABASES,
  completeBrowserSignIn,
  startSuiteBackend,
} from '../../../local/testing.js';
import { createSupabaseAccounts } from './accounts.js';
import { wav } from './audio-fixtures.js';
import { createTranscribeHandler, type Speech } from './handler.js';

const USERS = 10;
const PER_USER = 20;

let backend: LocalBackend;
let vendorCalls = 0;
const auths: Auth[] = [];

// The transcript names the request it came from (its first dictionary term), so every answer
// can be matched to the one request it belongs to.
const speech: Speech = {
  transcribe: async (input) => {
    vendorCalls += 1;
    return `طلب ${input.dictionary[0]}`;
  },
  refine: async (input) => input.text,
};

describe.each(TEST_DATABASES)('%s', (_database, databaseUrl) => {
  beforeAll(async () => {
    backend = await startSuiteBackend(tempDir('nutqo-load-'), databaseUrl, {
      functions: (info) => ({
        // As deployed: the accounts through supabase-js over HTTP.
        transcribe: createTranscribeHandler({
          accounts: createSupabaseAccounts({
            url: info.url,
            serviceKey: info.keys.secretKey,
            webSocket: ws,
          }),
          speech,
        }),
        // As the local backend mounts it: the accounts from its own database.
        'transcribe-local': createTranscribeHandler({
          accounts: createLocalAccounts(info),
          speech,
        }),
      }),
    });
  });

  afterAll(async () => {
    for (const auth of auths.splice(0)) auth.dispose();
    await backend?.close();
  });

  async function user(index: number, mount: string) {
    const dir = tempDir('nutqo-load-user-');
    const platform = createFakePlatform({ userData: dir });
    const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.publishableKey };
    const auth = new Auth({ platform, dir, config, log: () => {}, autoRefreshToken: false });
    auths.push(auth);
    await auth.startSignIn();
    const email = `load${index}-${mount}@example.com`;
    const link = await completeBrowserSignIn(platform.fake.opened[0], email);
    await handleDeepLink(link, {
      auth,
      log: () => {},
      openSettings: () => {},
      platform,
      toMain: () => {},
    });
    // The app's client, pointed at the mount under test.
    const fetchMount: typeof fetch = (input, init) =>
      fetch(String(input).replace('/functions/v1/transcribe', `/functions/v1/${mount}`), init);
    const service = createServiceClient({
      auth,
      config,
      appVersion: '1.0.0',
      os: 'darwin',
      log: () => {},
      fetch: fetchMount,
    });
    return { auth, service, id: auth.current!.user.id };
  }

  it.each([
    ['accounts through supabase-js (hosted)', 'transcribe'],
    ['accounts from the local database', 'transcribe-local'],
  ])(
    '%s: meters exactly and answers every one of 200 concurrent dictations once',
    async (_name, mount) => {
      vendorCalls = 0;
      const users = await Promise.all(Array.from({ length: USERS }, (_, i) => user(i, mount)));
      const jobs = users.flatMap((u, ui) =>
        Array.from({ length: PER_USER }, (_, j) => ({
          user: u,
          tag: `u${ui}-d${j}`,
          // 1 to 5 seconds of audio; the claimed duration is deliberately wrong.
          seconds: 1 + ((ui + j) % 5),
        })),
      );
      const replies = await Promise.all(
        jobs.map((job) =>
          job.user.service.runViaService({
            audio: wav(job.seconds, 8000),
            mimeType: 'audio/wav',
            mode: 'verbatim',
            dictionary: [job.tag],
            durationMs: 100,
          }),
        ),
      );

      // Every request got its own answer, once.
      expect(replies.map((reply) => reply.text)).toEqual(jobs.map((job) => `طلب ${job.tag}`));
      expect(vendorCalls).toBe(USERS * PER_USER);

      // Charged = transcribed, per user, from the audio itself.
      const usage = await backend.db.transaction(null, (query) =>
        query('select user_id, seconds, dictations from private.usage'),
      );
      for (const u of users) {
        const mine = jobs.filter((job) => job.user === u);
        const charged = usage.find((row) => row.user_id === u.id);
        const transcribed = mine.reduce((sum, job) => sum + job.seconds, 0);
        const replied = replies
          .filter((_, i) => jobs[i].user === u)
          .reduce((sum, reply) => sum + reply.seconds, 0);
        expect(charged).toMatchObject({ seconds: transcribed, dictations: PER_USER });
        expect(replied).toBe(transcribed);
        // The smallest remaining figure any reply saw is the balance after the last charge.
        const lowest = Math.min(
          ...replies.filter((_, i) => jobs[i].user === u).map((r) => r.remaining ?? Infinity),
        );
        expect(lowest).toBe(1800 - transcribed);
        expect(await u.auth.remainingSeconds()).toBe(1800 - transcribed);
      }
    },
    120_000,
  );
});
