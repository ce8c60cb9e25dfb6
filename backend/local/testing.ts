/**
 * Helpers for tests that run against a real local backend on 127.0.0.1 with the real
 * supabase-js client.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server.js';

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
  return startLocalBackend({ dir, inMemory: true, ...options });
}
