/*
 * Shows that the sender looks up its window on every call, by swapping `current` between sends on
 * a fake platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import type { AppWindow } from '../platform/port.js';
import { createToMain } from './to-main.js';

describe('toMain', () => {
  it('sends to the main window of the moment and keeps nothing for a later one', () => {
    const platform = createFakePlatform();
    let current: AppWindow | null = null;
    const toMain = createToMain(() => current);

    toMain('status', { recording: true }); // no window: dropped
    const first = platform.windows.create({ page: 'main', width: 460, height: 700 });
    current = first;
    toMain('mode', 'formal');
    // `current` still points at this window, so the next send meets a destroyed target rather than
    // a null one.
    first.destroy();
    toMain('records', { latest: null }); // closed window: dropped, and no throw
    const second = platform.windows.create({ page: 'main', width: 460, height: 700 });
    current = second;
    toMain('helper', { microphone: false });

    // The fake window records its messages in `sent`, which `AppWindow` does not declare, hence
    // the double cast.
    const sent = (w: AppWindow) => (w as unknown as { sent: unknown[] }).sent;
    expect(sent(first)).toEqual([{ channel: 'mode', args: ['formal'] }]);
    expect(sent(second)).toEqual([{ channel: 'helper', args: [{ microphone: false }] }]);
  });
});
