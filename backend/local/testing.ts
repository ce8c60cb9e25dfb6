/**
 * Helpers for tests that run against a real local backend on 127.0.0.1 with the real
 * supabase-js client.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server.js';
import { databaseTemplate } from './template.js';

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A supabase-js client as the app makes it, with its items kept in memory. */
export function makeClient(backend: LocalBackend, storage = memoryStorage()): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: {
      flowType: 'pkce',
      detectSessionInUrl: false,
      persistSession: true,
      autoRefreshToken: false,
      storage,
    },
    realtime: { transport: ws as never },
  });
}

/**
 * Walks the local sign-in as a browser would: opens the authorize link, loads the local page,
 * posts the form, and gives the callback link the page redirects to.
 */
export async function completeBrowserSignIn(
  authorizeUrl: string,
  email: string,
  name = '',
): Promise<string> {
  const url = new URL(authorizeUrl);
  url.searchParams.delete('skip_http_redirect');
  const first = await fetch(url, { redirect: 'manual' });
  if (first.status !== 302)
    throw new Error(`authorize answered ${first.status}: ${await first.text()}`);
  const page = new URL(first.headers.get('location') ?? '', url);
  const html = await (await fetch(page)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
  if (!flow) throw new Error('the local sign-in page has no flow field');
  const posted = await fetch(new URL('sign-in', page), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email, name, action: 'sign-in' }),
  });
  const location = posted.headers.get('location');
  if (posted.status !== 200 || !location) throw new Error(`sign-in answered ${posted.status}`);
  return location;
}

/** A signed-in client for a fresh or known user, through the whole PKCE flow. */
export async function signedInClient(backend: LocalBackend, email: string, name = '') {
  const storage = memoryStorage();
  const client = makeClient(backend, storage);
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'nutqo://auth/callback', skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no sign-in URL');
  const link = new URL(await completeBrowserSignIn(data.url, email, name));
  const exchanged = await client.auth.exchangeCodeForSession(link.searchParams.get('code') ?? '');
  if (exchanged.error) throw exchanged.error;
  return { client, storage, session: exchanged.data.session, user: exchanged.data.user };
}

export async function startTestBackend(
  dir: string,
  options: Partial<LocalBackendOptions> = {},
): Promise<LocalBackend> {
  const template = options.databaseUrl ? undefined : await databaseTemplate();
  return startLocalBackend({ dir, inMemory: true, template, ...options });
}

/**
 * The databases a backend suite runs on: the embedded PGlite, and a PostgreSQL server when
 * NUTQO_TEST_DATABASE_URL names a database there through a role that may create databases.
 */
export const TEST_DATABASES: [string, string | undefined][] = [
  ['PGlite', undefined],
  ...(process.env.NUTQO_TEST_DATABASE_URL
    ? ([['PostgreSQL', process.env.NUTQO_TEST_DATABASE_URL]] as [string, string][])
    : []),
];

/**
 * A database of one suite's own on the server that `server` reaches, so that suites running
 * side by side never see each other's rows; `drop` removes it.
 */
export async function freshDatabase(server: string) {
  const name = `nutqo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A test backend on `databaseUrl`'s server in a database of its own, or on PGlite in memory. */
export async function startSuiteBackend(
  dir: string,
  server: string | undefined,
  options: Partial<LocalBackendOptions> = {},
): Promise<LocalBackend> {
  if (!server) return startTestBackend(dir, options);
  const database = await freshDatabase(server);
  const backend = await startTestBackend(dir, { ...options, databaseUrl: database.url });
  return {
    ...backend,
    close: async () => {
      await backend.close();
      await database.drop();
    },
  };
}
