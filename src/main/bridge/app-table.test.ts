import { describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { createFakePlatform } from '../platform/fake.js';
import { tempDir } from '../../../test/tmp.js';
import { coverage } from './serve.js';

describe("the application's handler table", () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'serves the whole channel table and nothing else (%s)',
    (os) => {
      const platform = createFakePlatform({ os, userData: tempDir() });
      const app = createApp({ platform, environ: {}, logWrite: () => {} });
      const record = Object.fromEntries([...app.handlers.requests, ...app.handlers.sends]);
      expect(coverage(record)).toEqual({ missing: [], unknown: [] });
      app.stop();
    },
  );
});
