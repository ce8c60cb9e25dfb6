/**
 * The local backend inside `npm start`: when the build's backend address is
 * this machine and nothing answers there yet, the web shell starts the local
 * backend in its own process, so a fresh clone signs in and dictates without
 * a second command.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBuildConfig } from '../../main/config/build-config.js';
import type { Log } from '../../main/log/log.js';

export interface EmbeddedBackend {
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export async function startEmbeddedBackend(options: {
  appFolder: string;
  env: NodeJS.ProcessEnv;
  log: Log;
}): Promise<EmbeddedBackend | null> {
  const { env, log } = options;
  if (env.NUTQO_EMBEDDED_BACKEND === '0') return null;
  const config = loadBuildConfig({ app: options.appFolder, resources: options.appFolder });
  let address: URL;
  try {
    address = new URL(config.supabaseUrl);
  } catch {
    return null; // no backend configured: signed-out use only
  }
  if (!LOOPBACK.has(address.hostname)) return null;
  const port = Number(address.port) || 80;
  if (await answers(address.hostname.replace(/^\[|\]$/g, ''), port)) {
    log('[backend] السيرفر المحلي شغّال بالفعل على', config.supabaseUrl);
    return null;
  }
  const entry = path.join(options.appFolder, 'dist', 'backend', 'backend', 'local', 'main.js');
  if (!existsSync(entry)) {
    log('[backend] السيرفر المحلي مش مبني — شغّل npm run build');
    return null;
  }
  const { startConfiguredBackend } = (await import(pathToFileURL(entry).href)) as {
    startConfiguredBackend(o: {
      environ?: Record<string, string | undefined>;
      dir?: string;
      log?: Log;
    }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const backend = await startConfiguredBackend({
    environ: env,
    dir: env.NUTQO_BACKEND_DATA || undefined,
    log,
  });
  log('[backend] السيرفر المحلي اشتغل على', backend.url);
  return backend;
}
