/*
 * Checks that the loopback address given by openEmbeddedBackend leads to the right backend while
 * backends start, fail, crash, are shared or stop. open() passes in a spawnChild that returns a
 * FakeChild, whose messages and exits the test scripts through onSpawn. Each message that offers a
 * backend names the Unix socket of a real HTTP server made by socketServer, so the servedBy field
 * of a reply tells which one answered. A child is spawned only after start(). Backends and servers
 * left to clean up go on two shared lists that afterEach empties, backends first.
 */
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canActAsOtherUser, fetchAsOtherUser } from '../../../test/other-user.js';
import { tempDir } from '../../../test/tmp.js';
import {
  openEmbeddedBackend,
  type BackendChild,
  type EmbeddedBackend,
} from './embedded-backend.js';

/** A stand-in for the data folder's backend: an HTTP server on a Unix socket. */
async function socketServer(dir: string, name: string) {
  const socketPath = path.join(dir, `${name}.sock`);
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ servedBy: name, host: req.headers.host }));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones are cut right after it;
        // otherwise the promise could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A backend child the test answers for: it says what the test tells it to. */
class FakeChild extends EventEmitter implements BackendChild {
  killed: string[] = [];
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.killed.push(signal);
    // The exit comes after kill() has returned, as with a real process, so a caller may attach its
    // exit listener after sending the signal.
    queueMicrotask(() => this.emit('exit', null, signal));
    return true;
  }
  say(message: unknown) {
    this.emit('message', message);
  }
}

const opened: EmbeddedBackend[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is closed again after a
  // later test.
  for (const backend of opened.splice(0)) await backend.close();
  for (const close of closers.splice(0)) await close();
});

/** An application folder whose build points at `address`. */
function appFolder(address: string) {
  const dir = tempDir('nutqo-app-');
  writeFileSync(
    path.join(dir, 'supabase-config.json'),
    JSON.stringify({ supabaseUrl: address, supabaseAnonKey: 'sb_publishable_x' }),
  );
  return dir;
}

async function open(options: {
  address?: string;
  env?: NodeJS.ProcessEnv;
  onSpawn?: (child: FakeChild, args: { dataDir: string; publicUrl: string }) => void;
}) {
  const lines: string[] = [];
  const children: FakeChild[] = [];
  // The default port 0 names no fixed port, so tests that do not care about the number cannot
  // collide. options.env is spread last and can override the fresh data folder.
  const backend = await openEmbeddedBackend({
    appFolder: appFolder(options.address ?? 'http://127.0.0.1:0'),
    env: { NUTQO_BACKEND_DATA: tempDir('nutqo-data-'), ...options.env },
    log: (...parts) => lines.push(parts.join(' ')),
    spawnChild: (args) => {
      const child = new FakeChild();
      // Added before onSpawn runs, so children.length inside onSpawn counts this child too: 1
      // means the first spawn.
      children.push(child);
      // Deferred until spawnChild has returned, because an EventEmitter drops a message that has
      // no listener yet, and the caller can only listen once it holds the child.
      queueMicrotask(() => options.onSpawn?.(child, args));
      return child;
    },
    retryDelays: [5],
    holdMs: 10_000,
  });
  // A null backend means that none is run here, so there is nothing to close.
  if (backend) opened.push(backend);
  return { backend, lines, children };
}

/** One request on a connection of its own, as a client that starts afresh would make it. */
function get(url: string): Promise<{ servedBy?: string; host?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body) as { servedBy?: string }));
      })
      .on('error', reject);
  });
}

