/*
 * Writes configuration files into temporary application and resources folders and checks which one
 * `loadBuildConfig` reads and how it cleans the values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { loadBuildConfig } from './build-config.js';

describe('build configuration', () => {
  function folders() {
    const root = tempDir();
    const app = path.join(root, 'app');
    const resources = path.join(root, 'res');
    mkdirSync(app);
    mkdirSync(resources);
    return { app, resources };
  }

  it('prefers the application folder and normalizes addresses', () => {
    const f = folders();
    // The resources file has to lose as a whole: the loader reads one file and does not merge the
    // two.
    writeFileSync(
      path.join(f.resources, 'supabase-config.json'),
      JSON.stringify({ supabaseUrl: 'https://res' }),
    );
    writeFileSync(
      path.join(f.app, 'supabase-config.json'),
      JSON.stringify({
        supabaseUrl: 'https://x.example/ ',
        supabaseAnonKey: 'k',
        siteUrl: 'https://site',
        brandTerms: ['أ', '', 3, 'B'],
        updatePublicKey: ' MCowBQYDK2VwAyEA ',
      }),
    );
    expect(loadBuildConfig(f)).toEqual({
      supabaseUrl: 'https://x.example',
      supabaseAnonKey: 'k',
      siteUrl: 'https://site/',
      brandTerms: ['أ', 'B'],
      updatePublicKey: 'MCowBQYDK2VwAyEA',
    });
  });

  it('falls back to the resources folder, then to empty settings', () => {
    const f = folders();
    // Neither file exists yet, and each field still has a value of its type.
    expect(loadBuildConfig(f)).toEqual({
      supabaseUrl: '',
      supabaseAnonKey: '',
      siteUrl: '',
      brandTerms: [],
      updatePublicKey: '',
    });
    writeFileSync(
      path.join(f.resources, 'supabase-config.json'),
      JSON.stringify({ supabaseAnonKey: 'rk' }),
    );
    expect(loadBuildConfig(f).supabaseAnonKey).toBe('rk');
  });
});
