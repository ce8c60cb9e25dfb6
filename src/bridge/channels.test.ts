import { describe, expect, it, vi } from 'vitest';
import {
  CHANNELS,
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  createNutqo,
  isEventChannel,
  isRequestChannel,
  type BridgeTransport,
} from './channels.js';

function recordingTransport() {
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const transport = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    subscribe: vi.fn((channel: string, listener: (args: unknown[]) => void) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    }),
  };
  const emit = (channel: string, ...args: unknown[]) =>
    [...(listeners.get(channel) ?? [])].forEach((l) => l(args));
  return { transport: transport as BridgeTransport & typeof transport, emit, listeners };
}

describe('channel table', () => {
  it('gives every request and one-way channel its own method name', () => {
    const methods = [...REQUEST_CHANNELS, ...SEND_CHANNELS].map(
      (c) => (CHANNELS[c] as { method: string }).method,
    );
    expect(new Set(methods).size).toBe(methods.length);
    expect(methods).not.toContain('on');
  });

  it('keeps kinds apart', () => {
    expect(isRequestChannel('settings:get')).toBe(true);
    expect(isRequestChannel('rec:done')).toBe(false);
    expect(isEventChannel('hud:start')).toBe(true);
    expect(isEventChannel('settings:get')).toBe(false);
    expect(isRequestChannel('toString')).toBe(false);
    expect(isRequestChannel('__proto__')).toBe(false);
  });
});

describe('createNutqo', () => {
  it('passes request arguments on unchanged and resolves with the answer', async () => {
    const { transport } = recordingTransport();
    const nutqo = createNutqo(transport);
    await expect(nutqo.updateTerm('old', 'new', 'تقني')).resolves.toEqual({
      channel: 'dictionary:update',
      args: ['old', 'new', 'تقني'],
    });
    await nutqo.openAtLogin();
    expect(transport.invoke).toHaveBeenLastCalledWith('settings:openAtLogin', []);
  });

  it('has one method per request and one-way channel', () => {
    const nutqo = createNutqo(recordingTransport().transport) as unknown as Record<string, unknown>;
    for (const c of [...REQUEST_CHANNELS, ...SEND_CHANNELS])
      expect(typeof nutqo[(CHANNELS[c] as { method: string }).method]).toBe('function');
    expect(Object.keys(nutqo)).toHaveLength(REQUEST_CHANNELS.length + SEND_CHANNELS.length + 1);
  });

  it('packs the recording into one object and passes other sends as they are', () => {
    const { transport } = recordingTransport();
    const nutqo = createNutqo(transport);
    const bytes = new Uint8Array([1, 2, 3]);
    nutqo.sendRecording(bytes, 'audio/webm', 640);
    nutqo.sendRecording(bytes, 'audio/webm');
    nutqo.micDenied('NotAllowedError');
    nutqo.cancelRecording();
    // A speech time left out is no key at all, not one holding undefined.
    expect(Object.keys(transport.send.mock.calls[1][1][0] as object)).toEqual(['data', 'mimeType']);
    expect(transport.send.mock.calls).toEqual([
      ['rec:done', [{ data: bytes, mimeType: 'audio/webm', speechMs: 640 }]],
      ['rec:done', [{ data: bytes, mimeType: 'audio/webm' }]],
      ['rec:micDenied', ['NotAllowedError']],
      ['rec:cancel', []],
    ]);
  });

  it('calls listeners with the event arguments only; each remover removes its own wrapper', () => {
    const { transport, emit } = recordingTransport();
    const nutqo = createNutqo(transport);
    const listener = vi.fn();
    const first = nutqo.on('hud:start', listener);
    const second = nutqo.on('hud:start', listener);
    emit('hud:start', 'فصحى', false, true);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledWith('فصحى', false, true);

    first();
    first();
    emit('hud:start', 'x', false, false);
    expect(listener).toHaveBeenCalledTimes(3);
    second();
    emit('hud:start', 'y', false, false);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('refuses to subscribe to a channel that is not an event', () => {
    const nutqo = createNutqo(recordingTransport().transport);
    expect(() => nutqo.on('settings:get' as never, () => {})).toThrow(/Unknown event channel/);
    expect(EVENT_CHANNELS).toContain('status');
  });
});
