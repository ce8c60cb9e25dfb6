/*
 * Checks which address the D-Bus client is given for a set of environments; the environment and
 * the file check are both passed in, so no result depends on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { sessionBusAddress } from './bus-address.js';

describe('sessionBusAddress', () => {
  // Reports every file as missing, so the rows that still yield an address show that a given
  // address is taken without looking for its socket.
  const none = () => false;
  it.each([
    [
      'a socket path',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' },
      'unix:path=/run/user/1000/bus',
    ],
    [
      'a path with its guid and escapes',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/my%20bus,guid=0123' },
      'unix:path=/tmp/my bus',
    ],
    [
      'an abstract socket, which Node cannot reach',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x1' },
      null,
    ],
    [
      'the first entry the client can open',
      { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:;unix:path=/tmp/b' },
      'unix:path=/tmp/b',
    ],
    [
      'tcp',
      { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=4000' },
      'tcp:host=127.0.0.1,port=4000',
    ],
    ['nothing the client can open', { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:' }, null],
    ['a bad escape', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/%zz' }, null],
    ['a path the client would split', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%2Cb' }, null],
    ['no address and no runtime folder', {}, null],
  ])('%s', (_name, env, expected) => {
    // For 'autolaunch:;unix:path=/tmp/b' the first entry has an unsupported transport and yields
    // null, so the second wins; '%2C' decodes to a comma and is refused.
    expect(sessionBusAddress(env, none)).toBe(expected);
  });

  it('falls back to the user bus in the runtime folder, when it exists', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    // Answers true for this exact path alone, so probing any other file would give null.
    expect(sessionBusAddress(env, (f) => f === '/run/user/1000/bus')).toBe(
      'unix:path=/run/user/1000/bus',
    );
    expect(sessionBusAddress(env, () => false)).toBeNull();
  });
});
