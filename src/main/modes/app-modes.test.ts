/*
 * Checks the links between applications and modes: how they are stored, learned from the history,
 * applied during a recording and held back by a choice made by hand. Each setup gives the code
 * under test a real store file in a temporary folder, a clock moved by hand, and mocks around one
 * mutable `state`. Tests change `state` or `entries`, call a method, then look at the returned
 * store, the file and the mocks. The channel handlers are exercised last, on top of the same
 * setup.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { appModesChannels, createAppModes, PIN_MS, type AppModesStore } from './app-modes.js';

/**
 * Labels differ from ids by their capital, so the tests can tell whether a call received "formal"
 * or "Formal".
 */
const LABELS: Record<string, string> = { verbatim: 'Verbatim', formal: 'Formal' };

function setup(opts: { file?: unknown; raw?: string; dir?: string } = {}) {
  const dir = opts.dir ?? tempDir();
  const file = path.join(dir, 'app-modes.json');
  // `raw` wins over `file` and is written untouched, which allows damaged JSON. With neither,
  // there is no store file at all.
  if (opts.raw !== undefined) writeFileSync(file, opts.raw);
  else if (opts.file !== undefined) writeFileSync(file, JSON.stringify(opts.file));
  // Time moves through `advance` alone, so pin limits can be tested to the millisecond.
  let clock = 1_000_000;
  const state = { mode: 'verbatim', recording: false, front: '' };
  const entries: { app: string; mode: string }[] = [];
  const log = vi.fn();
  const sendToHud = vi.fn();
  const toMain = vi.fn();
  const errorOut = vi.fn();
  // The mock also updates `state`, so the session reports the new mode after a switch just as a
  // real one would.
  const setMode = vi.fn((id: string) => {
    state.mode = id;
  });
  const appModes = createAppModes({
    dir,
    log,
    now: () => clock,
    session: {
      mode: () => state.mode,
      recording: () => state.recording,
      frontmostApp: () => state.front,
      setMode,
    },
    history: { list: () => entries },
    modeLabel: (id) => LABELS[id] ?? id,
    sendToHud,
    toMain,
    errorOut,
  });
  // Reads the disk rather than the returned value, and throws while nothing has been saved.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as AppModesStore;
  /** A dictation landing in an application, newest first like the history. */
  const dictate = (app: string, mode: string) => entries.unshift({ app, mode });
  return {
    dir,
    file,
    appModes,
    state,
    log,
    sendToHud,
    toMain,
    errorOut,
    setMode,
    stored,
    dictate,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const DEFAULTS: AppModesStore = { enabled: true, map: {}, muted: [] };

describe('per-app store', () => {
  // Reading keeps what is usable and drops the rest entry by entry: "Slack": 3 goes while "Mail"
  // stays. Switching is off for an exact `false` and not for the text "false".
  it.each([
    ['a missing file', undefined, DEFAULTS],
    ['a damaged file', '{"enabled": fal', DEFAULTS],
    ['a list', '[1]', DEFAULTS],
    ['enabled as a text', '{"enabled": "false"}', DEFAULTS],
    ['enabled exactly false', '{"enabled": false}', { ...DEFAULTS, enabled: false }],
    [
      'wrong-typed links and names',
      '{"map": {"Mail": "formal", "Slack": 3}, "muted": ["Notes", null]}',
      { enabled: true, map: { Mail: 'formal' }, muted: ['Notes'] },
    ],
    ['map as a list', '{"map": ["formal"], "muted": "Notes"}', DEFAULTS],
  ])('reads %s', (_name, raw, expected) => {
    const { appModes } = setup(raw === undefined ? {} : { raw });
    expect(appModes.read()).toEqual(expected);
  });

  it('unlink mutes, link unmutes, and a name is in one of the two only', () => {
    const { appModes, stored } = setup();
    appModes.link('Mail', 'formal');
    expect(stored()).toEqual({ enabled: true, map: { Mail: 'formal' }, muted: [] });
    expect(appModes.unlink('Mail')).toEqual({ enabled: true, map: {}, muted: ['Mail'] });
    // A second unlink must not list the name twice.
    appModes.unlink('Mail');
    expect(stored().muted).toEqual(['Mail']);
    expect(appModes.link('Mail', 'verbatim')).toEqual({
      enabled: true,
      map: { Mail: 'verbatim' },
      muted: [],
    });
  });

  it('ignores empty names and modes', () => {
    const { appModes, file } = setup();
    expect(appModes.link('', 'formal')).toEqual(DEFAULTS);
    expect(appModes.link('Mail', '')).toEqual(DEFAULTS);
    expect(appModes.unlink(undefined)).toEqual(DEFAULTS);
    // The read throws because none of the three ignored calls created the file.
    expect(() => readFileSync(file)).toThrow();
  });

  it('keeps application names that look like object members as plain names', () => {
    const { appModes } = setup();
    // On a plain object, assigning a string to `__proto__` is silently ignored, and looking up
    // `toString` finds an inherited function. Both would break the expectations below.
    appModes.link('__proto__', 'formal');
    appModes.link('constructor', 'verbatim');
    expect(appModes.modeFor('__proto__')).toBe('formal');
    expect(appModes.modeFor('constructor')).toBe('verbatim');
    expect(appModes.modeFor('toString')).toBeUndefined();
    expect(Object.keys(appModes.read().map)).toEqual(['__proto__', 'constructor']);
  });

  it('disabling keeps the links but modeFor gives nothing until enabled again', () => {
    // The file has no `enabled`, which counts as enabled.
    const { appModes } = setup({ file: { map: { Mail: 'formal' } } });
    expect(appModes.setEnabled(false)).toEqual({
      enabled: false,
      map: { Mail: 'formal' },
      muted: [],
    });
    expect(appModes.modeFor('Mail')).toBeUndefined();
    appModes.setEnabled(true);
    expect(appModes.modeFor('Mail')).toBe('formal');
    expect(appModes.modeFor('')).toBeUndefined();
  });

  it('reports a failed save and returns the store it meant to write', () => {
    const root = tempDir();
    writeFileSync(path.join(root, 'file'), '');
    // The folder given is an ordinary file, so nothing can be written beneath it.
    const { appModes, errorOut } = setup({ dir: path.join(root, 'file') });
    expect(appModes.link('Mail', 'formal').map).toEqual({ Mail: 'formal' });
    expect(errorOut).toHaveBeenCalledWith('[appModes] فشل الحفظ', expect.any(Error));
    // The failed link does not linger in memory: the next read gives the defaults, although `link`
    // returned the new map.
    expect(appModes.read()).toEqual(DEFAULTS);
  });
});

describe('learning from the history', () => {
  it('links after three dictations in one mode and tells the main window', () => {
    const { appModes, dictate, log, toMain, stored } = setup();
    dictate('Mail', 'formal');
    // A dictation in another application between them neither counts nor breaks the run.
    dictate('Slack', 'verbatim');
    dictate('Mail', 'formal');
    // Two dictations in Mail are one short of the three needed.
    expect(appModes.learnAfterDictation('Mail')).toBeUndefined();
    dictate('Mail', 'formal');
    expect(appModes.learnAfterDictation('Mail')).toEqual({ app: 'Mail', mode: 'formal' });
    expect(log).toHaveBeenCalledWith('[appModes] اتعلمنا:', 'Mail', '→', 'formal');
    expect(toMain).toHaveBeenCalledWith('appModes', {
      learned: { app: 'Mail', mode: 'formal' },
      settings: { enabled: true, map: { Mail: 'formal' }, muted: [] },
    });
    expect(stored().map).toEqual({ Mail: 'formal' });
  });

  // Modes are listed oldest first, since `dictate` puts each new one at the front. Apart from the
  // first two rows, the history alone would be enough to learn from, so it is the stored setting
  // that blocks it.
  it.each([
    ['mixed modes among the newest three', [['verbatim'], ['formal'], ['formal']], {}],
    ['fewer than three', [['formal'], ['formal']], {}],
    ['an application already linked', [['formal'], ['formal'], ['formal']], { linked: true }],
    ['a muted application', [['formal'], ['formal'], ['formal']], { muted: true }],
    ['switching disabled', [['formal'], ['formal'], ['formal']], { disabled: true }],
  ])(
    'learns nothing with %s',
    (_name, modes, opts: { linked?: boolean; muted?: boolean; disabled?: boolean }) => {
      const { appModes, dictate, toMain } = setup({
        file: {
          enabled: !opts.disabled,
          map: opts.linked ? { Mail: 'verbatim' } : {},
          muted: opts.muted ? ['Mail'] : [],
        },
      });
      for (const [mode] of modes) dictate('Mail', mode);
      // Both entry points are checked, so the refusal does not depend on which of them is called.
      expect(appModes.learnFromHistory('Mail')).toBeUndefined();
      expect(appModes.learnAfterDictation('Mail')).toBeUndefined();
      expect(toMain).not.toHaveBeenCalled();
    },
  );

  it('looks only at the newest three of that application', () => {
    const { appModes, dictate } = setup();
    // This oldest entry is the fourth in line. Counting it would make the modes mixed and prevent
    // the link.
    dictate('Mail', 'verbatim');
    for (let i = 0; i < 3; i += 1) dictate('Mail', 'formal');
    expect(appModes.learnFromHistory('Mail')).toEqual({ app: 'Mail', mode: 'formal' });
    expect(appModes.learnFromHistory('')).toBeUndefined();
  });
});

describe('pin and automatic switch', () => {
  it('a hand choice switches the mode, pins it and logs', () => {
    const { appModes, setMode, log } = setup();
    expect(appModes.pinActive()).toBe(false);
    appModes.setModeByUser('formal');
    expect(setMode).toHaveBeenCalledWith('formal');
    expect(appModes.pinActive()).toBe(true);
    expect(log).toHaveBeenCalledWith('[appModes] اختيار يدوي:', 'formal', '— مثبّت');
  });

  // The session receives the id, while the HUD and the main window receive the label.
  it('switches to the linked mode during a recording', () => {
    const { appModes, state, setMode, sendToHud, toMain, log } = setup({
      file: { map: { Mail: 'formal' } },
    });
    state.recording = true;
    state.front = 'Mail';
    // Without an argument the application comes from the session's `frontmostApp`; the pin tests
    // pass the name instead.
    appModes.onFrontmost();
    expect(setMode).toHaveBeenCalledWith('formal');
    expect(sendToHud).toHaveBeenCalledWith('hud:mode', 'Formal');
    expect(toMain).toHaveBeenCalledWith('modeSwitched', { app: 'Mail', mode: 'Formal' });
    expect(log).toHaveBeenCalledWith('[appModes]', 'Mail', 'مربوط بـ', 'formal', '— بدّلنا الوضع');
    // An automatic switch sets no pin, so moving on to another linked application can switch
    // again.
    expect(appModes.pinActive()).toBe(false);
  });

  // The setup starts in "verbatim", which is the mode Notes is linked to, so the third row has
  // nothing to change.
  it.each([
    ['no recording runs', { recording: false, front: 'Mail' }],
    ['the application has no link', { recording: true, front: 'Slack' }],
    ['the linked mode is already current', { recording: true, front: 'Notes' }],
    ['nothing is in front yet', { recording: true, front: '' }],
  ])('does nothing when %s', (_name, over) => {
    const { appModes, state, setMode, sendToHud, toMain } = setup({
      file: { map: { Mail: 'formal', Notes: 'verbatim' } },
    });
    Object.assign(state, over);
    appModes.onFrontmost();
    expect(setMode).not.toHaveBeenCalled();
    expect(sendToHud).not.toHaveBeenCalled();
    expect(toMain).not.toHaveBeenCalled();
  });

  it('the pin holds for 15 minutes after its last setting or extension', () => {
    const { appModes, state, setMode, advance, log } = setup({
      file: { map: { Mail: 'formal' } },
    });
    appModes.setModeByUser('verbatim');
    setMode.mockClear();
    state.recording = true;
    // The pin is set at minute 0 and would end at 15. The blocked switch at minute 10 moves its
    // end to 25, so it still holds at 24, where the next blocked switch moves it to 39.
    advance(10 * 60_000);
    appModes.onFrontmost('Mail');
    expect(state.mode).toBe('verbatim');
    expect(log).toHaveBeenCalledWith(
      '[appModes]',
      'Mail',
      'مربوط بـ',
      'formal',
      'بس المستخدم مثبّت',
      'verbatim',
    );
    // Extended by the blocked switch: 14 minutes later it still holds.
    advance(14 * 60_000);
    appModes.onFrontmost('Mail');
    expect(state.mode).toBe('verbatim');
    advance(PIN_MS);
    // The limit is inclusive: exactly `PIN_MS` after the last extension the pin still holds, and
    // one millisecond later it is gone.
    expect(appModes.pinActive()).toBe(true);
    advance(1);
    appModes.onFrontmost('Mail');
    expect(state.mode).toBe('formal');
    expect(appModes.pinActive()).toBe(false);
  });

  it('a linked mode equal to the current one does not extend the pin', () => {
    const { appModes, state, advance } = setup({ file: { map: { Mail: 'formal' } } });
    appModes.setModeByUser('formal');
    state.recording = true;
    advance(PIN_MS - 1);
    appModes.onFrontmost('Mail');
    // This is `PIN_MS` + 1 after the choice. Had the call at `PIN_MS` - 1 extended the pin, it
    // would still be active here.
    advance(2);
    expect(appModes.pinActive()).toBe(false);
  });
});

describe('per-app channels', () => {
  it('answers the store with the last application in front', () => {
    const { appModes, state } = setup({ file: { map: { Mail: 'formal' } } });
    // `frontmostApp` is passed as a function, so `lastApp` follows `state.front` at each call,
    // from "" to "Slack" below.
    const handlers = appModesChannels({ appModes, frontmostApp: () => state.front });
    expect(handlers['appModes:get']()).toEqual({
      enabled: true,
      map: { Mail: 'formal' },
      muted: [],
      lastApp: '',
    });
    state.front = 'Slack';
    expect(handlers['appModes:get']().lastApp).toBe('Slack');
    expect(handlers['appModes:link']('Slack', 'verbatim').map).toEqual({
      Mail: 'formal',
      Slack: 'verbatim',
    });
    // The changing channels answer with the updated store alone; `lastApp` comes with
    // `appModes:get`.
    expect(handlers['appModes:unlink']('Mail')).toEqual({
      enabled: true,
      map: { Slack: 'verbatim' },
      muted: ['Mail'],
    });
    expect(handlers['appModes:setEnabled'](false).enabled).toBe(false);
  });
});
