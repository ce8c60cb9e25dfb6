/*
 * Exercises the settings store and its channel handlers on real files in a temporary folder, with
 * a fake platform supplying system and locale. `setup` can place a settings.json before the store
 * is created. A store answers from its cache, so tests imitate a restart by creating a second
 * store on the same folder. Some setters keep a value that the reader later rejects, which is why
 * several tests compare the immediate answer with what a fresh store reads.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform } from '../platform/fake.js';
import type { OsId } from '../platform/port.js';
import { createSettings, settingsChannels, systemDefault } from './settings.js';

/**
 * `raw` is written as it stands and wins over `file`, which goes through JSON; with neither, no
 * settings file exists. The locale is en-US unless a test names one.
 */
function setup(opts: { os?: OsId; locale?: string; file?: unknown; raw?: string } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'settings.json');
  // Compared with undefined rather than tested for truth, so the empty-content case still writes a
  // file.
  if (opts.raw !== undefined) writeFileSync(file, opts.raw);
  else if (opts.file !== undefined) writeFileSync(file, JSON.stringify(opts.file));
  const platform = createFakePlatform({
    os: opts.os,
    locale: opts.locale ?? 'en-US',
    userData: dir,
  });
  const errorOut = vi.fn();
  const store = createSettings({ dir, platform, errorOut });
  return { dir, file, platform, store, errorOut };
}

