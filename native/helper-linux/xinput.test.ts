/*
 * Runs a sample of xinput output through the parser and compares the key events its callback
 * collects. The sample goes in whole and in pieces, because a pipe may cut the text anywhere.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEvent } from './recognizer.js';
import { createXinputParser } from './xinput.js';

// What `xinput test-xi2 --root` prints: the device list, then events of every kind.
const OUTPUT = `⎡ Virtual core pointer                    \tid=2\t[master pointer  (3)]
⎣ Virtual core keyboard                   \tid=3\t[master keyboard (2)]
    ↳ Virtual core XTEST keyboard             \tid=5\t[slave  keyboard (3)]
EVENT type 1 (DeviceChanged)
    device: 3 (5)
    reason: SlaveSwitch
\tReporting 1 classes:
\t\tClass originated from: 5. Type: XIKeyClass
\t\tKeycodes supported: 248

EVENT type 13 (RawKeyPress)
    device: 3 (5)
    detail: 105
    valuators:

EVENT type 2 (KeyPress)
    device: 5 (5)
    detail: 105
    flags: 
    windows: root 0x50d event 0x50d child 0x0
EVENT type 17 (RawMotion)
    device: 2 (6)
    detail: 0
    valuators:
EVENT type 14 (RawKeyRelease)
    device: 3 (5)
    detail: 105
    valuators:

EVENT type 3 (KeyRelease)
    device: 3 (5)
    detail: 105
`;

/**
 * One press and one release, although the sample also holds KeyPress and KeyRelease blocks for the
 * same keycode; counting those would report each key twice.
 */
const RAW: KeyEvent[] = [
  { kind: 'press', code: 105 },
  { kind: 'release', code: 105 },
];

describe('xinput output', () => {
  it('keeps raw key events only', () => {
    const events: KeyEvent[] = [];
    createXinputParser((e) => events.push(e))(OUTPUT);
    expect(events).toEqual(RAW);
  });

  it.each([1, 7, 64])('gives the same events when the output arrives in chunks of %i', (size) => {
    const events: KeyEvent[] = [];
    const parse = createXinputParser((e) => events.push(e));
    // Size 1 puts a cut after every character, so event names and keycodes are split as well as
    // lines.
    for (let i = 0; i < OUTPUT.length; i += size) parse(OUTPUT.slice(i, i + size));
    expect(events).toEqual(RAW);
  });

  it('reports a line only once its end has arrived', () => {
    const events: KeyEvent[] = [];
    const parse = createXinputParser((e) => events.push(e));
    // `detail: 10` already looks complete; reported at once it would give keycode 10 instead of
    // 105.
    parse('EVENT type 13 (RawKeyPress)\n    device: 3 (5)\n    detail: 10');
    expect(events).toEqual([]);
    parse('5\n');
    expect(events).toEqual([{ kind: 'press', code: 105 }]);
  });
});
