import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Name of the developer's configuration file. */
export const ENV_FILE = '.env';

/** Public API hosts of the vendors; the `*_BASE_URL` variables replace them (tests, proxies). */
export const DEFAULT_BASE_URLS = {
  DEEPGRAM_BASE_URL: 'https://api.deepgram.com',
  OPENAI_BASE_URL: 'https://api.openai.com',
  ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
} as const;

export type BaseUrlVariable = keyof typeof DEFAULT_BASE_URLS;

/**
 * The key-to-value map of a ".env" text. Deliberately minimal: no escapes, no
 * inline comments, no `export` keyword; matching quotes of one kind are removed.
 */
export function parse(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    let value = line.slice(eq + 1).trim();
    if (
      (value.startsWith('"') && value.endsWith('"')) ||
      (value.startsWith("'") && value.endsWith("'"))
    ) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

export interface EnvDeps {
  /**
   * Folders searched for ".env", in order; only the first that holds one is read.
   * The application passes its own folder, then the user-data folder.
   */
  dirs: readonly string[];
  /** The process environment, consulted at every lookup. */
  environ?: Record<string, string | undefined>;
}

export interface Env {
  /** The variable's value: process environment, then ".env", then `fallback`. */
  env(name: string, fallback?: string): string;
  /** True when `env` gives a non-empty value. */
  hasKey(name: string): boolean;
  /** Forget the cached ".env"; the next lookup reads it again. */
  reload(): void;
  /** The ".env" that lookups read now, or null when there is none. */
  envFilePath(): string | null;
  /** A vendor's base URL without a trailing slash; the public address when unset or empty. */
  baseUrl(name: BaseUrlVariable): string;
}

export function createEnv(deps: EnvDeps): Env {
  const environ = deps.environ ?? process.env;
  let cached: Map<string, string> | null = null;

  const envFilePath = (): string | null => {
    for (const dir of deps.dirs) {
      const file = path.join(dir, ENV_FILE);
      if (existsSync(file)) return file;
    }
    return null;
  };

  // A file that exists but cannot be read throws, and nothing is cached, so the
  // next lookup tries again.
  const fileValues = (): Map<string, string> => {
    if (cached) return cached;
    const file = envFilePath();
    const values = file === null ? new Map<string, string>() : parse(readFileSync(file, 'utf8'));
    cached = values;
    return values;
  };

  const env = (name: string, fallback = ''): string => {
    const fromProcess: unknown = environ[name];
    if (typeof fromProcess === 'string') return fromProcess;
    const fromFile = fileValues().get(name);
    return fromFile !== undefined ? fromFile : fallback;
  };

  return {
    env,
    hasKey: (name) => env(name) !== '',
    reload: () => {
      cached = null;
    },
    envFilePath,
    baseUrl: (name) => {
      const value = env(name).trim();
      // Hosts are configured without the "/v1" segment the clients add; accept it given all the same.
      return (value === '' ? DEFAULT_BASE_URLS[name] : value)
        .replace(/\/+$/, '')
        .replace(/\/v1$/, '');
    },
  };
}
