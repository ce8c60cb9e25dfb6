/*
 * Checks `withHelperEscape` with a stub platform and a stub helper that each accept or refuse as
 * told. `parts` wires them together and hands back what the tests look at: the `armed` list with
 * the flags passed to `setEscape`, in order, and `escape`, which emits the helper's report. The
 * listener stored for the platform is not run here, so a callback that runs was reached through
 * the helper's event.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { withHelperEscape } from './escape.js';

function parts(platformTakes: boolean, helperTakes: boolean) {
  const registered = new Map<string, () => void>();
  const shortcuts = {
    register: vi.fn((accelerator: string, listener: () => void) => {
      if (!platformTakes) return false;
      registered.set(accelerator, listener);
      return true;
    }),
    unregister: vi.fn((accelerator: string) => void registered.delete(accelerator)),
  };
  const events = new EventEmitter();
  const armed: boolean[] = [];
  const helper = {
    on: (name: string, listener: () => void) => events.on(name, listener),
    setEscape: (flag: boolean) => {
      armed.push(flag);
      return helperTakes;
    },
  };
  const port = withHelperEscape(shortcuts, helper as never);
  return { port, shortcuts, registered, armed, escape: () => events.emit('escape') };
}

describe('Escape through the platform and the helper', () => {
  // One acceptance is enough. `armed` is [true] when the shortcut is accepted and [true, false]
  // when both refuse, since the helper is armed first and has to be released again.
  it.each([
    ['both take it', true, true, true],
    ['only the platform', true, false, true],
    ['only the helper (the web shell, Windows)', false, true, true],
    ['neither: refused, and the helper is disarmed again', false, false, false],
  ])('%s', (_name, platformTakes, helperTakes, accepted) => {
    const p = parts(platformTakes, helperTakes);
    const cancel = vi.fn();
    expect(p.port.register('Escape', cancel)).toBe(accepted);
    // Even with only the platform accepting, the helper's report runs the listener, exactly once.
    p.escape();
    expect(cancel).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(p.armed).toEqual(accepted ? [true] : [true, false]);
  });

  it('unregistering disarms the helper; a later report runs nothing', () => {
    const p = parts(true, true);
    const cancel = vi.fn();
    p.port.register('Escape', cancel);
    p.port.unregister('Escape');
    p.escape();
    expect(cancel).not.toHaveBeenCalled();
    expect(p.armed).toEqual([true, false]);
    expect(p.shortcuts.unregister).toHaveBeenCalledWith('Escape');
  });

  it('other shortcuts go to the platform alone', () => {
    const p = parts(true, true);
    const toggle = vi.fn();
    expect(p.port.register('Control+Shift+D', toggle)).toBe(true);
    p.port.unregister('Control+Shift+D');
    p.escape();
    // An empty list means `setEscape` was not called in either direction.
    expect(p.armed).toEqual([]);
    expect(toggle).not.toHaveBeenCalled();
  });
});
