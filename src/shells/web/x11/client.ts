/**
 * A small client of the X11 wire protocol over the display's local socket:
 * just the requests the web shell needs to give its browser windows the hints
 * an application window has (window type, decorations, input, state, shape).
 * Chromium offers none of them for its windows; the X server takes them from
 * any client.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface X11Screen {
  root: number;
  width: number;
  height: number;
}

export interface WindowAttributes {
  mapState: 'unmapped' | 'unviewable' | 'viewable';
  overrideRedirect: boolean;
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

/** A request the server refused (BadWindow for a window that is gone, and the like). */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly major: number,
  ) {
    super(`X11 error ${ERROR_NAMES[code] ?? code} for request ${major}`);
    this.name = 'X11Error';
  }
}

const ERROR_NAMES: Record<number, string> = {
  2: 'BadValue',
  3: 'BadWindow',
  5: 'BadAtom',
  8: 'BadMatch',
  10: 'BadAccess',
  11: 'BadAlloc',
  16: 'BadLength',
};

export interface X11Client {
  readonly screen: X11Screen;
  atom(name: string): Promise<number>;
  getProperty(window: number, property: number, type?: number): Promise<Property | null>;
  changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: readonly number[] | Buffer,
  ): Promise<void>;
  /** A ClientMessage with five 32-bit values, sent to the root window for the window manager. */
  clientMessage(window: number, type: number, values: readonly number[]): Promise<void>;
  queryTree(window: number): Promise<{ parent: number; children: number[] }>;
  attributes(window: number): Promise<WindowAttributes>;
  /** Position relative to the root window, and size. */
  geometry(window: number): Promise<Geometry>;
  inputFocus(): Promise<number>;
  /** Gives the keyboard focus to a window, or to whatever the pointer is over (`POINTER_ROOT`). */
  setInputFocus(window: number): Promise<void>;
  selectionOwner(selection: number): Promise<number>;
  /** Where the pointer is, relative to the root window. */
  queryPointer(): Promise<{ x: number; y: number }>;
  /** The monitors as Xinerama lists them (RandR servers offer it too); null without the extension. */
  monitors(): Promise<Geometry[] | null>;
  /** The major opcode of an extension, or null when the server lacks it. */
  extension(name: string): Promise<number | null>;
  /** The code of an extension's first event, once `extension` has looked it up. */
  firstEvent(name: string): number | null;
  /** Asks for the ShapeNotify events of a window (SHAPE, looked up first). */
  shapeSelectInput(window: number): Promise<void>;
  /** Events as they arrive: 32 bytes each, the first the event code. */
  onEvent(listener: (event: Buffer) => void): void;
  /**
   * Sets the window's bounding (or input) shape to these rectangles; the SHAPE
   * extension must have been looked up with `extension` first.
   */
  shapeRectangles(
    window: number,
    rectangles: readonly Geometry[],
    kind?: 'bounding' | 'input',
  ): Promise<void>;
  /** Waits until every request sent so far has been handled; rejects with the first refusal. */
  sync(): Promise<void>;
  close(): void;
}

export const POINTER_ROOT = 1;

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The local socket of a display name (":1", ":1.0", "unix:1"); null for remote displays. */
export function socketOf(display: string): { path: string; number: string } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  return { path: `/tmp/.X11-unix/X${match[1]}`, number: match[1] };
}

interface Cookie {
  name: string;
  data: Buffer;
}

/**
 * The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file: an entry
 * for this host (family Local) or for any host (Wild), and this display number
 * or any.
 */
export function cookieFor(file: Buffer, displayNumber: string, host: string): Cookie | null {
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset < file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = Buffer.from(field());
      const hostMatches = family === 0xffff || (family === 256 && address === host);
      if (
        hostMatches &&
        (number === '' || number === displayNumber) &&
        name === 'MIT-MAGIC-COOKIE-1'
      )
        return { name, data };
    }
  } catch {
    // A truncated file: no cookie.
  }
  return null;
}

function readCookie(env: NodeJS.ProcessEnv, displayNumber: string): Cookie | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return cookieFor(readFileSync(file), displayNumber, os.hostname());
  } catch {
    return null;
  }
}

function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const buffer = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  buffer.write('l', 0, 'latin1');
  buffer.writeUInt16LE(11, 2);
  buffer.writeUInt16LE(0, 4);
  buffer.writeUInt16LE(name.length, 6);
  buffer.writeUInt16LE(data.length, 8);
  name.copy(buffer, 12);
  data.copy(buffer, 12 + name.length + pad(name.length));
  return buffer;
}

function parseSetup(reply: Buffer): X11Screen {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  const screenAt = 40 + vendorLength + pad(vendorLength) + 8 * formats;
  return {
    root: reply.readUInt32LE(screenAt),
    width: reply.readUInt16LE(screenAt + 20),
    height: reply.readUInt16LE(screenAt + 22),
  };
}

