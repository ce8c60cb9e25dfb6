import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../platform/port.js';
import { isPlainObject, readJsonFile } from '../store/json-file.js';

export const BUILD_CONFIG_FILE = 'supabase-config.json';

/** Deployment settings carried by the build. */
export interface BuildConfig {
  /** The hosted backend's base URL. */
  supabaseUrl: string;
  /** The backend's publishable client key. */
  supabaseAnonKey: string;
  /** The product web site's root address, ending in "/". */
  siteUrl: string;
  /**
   * The Ed25519 key that release manifests must be signed with: Base64 of its DER
   * SubjectPublicKeyInfo. Empty in a build that takes no updates.
   */
  updatePublicKey: string;
  /** Names seeded into a new dictionary after "Nutqo": the maker's name in Arabic script, then brand names. */
  brandTerms: string[];
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Where the build configuration is looked up: the application's folder, then its resources. */
export function buildConfigPath(folders: Pick<AppFolders, 'app' | 'resources'>): string {
  const candidates = [folders.app, folders.resources].map((dir) =>
    path.join(dir, BUILD_CONFIG_FILE),
  );
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
}

/** Read the build configuration; missing fields are empty, so a build without one runs signed-out only. */
export function loadBuildConfig(folders: Pick<AppFolders, 'app' | 'resources'>): BuildConfig {
  const stored = readJsonFile(buildConfigPath(folders));
  const record = isPlainObject(stored) ? stored : {};
  const site = text(record.siteUrl);
  return {
    supabaseUrl: text(record.supabaseUrl).replace(/\/+$/, ''),
    supabaseAnonKey: text(record.supabaseAnonKey),
    siteUrl: site && !site.endsWith('/') ? `${site}/` : site,
    updatePublicKey: text(record.updatePublicKey),
    brandTerms: Array.isArray(record.brandTerms)
      ? record.brandTerms.map(text).filter((term) => term.length > 0)
      : [],
  };
}
