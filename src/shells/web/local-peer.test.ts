/*
 * Tests the lookup that finds which account owns the client's end of a loopback connection. It
 * first reads a fixed table with near misses around the right rows, then the kernel's own tables
 * for a connection opened here. The fixed table is read with the byte order given as an argument,
 * so its result is the same on any machine.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ownerInTable, peerUid } from './local-peer.js';

// A little-endian table: 127.0.0.1:41000 (client, uid 1001) connected to 127.0.0.1:54321
// (server, uid 1000); the server's own end of it; a closed socket of uid 1002 with the same
// ports; and an IPv4-mapped client in the IPv6 layout.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:D431 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11 1 0
   1: 0100007F:A028 0100007F:D431 06 00000000:00000000 03:000012B1 00000000  1002        0 0 3 0
   2: 0100007F:D431 0100007F:A028 01 00000000:00000000 00:00000000 00000000  1000        0 12 1 0
   3: 0100007F:A028 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1001        0 13 1 0
   4: 0000000000000000FFFF00000100007F:A029 0000000000000000FFFF00000100007F:D431 01 00000000:00000000 00:00000000 00000000  1003        0 14 1 0
`;
/**
 * Port 54321 is D431 in the table's hex. Row 2 has it as the local port, so that row describes the
 * server's end and must not answer for a client.
 */
const server = { address: '127.0.0.1', port: 54321 };

describe('the owner of a loopback connection in a socket table', () => {
  it.each([
    ['the client end of an open connection', { address: '127.0.0.1', port: 41000 }, 1001],
    ['an IPv4-mapped client of the IPv6 table', { address: '127.0.0.1', port: 41001 }, 1003],
    ['a port nobody connects from', { address: '127.0.0.1', port: 41002 }, null],
    ['the right port from another address', { address: '127.0.0.2', port: 41000 }, null],
  ])('%s', (_name, client, uid) => {
    // Row 1 has the same two ends as row 3 and comes first, but its state is 06. Without the state
    // check the first case would give 1002 instead of 1001.
    expect(ownerInTable(TABLE, client, server, true)).toBe(uid);
  });

  it.runIf(process.platform === 'linux')(
    "names this process's account for its own connection, in the kernel's own tables",
    async () => {
      const listener = net.createServer();
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      // Listening for the connection before the client connects means the event cannot be missed.
      const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
      const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
      const socket = await accepted;
      try {
        expect(await peerUid(socket)).toBe(process.getuid!());
      } finally {
        // Both ends go before the listener, because the callback of `close` waits until no
        // connection is left.
        client.destroy();
        socket.destroy();
        await new Promise<void>((resolve) => listener.close(() => resolve()));
      }
    },
  );
});