describe('the app address of the local backend', () => {
  it('is never a program that holds the build port first: it gets no connection', async () => {
    let squatted = 0;
    // It replies with valid HTTP, so a connection made by mistake would not fail by itself; the
    // count is what reveals it.
    const squatter = net.createServer((socket) => {
      squatted += 1;
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}');
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => squatter.close(() => resolve())));
    const taken = (squatter.address() as net.AddressInfo).port;
    const own = await socketServer(tempDir(), 'own');
    closers.push(own.close);

    const { backend, lines } = await open({
      address: `http://127.0.0.1:${taken}`,
      onSpawn: (child) => child.say({ type: 'ready', socketPath: own.socketPath }),
    });
    expect(new URL(backend!.url).port).not.toBe(String(taken));
    expect(lines.join('\n')).toContain(`البورت ${taken} عليه برنامج تاني`);
    backend!.start();
    expect(await get(backend!.url)).toMatchObject({ servedBy: 'own' });
    // Zero also rules out testing the port by connecting to it, not just sending requests there.
    expect(squatted).toBe(0);
  });

  it.skipIf(!canActAsOtherUser)(
    'gives another account of the machine no connection, and this one its backend',
    async () => {
      const own = await socketServer(tempDir(), 'own');
      closers.push(own.close);
      const { backend, lines } = await open({
        onSpawn: (child) => child.say({ type: 'ready', socketPath: own.socketPath }),
      });
      backend!.start();
      expect(await fetchAsOtherUser(`${backend!.url}/health`)).toBe('no answer');
      // The same address still answers this account, so the refusal above is not just a backend
      // that is down.
      expect(await get(backend!.url)).toMatchObject({ servedBy: 'own' });
      expect(lines.join('\n')).toContain('اتصال من حساب تاني على الجهاز');
    },
  );

  it('takes the build port when it is free, and none at all for a backend elsewhere', async () => {
    // Binding to port 0 and closing again gives a port number that was free a moment ago.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { backend } = await open({ address: `http://127.0.0.1:${free}` });
    expect(backend!.url).toBe(`http://127.0.0.1:${free}`);

    expect((await open({ address: 'https://project.supabase.co' })).backend).toBeNull();
    // The address here is the loopback default, so the variable alone turns the backend off.
    expect((await open({ env: { NUTQO_EMBEDDED_BACKEND: '0' } })).backend).toBeNull();
  });

  it('starts nothing until the windows are up, then holds requests until the backend is ready', async () => {
    const own = await socketServer(tempDir(), 'own');
    closers.push(own.close);
    let ready: (() => void) | null = null;
    const { backend, children } = await open({
      onSpawn: (child, args) => {
        expect(args.publicUrl).toBe(backend!.url);
        // Kept for the test to call later, so that it decides how long the backend stays unready.
        ready = () => child.say({ type: 'ready', socketPath: own.socketPath });
      },
    });
    expect(children).toHaveLength(0);
    // Sent before start(), when no child exists. It must be held rather than refused, or awaiting
    // it below would throw.
    const early = get(backend!.url);
    backend!.start();
    // Gives the request time to arrive and the child time to spawn, so "waiting" is seen with both
    // in place.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend!.state()).toBe('waiting');
    ready!();
    expect(await early).toMatchObject({ servedBy: 'own' });
    expect(backend!.state()).toBe('own');
  });

  it('starts a backend again after it stopped, and one that failed to start', async () => {
    const first = await socketServer(tempDir(), 'first');
    const second = await socketServer(tempDir(), 'second');
    closers.push(first.close, second.close);
    const { backend, children, lines } = await open({
      onSpawn: (child) => {
        // The first child fails and exits, the second serves "first", and the third serves
        // "second".
        if (children.length === 1) {
          child.say({ type: 'failed', message: 'no database' });
          child.emit('exit', 1, null);
        } else if (children.length === 2)
          child.say({ type: 'ready', socketPath: first.socketPath });
        else child.say({ type: 'ready', socketPath: second.socketPath });
      },
    });
    backend!.start();
    expect(await get(backend!.url)).toMatchObject({ servedBy: 'first' });
    expect(lines.join('\n')).toContain('ماقامش: no database');
    // The backend process ends on its own (a crash): the next request waits for the next one.
    children[1].emit('exit', 1, null);
    // The "first" server is still listening here, so getting "second" shows that the child's exit,
    // not a dead socket, made the backend move on.
    expect(await get(backend!.url)).toMatchObject({ servedBy: 'second' });
    expect(children).toHaveLength(3);
  });

  it("uses the folder's backend of another app while it runs, and its own once that is gone", async () => {
    const theirs = await socketServer(tempDir(), 'theirs');
    const own = await socketServer(tempDir(), 'own');
    closers.push(own.close);
    const { backend, children } = await open({
      onSpawn: (child) => {
        if (children.length === 1) {
          child.say({ type: 'shared', socketPath: theirs.socketPath });
          // A child that reports a shared backend exits with 0 at once; the state must stay
          // "shared" and must not be taken for a crash.
          child.emit('exit', 0, null);
        } else {
          child.say({ type: 'ready', socketPath: own.socketPath });
        }
      },
    });
    backend!.start();
    expect(await get(backend!.url)).toMatchObject({ servedBy: 'theirs' });
    expect(backend!.state()).toBe('shared');
    // Closed in the middle of the test, which is why it is not on the closers list. The next
    // request meets a dead socket, and that leads to the second spawn.
    await theirs.close();
    // The request that finds it gone is not lost: it waits for our own backend.
    expect(await get(backend!.url)).toMatchObject({ servedBy: 'own' });
    expect(backend!.state()).toBe('own');
  });

  it('stops its backend with the app', async () => {
    const own = await socketServer(tempDir(), 'own');
    closers.push(own.close);
    const { backend, children } = await open({
      onSpawn: (child) => child.say({ type: 'ready', socketPath: own.socketPath }),
    });
    backend!.start();
    await get(backend!.url);
    await backend!.close();
    // Already closed above, so it is taken off the list before afterEach would close it again.
    opened.length = 0;
    expect(children[0].killed).toEqual(['SIGTERM']);
    // The app address has to stop listening too, so a new connection fails instead of being held.
    await expect(get(backend!.url)).rejects.toThrow();
  });
});
