/*
 * Pins down how `.env` text is parsed and in which order a variable's value is looked for. The
 * parser cases work on plain strings; the lookup tests write real files into temporary folders.
 * Each lookup test passes its own `environ`, so variables set on the machine running the tests
 * cannot change a result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createEnv, parse } from './env.js';

describe('parse', () => {
  // A lone quote both starts and ends its value, so cutting one character from each side leaves an
  // empty string. Quotes are kept when the two ends differ or when text follows the closing one.
  // For a repeated key the last line wins.
  it.each([
    ['A=1', { A: '1' }],
    ['  A = 1  \r', { A: '1' }],
    ['A="quoted value"', { A: 'quoted value' }],
    ["A='single'", { A: 'single' }],
    ['A="mixed\'', { A: '"mixed\'' }],
    ['A="', { A: '' }],
    ['A=""', { A: '' }],
    ['A=b=c', { A: 'b=c' }],
    ['A="x" # not a comment', { A: '"x" # not a comment' }],
    ['A=a\\nb', { A: 'a\\nb' }],
    ['export A=1', { 'export A': '1' }],
    ['# A=1\n\nno equals here\n=value', {}],
    ['A=1\nA=2', { A: '2' }],
    ['A=\nB=2', { A: '', B: '2' }],
    ['مفتاح=قيمة', { مفتاح: 'قيمة' }],
  ])('%j', (text, expected) => {
    expect(Object.fromEntries(parse(text))).toEqual(expected);
  });
});

/**
 * Both folders exist but hold no `.env`; each test writes the ones it needs.
 */
function folders() {
  const root = tempDir();
  const app = path.join(root, 'app');
  const userData = path.join(root, 'data');
  mkdirSync(app);
  mkdirSync(userData);
  return { app, userData };
}

describe('env lookup', () => {
  it('takes the process environment first, then .env, then the fallback', () => {
    const { app, userData } = folders();
    writeFileSync(path.join(app, '.env'), 'A=from-file\nB=from-file\n');
    const { env } = createEnv({ dirs: [app, userData], environ: { A: 'from-process' } });
    expect(env('A')).toBe('from-process');
    expect(env('B')).toBe('from-file');
    expect(env('C', 'fallback')).toBe('fallback');
    expect(env('C')).toBe('');
  });

  it('lets an empty process variable hide a value in .env', () => {
    const { app } = folders();
    writeFileSync(path.join(app, '.env'), 'OPENAI_API_KEY=sk-file\n');
    const { env, hasKey } = createEnv({ dirs: [app], environ: { OPENAI_API_KEY: '' } });
    // An empty string is still a string, so the lookup stops at the process environment and
    // neither the file nor the fallback 'x' is used.
    expect(env('OPENAI_API_KEY', 'x')).toBe('');
    expect(hasKey('OPENAI_API_KEY')).toBe(false);
  });

  it('reads the process environment at every lookup', () => {
    const environ: Record<string, string> = {};
    const { env } = createEnv({ dirs: [], environ });
    expect(env('A')).toBe('');
    // Changes the same object the lookup holds; no `reload` is needed, because only the file is
    // cached.
    environ.A = 'now';
    expect(env('A')).toBe('now');
  });

  it('ignores names inherited from the object prototype', () => {
    // `environ['toString']` finds an inherited function, which is not a string, so the lookup
    // moves on to the fallback.
    expect(createEnv({ dirs: [], environ: {} }).env('toString', 'f')).toBe('f');
  });

  it('reads only the first .env that exists, even when it lacks the variable', () => {
    const { app, userData } = folders();
    writeFileSync(path.join(app, '.env'), 'A=app\n');
    writeFileSync(path.join(userData, '.env'), 'A=data\nB=data\n');
    const lookup = createEnv({ dirs: [app, userData], environ: {} });
    expect(lookup.env('A')).toBe('app');
    // The second file does define B, but files are not merged: the search ends at the first folder
    // that has one.
    expect(lookup.env('B')).toBe('');
    expect(lookup.envFilePath()).toBe(path.join(app, '.env'));
  });

  it('falls back to the user-data .env when the application folder has none', () => {
    const { app, userData } = folders();
    writeFileSync(path.join(userData, '.env'), 'B=data\n');
    expect(createEnv({ dirs: [app, userData], environ: {} }).env('B')).toBe('data');
  });

  it('caches the file until reload, also when there is none', () => {
    const { app, userData } = folders();
    const lookup = createEnv({ dirs: [app, userData], environ: {} });
    // This lookup caches an empty map, so the file written next stays unseen until `reload`.
    expect(lookup.env('A')).toBe('');
    writeFileSync(path.join(userData, '.env'), 'A=1\n');
    expect(lookup.env('A')).toBe('');
    lookup.reload();
    expect(lookup.env('A')).toBe('1');
    writeFileSync(path.join(app, '.env'), 'A=2\n');
    expect(lookup.env('A')).toBe('1');
    lookup.reload();
    // After the reload the application folder wins, since it comes first in `dirs`.
    expect(lookup.env('A')).toBe('2');
  });

  it('fails on a .env it cannot read and tries again next time', () => {
    const { app } = folders();
    // A folder named `.env` passes the existence check but cannot be read as a file.
    mkdirSync(path.join(app, '.env'));
    const lookup = createEnv({ dirs: [app], environ: {} });
    expect(() => lookup.env('A')).toThrow(/EISDIR/);
    // Throwing again shows that the failure was not cached as an empty file, which would have
    // given ''.
    expect(() => lookup.env('A')).toThrow(/EISDIR/);
  });

  it('gives the vendors’ public addresses unless a base URL is set', () => {
    const { baseUrl } = createEnv({
      dirs: [],
      environ: {
        OPENAI_BASE_URL: 'http://127.0.0.1:9999/',
        DEEPGRAM_BASE_URL: '',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:8000/v1/',
      },
    });
    expect(baseUrl('OPENAI_BASE_URL')).toBe('http://127.0.0.1:9999');
    expect(baseUrl('DEEPGRAM_BASE_URL')).toBe('https://api.deepgram.com');
    // The trailing slash has to go first; with it in place, `/v1` would not be at the end and
    // would stay.
    expect(baseUrl('ANTHROPIC_BASE_URL')).toBe('http://127.0.0.1:8000');
  });
});
