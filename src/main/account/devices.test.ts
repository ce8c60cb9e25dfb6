/*
 * Checks how an operating system id and a host name become a device record, including that a
 * trailing ".local" is dropped in either letter case.
 */
import { describe, expect, it } from 'vitest';
import { thisDeviceOf } from './devices.js';

describe('thisDeviceOf', () => {
  it.each([
    ['win32', 'DESKTOP-1', { platform: 'windows', name: 'DESKTOP-1' }],
    ['darwin', 'Studio.local', { platform: 'macos', name: 'Studio' }],
    ['linux', 'thinkpad', { platform: 'linux', name: 'thinkpad' }],
    ['linux', 'box.LOCAL', { platform: 'linux', name: 'box' }],
  ] as const)('%s host %s', (os, host, device) => {
    expect(thisDeviceOf(os, host)).toEqual(device);
  });
});
