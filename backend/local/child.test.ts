/*
 * Checks that provesFolder accepts a backend only when it proves it holds the secret of the given
 * data folder. One real backend is started for the whole suite and reached through its Unix
 * socket; small servers with wrong answers play the other side. The empty environment passed to
 * each call means no signing secret is supplied from there.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import { provesFolder } from './child.js';
import { IDENTITY_PATH } from './data-folder.js';
import { startLocalBackend, type LocalBackend } from './server.js';

let dir: string;
let backend: LocalBackend;

beforeAll(async () => {
  dir = tempDir('nutqo-child-');
  backend = await startLocalBackend({ dir, tcp: false, publicUrl: 'http://127.0.0.1:1' });
}, 90_000);
afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the `?.` keeps that first error from
  // being joined by a second.
  await backend?.close();
});

/** A server on a socket that answers the identity question as it likes. */
async function impostor(answer: (nonce: string) => unknown) {
  const socketPath = path.join(tempDir(), 'other.sock');
  const server = http.createServer((req, res) => {
    const nonce = new URL(req.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';
    res.end(JSON.stringify(answer(nonce)));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return { socketPath, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe("a backend that serves the app's data folder", () => {
  it("is used when it proves it holds the folder's secret", async () => {
    expect(await provesFolder(backend.socketPath!, dir, {})).toBe(true);
    const raw = await new Promise<number>((resolve) =>
      http.get(
        { socketPath: backend.socketPath!, path: IDENTITY_PATH, headers: { host: 'localhost' } },
        (res) => resolve(res.statusCode ?? 0),
      ),
    );
    // The request carries no nonce, so there is no question to prove anything about.
    expect(raw).toBe(400);
  });

  // Every answer here is valid JSON with status 200, so the refusal rests on the proof itself;
  // 'hello' parses to a string that has no `proof`.
  it.each([
    ['answers with another secret', () => ({ proof: 'AAAA' })],
    ['repeats the question', (nonce: string) => ({ proof: nonce })],
    ['answers nothing useful', () => 'hello'],
  ])('is not used when it %s', async (_name, answer) => {
    const other = await impostor(answer);
    try {
      expect(await provesFolder(other.socketPath, dir, {})).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('is not used when nothing listens, or the folder has no secret yet', async () => {
    expect(await provesFolder(path.join(tempDir(), 'none.sock'), dir, {})).toBe(false);
    expect(await provesFolder(backend.socketPath!, tempDir(), {})).toBe(false);
  });
});
