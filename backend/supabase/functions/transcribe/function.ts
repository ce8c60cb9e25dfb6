/**
 * The transcription function as a deployment runs it: everything from its environment. The
 * hosted runtime provides SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY; the vendor keys, models
 * and base URLs are the function's own secrets (the variables of the app's ".env").
 */
import { createSupabaseAccounts, type Accounts } from './accounts.js';
import { createTranscribeHandler, DEFAULT_MAX_BYTES } from './handler.js';
import { createVendorSpeech } from './speech.js';

export interface FunctionOptions {
  fetch?: typeof fetch;
  /** A WebSocket class for runtimes without one (Node 20). */
  webSocket?: unknown;
  /** The accounts to use instead of supabase-js over HTTP (the local backend's own). */
  accounts?: Accounts;
  log?: (...parts: unknown[]) => void;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createTranscribeFunction(
  environ: Record<string, string | undefined>,
  options: FunctionOptions = {},
): (request: Request) => Promise<Response> {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  return createTranscribeHandler({
    accounts: options.accounts ?? accountsFrom(environ, options),
    speech: createVendorSpeech({ environ, log }),
    maxBytes: positive(environ.TRANSCRIBE_MAX_BYTES, DEFAULT_MAX_BYTES),
    log,
  });
}

function accountsFrom(environ: Record<string, string | undefined>, options: FunctionOptions) {
  const url = environ.SUPABASE_URL ?? '';
  const serviceKey = environ.SUPABASE_SERVICE_ROLE_KEY || environ.SUPABASE_SECRET_KEY || '';
  if (!url || !serviceKey) {
    throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set for the function');
  }
  return createSupabaseAccounts({
    url,
    serviceKey,
    fetch: options.fetch,
    webSocket: options.webSocket,
  });
}
