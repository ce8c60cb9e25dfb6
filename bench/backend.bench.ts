// The transcription function's own overhead: rounds of 20 concurrent requests to the local
// backend, with an instant in-process vendor, so that what is measured is the function's work
// (token and session check, upload and form, balance, audio length, charge) and the backend's.
// The requests come from a separate process, as they would from the app.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { createLocalAccounts } from '../backend/local/accounts.js';
import type { LocalBackend } from '../backend/local/server.js';
import { signedInClient, startTestBackend } from '../backend/local/testing.js';
import { recorderWebm } from '../backend/supabase/functions/transcribe/audio-fixtures.js';
import { createTranscribeHandler } from '../backend/supabase/functions/transcribe/handler.js';
import { report } from './median.js';

const CONCURRENT = 20;
const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-backend-'));
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend(dir, {
    functions: (info) => ({
      transcribe: createTranscribeHandler({
        accounts: createLocalAccounts(info),
        speech: { transcribe: async () => 'نص', refine: async (input) => input.text },
      }),
    }),
  });
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function load(token: string, concurrent: number, rounds: number): Promise<number[]> {
  const form = new FormData();
  form.append('audio', new Blob([recorderWebm(3)], { type: 'audio/webm' }), 'audio.webm');
  form.append('mode', 'verbatim');
  form.append('dictionary', '["Nutqo"]');
  form.append('platform', 'macos');
  form.append('appVersion', '1.0.0');
  const encoded = new Request('http://encode.invalid/', { method: 'POST', body: form });
  const settings = {
    URL_: `${backend.url}/functions/v1/transcribe`,
    TOKEN: token,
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
  return JSON.parse(stdout) as number[];
}

test('transcription function overhead', async () => {
  const { session, user } = await signedInClient(backend, 'bench@example.com');
  const token = session!.access_token;
  // A plan large enough for every request of the run.
  await backend.db.query(
    `insert into private.plans (id, name_ar, name_en, monthly_seconds) values ('bench', 'bench', 'bench', 100000000)`,
  );
  await backend.db.query(
    `insert into private.subscriptions (user_id, plan_id, period_start, period_end)
     values ($1, 'bench', now() - interval '1 day', now() + interval '30 days')`,
    [user!.id],
  );
  report(
    `transcription function, ${CONCURRENT} concurrent requests (per request)`,
    median(await load(token, CONCURRENT, 20)),
    15,
  );
  report('transcription function, one request at a time', median(await load(token, 1, 100)));
}, 120_000);