describe('settings store', () => {
  // Only win32 differs in its key. A Persian system locale gives English, although 'fa' is
  // accepted as a stored value.
  it.each([
    ['darwin', 'ar-EG', 'ar', 'fn'],
    ['win32', 'ar-EG', 'ar', 'rightControl'],
    ['linux', 'en-GB', 'en', 'fn'],
    ['darwin', 'fa-IR', 'en', 'fn'],
  ] as const)('defaults on %s with locale %s', (os, locale, expectedLocale, key) => {
    const { store, file } = setup({ os, locale });
    expect(store.settings()).toEqual({
      locale: expectedLocale,
      onboarded: false,
      triggerKey: key,
      triggerMode: 'tap',
      speech: 'auto',
      cancelHints: 3,
      silenceGate: true,
      restoreClipboard: false,
    });
    // Reading the defaults must not create the file; only a change does.
    expect(existsSync(file)).toBe(false);
  });

  it('falls back field by field and keeps a numeric cancelHints', () => {
    // Strings such as 'true' and the number 1 are not coerced to booleans, so 'false' for the
    // silence gate still reads as the default true. The invalid locale falls back to the system's
    // Arabic, while -7 stays because it is a number.
    const { store } = setup({
      os: 'win32',
      locale: 'ar-SA',
      file: {
        locale: 'de',
        onboarded: 'true',
        triggerKey: 'leftShift',
        triggerMode: 'HOLD',
        speech: 'de',
        cancelHints: -7,
        silenceGate: 'false',
        restoreClipboard: 1,
        extra: 1,
      },
    });
    expect(store.settings()).toEqual({
      locale: 'ar',
      onboarded: false,
      triggerKey: 'rightControl',
      triggerMode: 'tap',
      speech: 'auto',
      cancelHints: -7,
      silenceGate: true,
      restoreClipboard: false,
    });
  });

  // The array, the string and null are valid JSON but not a settings record, so they must end in
  // the defaults just as broken text does.
  it.each([
    ['truncated JSON', '{"locale": "fa", "onb'],
    ['an array', '["fa"]'],
    ['a string', '"fa"'],
    ['null', 'null'],
    ['empty', ''],
  ])('reads %s as all defaults without throwing', (_name, raw) => {
    const { store } = setup({ raw, locale: 'en-US' });
    // The system gives 'en' while the damaged contents mention 'fa', so this also shows that
    // nothing was salvaged from them.
    expect(store.settings().locale).toBe('en');
    expect(store.settings().cancelHints).toBe(3);
  });

  it('keeps valid stored values and drops unknown keys on the next save', () => {
    const { store, file } = setup({
      file: {
        locale: 'fa',
        onboarded: true,
        triggerKey: 'rightOption',
        triggerMode: 'hold',
        speech: 'fa',
        cancelHints: 1,
        silenceGate: false,
        restoreClipboard: true,
        junk: 'x',
      },
    });
    expect(store.settings()).toMatchObject({
      locale: 'fa',
      onboarded: true,
      triggerKey: 'rightOption',
      triggerMode: 'hold',
      speech: 'fa',
      silenceGate: false,
      restoreClipboard: true,
    });
    // Any setter rewrites the whole record, and that is when the unknown key leaves the file.
    store.setSpeech('en');
    const saved = readFileSync(file, 'utf8');
    // An array comparison, so the order of the keys in the file is fixed here as well as their
    // names.
    expect(Object.keys(JSON.parse(saved))).toEqual([
      'locale',
      'onboarded',
      'triggerKey',
      'triggerMode',
      'speech',
      'cancelHints',
      'silenceGate',
      'restoreClipboard',
    ]);
    // The line break and two spaces pin the indented form of the saved JSON.
    expect(saved).toContain('\n  "locale": "fa"');
  });

  it('serves the cache for the rest of the run', () => {
    const { store, file } = setup({ file: { locale: 'fa' } });
    // This first read fills the cache; the later write to the disk goes unnoticed until a new
    // store is made.
    expect(store.locale()).toBe('fa');
    writeFileSync(file, JSON.stringify({ locale: 'en' }));
    expect(store.locale()).toBe('fa');
  });

  // Zero and negative counts answer false and stay as they are. A positive one answers true and
  // drops by one, so 3 leaves 2.
  it.each([
    [0, false, 0],
    [-2, false, -2],
    [1, true, 0],
    [3, true, 2],
  ])('takeCancelHint with %i stored answers %s and leaves %i', (stored, answer, left) => {
    const { store, file } = setup({ file: { cancelHints: stored } });
    expect(store.takeCancelHint()).toBe(answer);
    expect(store.settings().cancelHints).toBe(left);
    // The file is compared too, because a decrement held only in the cache would bring the hint
    // back after a restart.
    expect(existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).cancelHints : stored).toBe(
      left,
    );
  });

  it('the first three recordings get the hint, the fourth does not', () => {
    const { store } = setup();
    // From the default of 3, the calls see 3, 2, 1 and then 0, which is the first to answer false.
    expect([1, 2, 3, 4].map(() => store.takeCancelHint())).toEqual([true, true, true, false]);
  });

  it('setTrigger maps unknown keys to the platform default and every mode but "hold" to "tap"', () => {
    const { store } = setup({ os: 'win32' });
    // The key and the mode are judged separately: an unknown key falls back to the win32 default
    // while the valid 'hold' is kept.
    expect(store.setTrigger('capsLock', 'hold')).toMatchObject({
      triggerKey: 'rightControl',
      triggerMode: 'hold',
    });
    // The comparison is case-sensitive, so 'Hold' becomes 'tap'.
    expect(store.setTrigger('rightOption', 'Hold')).toMatchObject({
      triggerKey: 'rightOption',
      triggerMode: 'tap',
    });
    expect(store.setTrigger('fn', undefined)).toMatchObject({
      triggerKey: 'fn',
      triggerMode: 'tap',
    });
  });

  it('setOnboarded stores a non-boolean as given, which reads back as false after a restart', () => {
    const { store, dir, platform } = setup();
    // The cast gets a string past the type. The setter does not check it, so the running store
    // answers 'yes' until a new one reads the file and falls back to false.
    expect(store.setOnboarded('yes' as unknown as boolean).onboarded).toBe('yes');
    expect(createSettings({ dir, platform }).settings().onboarded).toBe(false);
  });

  it('a failed write is reported on standard error and the change still holds', () => {
    const { store, dir, errorOut } = setup();
    // A directory at the file's own path makes the write fail whatever rights the user has.
    mkdirSync(path.join(dir, 'settings.json'));
    const saved = store.setSpeech('ar');
    expect(saved.speech).toBe('ar');
    // The cache keeps the new value although the disk does not, so the change lasts for this run.
    expect(store.settings().speech).toBe('ar');
    expect(errorOut).toHaveBeenCalledWith('[settings] فشل الحفظ', expect.any(String));
  });

  it('an unwritable folder never throws', () => {
    const { store, dir } = setup();
    // `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) return; // root writes anywhere
    // Read and enter, but no write, for the owner; the mode is put back afterwards so that the
    // folder can be removed.
    chmodSync(dir, 0o500);
    expect(() => store.setLocale('en')).not.toThrow();
    chmodSync(dir, 0o700);
  });

  it('systemDefault never yields "fa"', () => {
    // Case and the separator make no difference for Arabic: 'AR' and 'ar_EG' both give 'ar'.
    // Everything else listed here ends in 'en'.
    expect(['AR', 'ar_EG', 'fa', 'fa-IR', ''].map(systemDefault)).toEqual([
      'ar',
      'ar',
      'en',
      'en',
      'en',
    ]);
  });
});