type Pending = {
  sequence: number;
  major: number;
  reply: boolean;
  resolve(reply: Buffer | null): void;
  reject(error: Error): void;
};

export interface ConnectOptions {
  env?: NodeJS.ProcessEnv;
  /** Give up on a server that does not answer the connection setup within this time. */
  timeoutMs?: number;
}

export async function connectX11(options: ConnectOptions = {}): Promise<X11Client> {
  const env = options.env ?? process.env;
  const display = env.DISPLAY ?? '';
  const where = socketOf(display);
  if (!where) throw new Error(`no local X display in DISPLAY="${display}"`);
  const socket = net.connect(where.path);
  let input = Buffer.alloc(0);
  let screen: X11Screen | null = null;
  let sequence = 0;
  const pending: Pending[] = [];
  let failure: Error | null = null;

  const setup = new Promise<X11Screen>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the X display ${display} did not answer`)),
      options.timeoutMs ?? 3000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => socket.write(setupRequest(readCookie(env, where.number))));
    const onSetup = () => {
      if (input.length < 8) return;
      const total = 8 + input.readUInt16LE(6) * 4;
      if (input.length < total) return;
      const reply = input.subarray(0, total);
      input = input.subarray(total);
      socket.off('data', onData);
      clearTimeout(timer);
      socket.off('error', fail);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8, 8 + reply[1]).toString('latin1');
        reject(new Error(`the X display ${display} refused the connection: ${reason}`));
        return;
      }
      resolve(parseSetup(reply));
    };
    const onData = (chunk: Buffer) => {
      input = Buffer.concat([input, chunk]);
      onSetup();
    };
    socket.on('data', onData);
  });
  screen = await setup;

  const settle = (sequence16: number, error: X11Error | null, reply: Buffer | null) => {
    // Replies and errors come in request order; requests before this one without a reply succeeded.
    while (pending.length > 0 && (pending[0].sequence & 0xffff) !== sequence16) {
      const done = pending.shift()!;
      if (done.reply) done.reject(new Error('X11 reply missing'));
      else done.resolve(null);
    }
    const current = pending.shift();
    if (!current) return;
    if (error) current.reject(error);
    else current.resolve(reply);
  };

  const consume = () => {
    while (input.length >= 32) {
      const kind = input[0];
      const size = kind === 1 ? 32 + input.readUInt32LE(4) * 4 : 32;
      if (input.length < size) return;
      const message = input.subarray(0, size);
      input = input.subarray(size);
      const sequence16 = message.readUInt16LE(2);
      if (kind === 0) settle(sequence16, new X11Error(message[1], message[10]), null);
      else if (kind === 1) settle(sequence16, null, Buffer.from(message));
      else for (const listener of eventListeners) listener(Buffer.from(message));
    }
  };
  socket.on('data', (chunk: Buffer) => {
    input = Buffer.concat([input, chunk]);
    consume();
  });
  const broken = (error: Error) => {
    failure ??= error;
    for (const waiter of pending.splice(0)) waiter.reject(failure);
  };
  socket.on('error', broken);
  socket.on('close', () => broken(new Error('the X display closed the connection')));

  const send = (major: number, data: number, body: Buffer, reply: boolean) =>
    new Promise<Buffer | null>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const request = Buffer.alloc(4 + body.length + pad(body.length));
      request[0] = major;
      request[1] = data;
      request.writeUInt16LE(request.length / 4, 2);
      body.copy(request, 4);
      sequence += 1;
      pending.push({ sequence, major, reply, resolve, reject });
      socket.write(request);
    });
  /** A request without a reply settles with the next reply or refusal after it (see `sync`). */
  const outstanding = new Set<Promise<void>>();
  const sendVoid = (major: number, data: number, body: Buffer) => {
    const done = send(major, data, body, false).then(() => undefined);
    outstanding.add(done);
    done.then(
      () => outstanding.delete(done),
      () => outstanding.delete(done),
    );
    return done;
  };
  const words = (...values: number[]) => {
    const body = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, i * 4));
    return body;
  };
  const named = (name: string) => {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    return body;
  };
  const atoms = new Map<string, number>();
  const extensions = new Map<string, number | null>();
  const firstEvents = new Map<string, number>();
  const eventListeners: ((event: Buffer) => void)[] = [];

  const client: X11Client = {
    screen,
    atom: async (name) => {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const reply = (await send(16, 0, named(name), true))!;
      const atom = reply.readUInt32LE(8);
      atoms.set(name, atom);
      return atom;
    },
    getProperty: async (window, property, type = 0) => {
      const reply = (await send(20, 0, words(window, property, type, 0, 4096), true))!;
      const format = reply[1];
      if (format === 0) return null;
      const count = reply.readUInt32LE(16);
      return {
        type: reply.readUInt32LE(8),
        format,
        data: Buffer.from(reply.subarray(32, 32 + count * (format / 8))),
      };
    },
    changeProperty: (window, property, type, format, data) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : format === 32
          ? words(...data)
          : Buffer.from(data as number[]);
      const header = Buffer.alloc(20);
      header.writeUInt32LE(window, 0);
      header.writeUInt32LE(property, 4);
      header.writeUInt32LE(type, 8);
      header[12] = format;
      header.writeUInt32LE(bytes.length / (format / 8), 16);
      return sendVoid(18, 0, Buffer.concat([header, bytes]));
    },
    clientMessage: (window, type, values) => {
      const event = Buffer.alloc(32);
      event[0] = 33; // ClientMessage
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(type, 8);
      values.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
      // SubstructureNotify | SubstructureRedirect: what a window manager listens to on the root.
      const body = Buffer.concat([words(screen!.root, 0x180000), event]);
      return sendVoid(25, 0, body);
    },
    queryTree: async (window) => {
      const reply = (await send(15, 0, words(window), true))!;
      const count = reply.readUInt16LE(16);
      const children: number[] = [];
      for (let i = 0; i < count; i += 1) children.push(reply.readUInt32LE(32 + i * 4));
      return { parent: reply.readUInt32LE(12), children };
    },
    attributes: async (window) => {
      const reply = (await send(3, 0, words(window), true))!;
      const state = reply[26];
      return {
        mapState: state === 2 ? 'viewable' : state === 1 ? 'unviewable' : 'unmapped',
        overrideRedirect: reply[27] === 1,
      };
    },
    geometry: async (window) => {
      const reply = (await send(14, 0, words(window), true))!;
      const width = reply.readUInt16LE(16);
      const height = reply.readUInt16LE(18);
      // TranslateCoordinates: where the window's origin lies on the root window.
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(screen!.root, 4);
      const translated = (await send(40, 0, body, true))!;
      return { x: translated.readInt16LE(12), y: translated.readInt16LE(14), width, height };
    },
    inputFocus: async () => (await send(43, 0, Buffer.alloc(0), true))!.readUInt32LE(8),
    // Revert to PointerRoot; time CurrentTime.
    setInputFocus: (window) => sendVoid(42, 1, words(window, 0)),
    selectionOwner: async (selection) =>
      (await send(23, 0, words(selection), true))!.readUInt32LE(8),
    queryPointer: async () => {
      const reply = (await send(38, 0, words(screen!.root), true))!;
      return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
    },
    monitors: async () => {
      const opcode = await client.extension('XINERAMA');
      if (opcode === null) return null;
      // XineramaQueryScreens is minor request 5.
      const reply = (await send(opcode, 5, Buffer.alloc(0), true))!;
      const count = reply.readUInt32LE(8);
      const list: Geometry[] = [];
      for (let i = 0, at = 32; i < count && at + 8 <= reply.length; i += 1, at += 8)
        list.push({
          x: reply.readInt16LE(at),
          y: reply.readInt16LE(at + 2),
          width: reply.readUInt16LE(at + 4),
          height: reply.readUInt16LE(at + 6),
        });
      return list;
    },
    extension: async (name) => {
      if (extensions.has(name)) return extensions.get(name)!;
      const reply = (await send(98, 0, named(name), true))!;
      const opcode = reply[8] === 1 ? reply[9] : null;
      extensions.set(name, opcode);
      if (opcode !== null) firstEvents.set(name, reply[10]);
      return opcode;
    },
    firstEvent: (name) => firstEvents.get(name) ?? null,
    shapeSelectInput: (window) => {
      const opcode = extensions.get('SHAPE');
      if (!opcode) return Promise.reject(new Error('SHAPE was not looked up'));
      const body = Buffer.alloc(8);
      body.writeUInt32LE(window, 0);
      body[4] = 1;
      // ShapeSelectInput is minor request 6.
      return sendVoid(opcode, 6, body);
    },
    onEvent: (listener) => {
      eventListeners.push(listener);
    },
    shapeRectangles: (window, rectangles, kind = 'bounding') => {
      // Requests go out in call order, so the opcode must be known already.
      const opcode = extensions.get('SHAPE');
      if (opcode === undefined) return Promise.reject(new Error('SHAPE was not looked up'));
      if (opcode === null) return Promise.reject(new Error('the X server has no SHAPE extension'));
      const body = Buffer.alloc(12 + rectangles.length * 8);
      body[0] = 0; // ShapeSet
      body[1] = kind === 'bounding' ? 0 : 2;
      body[2] = 0; // UnSorted
      body.writeUInt32LE(window, 4);
      rectangles.forEach((r, i) => {
        const at = 12 + i * 8;
        body.writeInt16LE(r.x, at);
        body.writeInt16LE(r.y, at + 2);
        body.writeUInt16LE(r.width, at + 4);
        body.writeUInt16LE(r.height, at + 6);
      });
      // ShapeRectangles is minor request 1 of the extension.
      return sendVoid(opcode, 1, body);
    },
    sync: async () => {
      const waits = [...outstanding];
      await send(43, 0, Buffer.alloc(0), true);
      await Promise.all(waits);
    },
    close: () => socket.destroy(),
  };
  return client;
}
