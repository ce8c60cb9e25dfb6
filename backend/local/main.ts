/**
 * `npm run backend`: the local backend on its own, for development and a self-hosted start.
 *
 * Settings (flags win over the environment):
 *   --port N            NUTQO_BACKEND_PORT          port on 127.0.0.1 (default: the port of
 *                                                    supabase-config.json's address, else 54321)
 *   --data DIR          NUTQO_BACKEND_DATA          data folder (default backend/.data)
 *   --database-url URL  NUTQO_BACKEND_DATABASE_URL  a PostgreSQL server instead of PGlite
 *   --owner EMAIL       NUTQO_BACKEND_OWNERS        the service's owners (comma separated)
 *                       NUTQO_BACKEND_JWT_SECRET    token signing secret (default: generated
 *                                                    once and kept in the data folder)
 * The transcription function reads its vendor keys and base URLs from the same environment.
 */
import path from 'node:path';
import ws from 'ws';
import { loadBuildConfig } from '../../src/main/config/build-config.js';
import { formatParts } from '../../src/main/log/log.js';
import { createTranscribeFunction } from '../supabase/functions/transcribe/function.js';
import { createLocalAccounts } from './accounts.js';
import { backendRoot } from './db.js';
import { startLocalBackend, type BackendInfo, type LocalBackend } from './server.js';

export const DEFAULT_PORT = 54321;

/**
 * The transcription function as the local backend serves it: the deployed handler with its
 * vendors from `environ`, asking the backend's own database for accounts and metering.
 */
export function mountTranscribe(
  info: BackendInfo,
  environ: Record<string, string | undefined>,
  log?: (...parts: unknown[]) => void,
) {
  return createTranscribeFunction(
    { ...environ, SUPABASE_URL: info.url, SUPABASE_SERVICE_ROLE_KEY: info.keys.secretKey },
    { log, webSocket: ws, accounts: createLocalAccounts(info) },
  );
}

export interface ConfiguredOptions {
  port?: number;
  dir?: string;
  databaseUrl?: string;
  owners?: string[];
  jwtSecret?: string;
  /** The function's environment: vendor keys, models, base URLs. */
  environ?: Record<string, string | undefined>;
  log?: (...parts: unknown[]) => void;
  /** Listen on TCP (default true); the folder's socket serves either way. */
  tcp?: boolean;
  /** The address clients use, when another process forwards it to the socket. */
  publicUrl?: string;
  /** The caller holds the data folder's lock already. */
  folderLocked?: boolean;
}

const isLoopback = (address: string) => {
  try {
    const { hostname } = new URL(address);
    return hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
};

/**
 * The local backend as the app's build configuration expects it: on the port of its address
 * and with its publishable key, so that a local run of the app finds it.
 */
export async function startConfiguredBackend(
  options: ConfiguredOptions = {},
): Promise<LocalBackend> {
  const root = path.dirname(backendRoot());
  const config = loadBuildConfig({ app: root, resources: root });
  const local = isLoopback(config.supabaseUrl);
  const port =
    options.port ??
    (local ? Number(new URL(config.supabaseUrl).port) || DEFAULT_PORT : DEFAULT_PORT);
  const environ = options.environ ?? process.env;
  return startLocalBackend({
    dir: options.dir ?? defaultDataFolder(),
    port,
    databaseUrl: options.databaseUrl,
    owners: options.owners,
    keys: {
      ...(local && config.supabaseAnonKey ? { publishableKey: config.supabaseAnonKey } : {}),
      ...(options.jwtSecret ? { jwtSecret: options.jwtSecret } : {}),
    },
    log: options.log,
    tcp: options.tcp,
    publicUrl: options.publicUrl,
    folderLocked: options.folderLocked,
    functions: (info) => ({ transcribe: mountTranscribe(info, environ, options.log) }),
  });
}

/** The data folder `npm run backend` and the app use unless told otherwise. */
export function defaultDataFolder(): string {
  return path.join(backendRoot(), '.data');
}

function flags(argv: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split('=', 2);
    const value = inline ?? (name === 'help' ? '' : argv[++i]);
    if (value === undefined) throw new Error(`--${name} needs a value`);
    (out[name] ??= []).push(value);
  }
  return out;
}

const USAGE = `npm run backend -- [--port N] [--data DIR] [--database-url URL] [--owner EMAIL]`;

export async function main(argv: string[], env = process.env): Promise<LocalBackend | null> {
  const given = flags(argv);
  if (given.help) {
    console.log(USAGE);
    return null;
  }
  for (const name of Object.keys(given)) {
    if (!['port', 'data', 'database-url', 'owner'].includes(name)) {
      throw new Error(`unknown option --${name}\n${USAGE}`);
    }
  }
  const portText = given.port?.[0] ?? env.NUTQO_BACKEND_PORT;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`not a port: ${portText}`);
  }
  const owners = [...(given.owner ?? []), ...(env.NUTQO_BACKEND_OWNERS ?? '').split(',')]
    .map((email) => email.trim())
    .filter(Boolean);
  const log = (...parts: unknown[]) =>
    console.log(`[${new Date().toISOString()}] ${formatParts(parts)}`);
  const backend = await startConfiguredBackend({
    port,
    dir: given.data?.[0] ?? env.NUTQO_BACKEND_DATA,
    databaseUrl: given['database-url']?.[0] ?? env.NUTQO_BACKEND_DATABASE_URL,
    owners,
    jwtSecret: env.NUTQO_BACKEND_JWT_SECRET,
    environ: env,
    log,
  });
  console.log('Nutqo local backend');
  console.log(`  URL:             ${backend.url}`);
  console.log(`  publishable key: ${backend.publishableKey}`);
  if (backend.socketPath) console.log(`  socket:          ${backend.socketPath}`);
  console.log(
    `  database:        ${backend.db.kind === 'pglite' ? 'PGlite (embedded)' : 'PostgreSQL'}`,
  );
  console.log('Press Ctrl+C to stop.');
  return backend;
}
