import { describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { createFakePlatform } from '../platform/fake.js';
import { tempDir } from '../../../test/tmp.js';
import { coverage } from './serve.js';

// Channels whose modules have not landed yet. A module that lands removes its
// names here; a channel that loses its handler shows up as a failure.
const NOT_YET_SERVED = ['update:get', 'update:check', 'update:download'];

describe("the application's handler table", () => {
  it('serves the channel table and nothing else', () => {
    const platform = createFakePlatform({ os: 'linux', userData: tempDir() });
    const app = createApp({ platform, environ: {}, logWrite: () => {} });
    const record = Object.fromEntries([...app.handlers.requests, ...app.handlers.sends]);
    const { missing, unknown } = coverage(record);
    expect(unknown).toEqual([]);
    expect([...missing].sort()).toEqual([...NOT_YET_SERVED].sort());
    app.stop();
  });
});
