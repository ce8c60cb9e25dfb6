// The transcription function's own overhead: rounds of 20 concurrent requests from 20 users to
// the local backend, with an instant in-process vendor, so that what is measured is the
// function's work (token and session check, upload and form, balance, audio length, charge)
// and the backend's. The requests come from a separate process, as they would from the app.
//
// On the embedded PGlite the whole backend shares one thread, so 20 concurrent requests queue
// behind each other there. With NUTQO_BENCH_DATABASE_URL naming a throwaway PostgreSQL
// database (it is wiped), the run is repeated against it, where the database works beside
// the function as on a hosted project.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, test } from 'vitest';
import { createLocalAccounts } from '../backend/local/accounts.js';
import type { LocalBackend } from '../backend/local/server.js';
import { signedInClient, startTestBackend } from '../backend/local/testing.js';
import { recorderWebm } from '../backend/supabase/functions/transcribe/audio-fixtures.js';
import { createTranscribeHandler } from '../backend/supabase/functions/transcribe/handler.js';
import { median, report } from './median.js';

const CONCURRENT = 20;
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function backendOn(databaseUrl?: string): Promise<LocalBackend> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-backend-'));
  dirs.push(dir);
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(
      'drop schema if exists private, auth, supabase_migrations cascade; drop schema public cascade; create schema public',
    );
    await client.end();
  }
  return startTestBackend(dir, {
    databaseUrl,
    functions: (info) => ({
      transcribe: createTranscribeHandler({
        accounts: createLocalAccounts(info),
        speech: { transcribe: async () => 'نص', refine: async (input) => input.text },
      }),
      // The same route, upload and gateway checks with no function work: what the HTTP stack and
      // the load client cost on their own, subtracted to give the function's own share.
      baseline: async (request: Request) => {
        await request.arrayBuffer();
        return Response.json({ text: '' });
      },
    }),
  });
}

/** Signed-in users with a plan large enough for every request of the run. */
async function users(backend: LocalBackend, count: number): Promise<string[]> {
  await backend.db.query(
    `insert into private.plans (id, name_ar, name_en, monthly_seconds)
     values ('bench', 'bench', 'bench', 100000000) on conflict do nothing`,
  );
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { session, user } = await signedInClient(backend, `bench${i}@example.com`);
    await backend.db.query(
      `insert into private.subscriptions (user_id, plan_id, period_start, period_end)
       values ($1, 'bench', now() - interval '1 day', now() + interval '30 days')`,
      [user!.id],
    );
    tokens.push(session!.access_token);
  }
  return tokens;
}

async function load(
  backend: LocalBackend,
  tokens: string[],
  concurrent: number,
  rounds: number,
  route = 'transcribe',
) {
  const form = new FormData();
  form.append('audio', new Blob([recorderWebm(3)], { type: 'audio/webm' }), 'audio.webm');
  form.append('mode', 'verbatim');
  form.append('dictionary', '["Nutqo"]');
  form.append('platform', 'macos');
  form.append('appVersion', '1.0.0');
  const encoded = new Request('http://encode.invalid/', { method: 'POST', body: form });
  const settings = {
    URL_: `${backend.url}/functions/v1/${route}`,
    TOKENS: tokens,
    APIKEY: backend.publishableKey,
    BODY: Buffer.from(await encoded.arrayBuffer()).toString('base64'),
    TYPE: encoded.headers.get('content-type'),
    CONCURRENT: concurrent,
    ROUNDS: rounds,
    WARMUP: 5,
  };
  const script = path.join(import.meta.dirname, 'load-client.mjs');
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [script],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, out) =>
        error
          ? reject(new Error(`load client failed: ${error.message.split('\n')[0]}`))
          : resolve(out),
    );
    child.stdin?.end(JSON.stringify(settings));
  });
  return median(JSON.parse(stdout) as number[]);
}

async function run(label: string, databaseUrl?: string) {
  const backend = await backendOn(databaseUrl);
  try {
    const tokens = await users(backend, CONCURRENT);
    const whole = await load(backend, tokens, CONCURRENT, 20);
    const baseline = await load(backend, tokens, CONCURRENT, 20, 'baseline');
    report(
      `transcription function on ${label}, ${CONCURRENT} concurrent requests, whole round trip (per request)`,
      whole,
    );
    report(
      `  the same route answering at once (HTTP, upload, load client), ${CONCURRENT} concurrent`,
      baseline,
    );
    report(
      `  the function's own overhead (difference), ${CONCURRENT} concurrent`,
      whole - baseline,
      15,
    );
    report(
      `transcription function on ${label}, one request at a time`,
      await load(backend, tokens, 1, 100),
    );
  } finally {
    await backend.close();
  }
}

test('transcription function overhead', async () => {
  await run('PGlite');
  const url = process.env.NUTQO_BENCH_DATABASE_URL;
  if (url) await run('PostgreSQL', url);
}, 300_000);
