/**
 * Where the session bus listens, as an address the D-Bus client can open:
 * DBUS_SESSION_BUS_ADDRESS, else the user bus at $XDG_RUNTIME_DIR/bus.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

/** An address value with its %xx escapes undone; null when it is badly escaped. */
function unescapeValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The client splits addresses on these, so a value holding one cannot be handed over. */
const unsafe = (value: string) => /[,;=:]/.test(value);

/** One address entry in the client's form, or null when it cannot open it. */
function entryAddress(entry: string): string | null {
  const colon = entry.indexOf(':');
  if (colon < 0) return null;
  const transport = entry.slice(0, colon);
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(',')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const value = unescapeValue(pair.slice(eq + 1));
    if (value === null) return null;
    params.set(pair.slice(0, eq), value);
  }
  if (transport === 'unix') {
    const file = params.get('path');
    // Abstract sockets are left out: Node pads their names, so they never match the daemon's.
    return file && !unsafe(file) ? `unix:path=${file}` : null;
  }
  if (transport === 'tcp') {
    const host = params.get('host') ?? 'localhost';
    const port = params.get('port');
    if (port && /^\d+$/.test(port) && !unsafe(host)) return `tcp:host=${host},port=${port}`;
  }
  return null;
}

export function sessionBusAddress(
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = existsSync,
): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    for (const entry of given.split(';')) {
      const address = entryAddress(entry.trim());
      if (address) return address;
    }
    return null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const socket = path.join(runtime, 'bus');
    if (exists(socket) && !unsafe(socket)) return `unix:path=${socket}`;
  }
  return null;
}
