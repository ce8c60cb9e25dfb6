/**
 * Which local account is at the other end of a loopback TCP connection. Every account on the
 * machine can connect to a port on 127.0.0.1, and the local backend's sign-in asks for no
 * password: a server that holds one user's data must turn the other accounts away. On Linux
 * the kernel's socket tables (/proc/net/tcp, /proc/net/tcp6) name the owner of the client's
 * end; where they cannot be read, nothing is known and nothing is refused.
 */
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const ESTABLISHED = '01';

interface Endpoint {
  address: string;
  port: number;
}

/** An address field of the tables ("0100007F:A6ED"): its IPv4 part (an IPv6 table's last word). */
function endpointOf(field: string, littleEndian: boolean): Endpoint | null {
  const match = /^([0-9A-F]{8}|[0-9A-F]{32}):([0-9A-F]{4})$/i.exec(field);
  if (!match) return null;
  const word = parseInt(match[1].slice(-8), 16);
  const bytes = [word >>> 24, (word >>> 16) & 255, (word >>> 8) & 255, word & 255];
  if (littleEndian) bytes.reverse();
  return { address: bytes.join('.'), port: parseInt(match[2], 16) };
}

const same = (a: Endpoint | null, b: Endpoint) =>
  a !== null && a.port === b.port && a.address === b.address;

/**
 * The owner's uid of the connection from `client` to `server` in the text of a socket table,
 * or null when the table does not hold it.
 */
export function ownerInTable(
  table: string,
  client: Endpoint,
  server: Endpoint,
  littleEndian = os.endianness() === 'LE',
): number | null {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== ESTABLISHED) continue;
    if (!same(endpointOf(fields[1], littleEndian), client)) continue;
    if (!same(endpointOf(fields[2], littleEndian), server)) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

const ipv4 = (address: string | undefined) => (address ?? '').replace(/^::ffff:/i, '');

/** The uid that owns the client's end of an accepted loopback connection, or null when unknown. */
export async function peerUid(
  socket: Pick<net.Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
  tables: readonly string[] = TABLES,
): Promise<number | null> {
  if (!socket.remotePort || !socket.localPort) return null;
  const client = { address: ipv4(socket.remoteAddress), port: socket.remotePort };
  const server = { address: ipv4(socket.localAddress), port: socket.localPort };
  for (const file of tables) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    const uid = ownerInTable(text, client, server);
    if (uid !== null) return uid;
  }
  return null;
}

/**
 * Whether a connection comes from another local account than this process's. Root may read
 * this user's files anyway and is let through; so is a connection whose owner is unknown.
 */
export async function fromAnotherUser(
  socket: Parameters<typeof peerUid>[0],
  tables?: readonly string[],
): Promise<boolean> {
  const own = process.getuid?.();
  if (own === undefined) return false;
  const uid = await peerUid(socket, tables);
  return uid !== null && uid !== own && uid !== 0;
}
