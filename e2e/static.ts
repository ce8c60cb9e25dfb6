/*
 * Serves a folder over HTTP on the local machine, so that browser tests can load the built pages.
 * serveFolder starts one server and returns its address and a close function; serveBuiltPages ties
 * such a server to the hooks of the test file that calls it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';

/**
 * An extension that is not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/** Serve a folder on 127.0.0.1 for screen tests of the built pages. */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base only lets URL parse a bare path. Taking pathname drops the query, so
    // /overlay/index.html?dev=1 finds index.html.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, path.normalize(pathname));
    // A folder gets a 404 too: no index page is filled in, so addresses must name the file.
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const BUILT_PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/renderer');

/** Serves the built pages for the tests of one file; `url` is their address once it started. */
export function serveBuiltPages(): { readonly url: string } {
  let server: Awaited<ReturnType<typeof serveFolder>> | undefined;
  test.beforeAll(async () => {
    server = await serveFolder(BUILT_PAGES);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    get url() {
      // The object is returned while the test file loads, before beforeAll runs. Read `url` inside
      // a test or a later hook; taking it out at the top level would throw here.
      if (!server) throw new Error('the built pages are not served yet');
      return server.url;
    },
  };
}