describe('settings channels', () => {
  // Uses darwin, so the fallback key in these tests is 'fn'.
  function channels() {
    const ctx = setup({ os: 'darwin' });
    const log = vi.fn();
    const refreshTray = vi.fn();
    const setHelperTrigger = vi.fn();
    const handlers = settingsChannels({
      store: ctx.store,
      log,
      platform: ctx.platform,
      refreshTray,
      setHelperTrigger,
    });
    return { ...ctx, log, refreshTray, setHelperTrigger, handlers };
  }

  // An unsupported value stores 'ar', not the system default, which would be 'en' under the en-US
  // locale of `setup`.
  it.each([
    ['fa', 'fa'],
    ['en', 'en'],
    ['ar', 'ar'],
    ['de', 'ar'],
    [undefined, 'ar'],
    [42, 'ar'],
  ])('setLocale %j stores %s, rebuilds the tray and logs', (input, stored) => {
    const { handlers, refreshTray, log } = channels();
    expect(handlers['settings:setLocale'](input).locale).toBe(stored);
    expect(refreshTray).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('[settings] اللغة بقت', stored);
  });

  it('setTrigger saves, tells the helper and logs key and mode', () => {
    const { handlers, setHelperTrigger, log } = channels();
    const saved = handlers['settings:setTrigger']('nope', 'hold');
    expect(saved).toMatchObject({ triggerKey: 'fn', triggerMode: 'hold' });
    // The helper receives the saved values, so the rejected 'nope' never reaches it.
    expect(setHelperTrigger).toHaveBeenCalledWith('fn', 'hold');
    expect(log).toHaveBeenCalledWith('[settings] مفتاح التشغيل بقى', 'fn', 'hold');
  });

  // The answer comes from the running store and the false from a second one. For undefined, JSON
  // leaves the key out altogether, which reads as the default.
  it.each([['yes'], [1], [null], [undefined]])(
    'setOnboarded answers %j as given; a restart reads it as not onboarded',
    (flag) => {
      const { handlers, dir, platform } = channels();
      expect(handlers['settings:setOnboarded'](flag)).toMatchObject({ onboarded: flag });
      expect(createSettings({ dir, platform }).settings().onboarded).toBe(false);
    },
  );

  it('setOnboarded saves a boolean and answers the record', () => {
    const { handlers, dir, platform } = channels();
    expect(handlers['settings:setOnboarded'](true).onboarded).toBe(true);
    expect(createSettings({ dir, platform }).settings().onboarded).toBe(true);
  });

  // The two flags have opposite defaults, so the saving test below negates `initial` to make a
  // real change in both cases.
  describe.each([
    ['settings:setSilenceGate', 'silenceGate', true, '[settings] تجاهل التسجيلات الصامتة بقى'],
    [
      'settings:setRestoreClipboard',
      'restoreClipboard',
      false,
      '[settings] إرجاع الحافظة بعد اللصق بقى',
    ],
  ] as const)('%s', (channel, field, initial, line) => {
    // `it.each` spreads the inner array, so the last row passes `[true]`, a list around a boolean,
    // which must be refused as well.
    it.each([['yes'], [1], [null], [undefined], [[true]]])(
      'refuses %j with a clear error and writes nothing',
      (flag) => {
        const { handlers, store, dir } = channels();
        expect(() => handlers[channel](flag)).toThrow(
          new RegExp(`^${channel} takes a boolean, not `),
        );
        expect(store.settings()[field]).toBe(initial);
        // No file at all means that the check comes before any write.
        expect(existsSync(path.join(dir, 'settings.json'))).toBe(false);
      },
    );

    it('saves the flag, answers the whole record, logs it, and a restart reads it back', () => {
      const { handlers, dir, platform, log } = channels();
      const saved = handlers[channel](!initial);
      // The untouched fields show that the answer is the full record, not just the changed flag.
      expect(saved).toMatchObject({ [field]: !initial, locale: 'en', cancelHints: 3 });
      expect(log).toHaveBeenCalledWith(line, !initial);
      expect(createSettings({ dir, platform }).settings()[field]).toBe(!initial);
    });
  });

  it('setSpeech logs the saved language', () => {
    const { handlers, log } = channels();
    // The log below names 'auto', the value that was stored, and not the 'xx' that was asked for.
    expect(handlers['settings:setSpeech']('xx').speech).toBe('auto');
    expect(log).toHaveBeenCalledWith('[settings] لغة الكلام بقت', 'auto');
  });

  it('openAtLogin changes the login item only for a boolean and answers its state', () => {
    const { handlers, platform, refreshTray } = channels();
    // Without an argument the channel only reports the state. A value that is not a boolean is
    // treated the same way, so the tray is left alone until `true` arrives.
    expect(handlers['settings:openAtLogin']()).toBe(false);
    expect(handlers['settings:openAtLogin']('yes')).toBe(false);
    expect(refreshTray).not.toHaveBeenCalled();
    expect(handlers['settings:openAtLogin'](true)).toBe(true);
    expect(platform.fake.openAtLogin).toBe(true);
    expect(refreshTray).toHaveBeenCalledOnce();
  });
});
