/*
 * Checks the mode catalogue, the conversion and merging of backend rows, and the request handlers
 * built on top of them. The catalogue tests run the real createModes on a modes.json in a
 * temporary folder, seeding the file first and then reading back either the returned lists or the
 * raw file. The row and merge tests call pure functions and need no folder. The channel tests put
 * real modes behind modesChannels and replace the remote, the tray refresh and the log with mocks,
 * so they show which calls a request causes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import type { Locale } from '../../shared/strings/index.js';
import {
  createModes,
  fromRow,
  mergeModes,
  modesChannels,
  slugBase,
  TARGETS,
  toRow,
  type CustomMode,
  type ModesRemote,
} from './modes.js';

// The labels come from the strings table; a small one keeps these tests about the catalogue.
vi.mock('../../shared/strings/table.js', () => ({
  S: {
    modeVerbatim: { ar: 'كما قلتها', en: 'Verbatim', fa: 'همانطور که گفتی' },
    modeFormal: { ar: 'فصحى', en: 'Formal', fa: 'رسمی' },
    modeTranslate: { ar: 'ترجمة', en: 'Translate', fa: 'ترجمه' },
  },
}));

/**
 * `raw` wins over `file` and is written as is, which allows text that is not JSON. With neither,
 * modes.json does not exist when the test starts.
 */
function setup(opts: { file?: unknown; raw?: string; locale?: Locale } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'modes.json');
  if (opts.raw !== undefined) writeFileSync(file, opts.raw);
  else if (opts.file !== undefined) writeFileSync(file, JSON.stringify(opts.file));
  // createModes gets a function that reads this variable, so setLocale changes the labels of an
  // instance that already exists.
  let locale: Locale = opts.locale ?? 'ar';
  const modes = createModes({ dir, locale: () => locale });
  // Reads the disk directly, past parseCustom, so a test sees exactly what was written.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;
  return {
    dir,
    file,
    modes,
    stored,
    setLocale: (next: Locale) => {
      locale = next;
    },
  };
}

/**
 * An empty or absent target leaves the property out, as the stored form does; a `target: ''` would
 * make toEqual fail.
 */
const custom = (id: string, label = id, instruction = 'do it', target?: string): CustomMode =>
  target ? { id, label, instruction, target } : { id, label, instruction };

const ids = (list: { id: string }[]) => list.map((mode) => mode.id);

describe('modes catalogue', () => {
  it('lists the built-in modes first, labelled in the current locale at every call', () => {
    const { modes, setLocale } = setup({ file: [custom('x-mine', 'Mine')] });
    expect(modes.allModes()).toEqual([
      { id: 'verbatim', label: 'كما قلتها', builtin: true },
      { id: 'formal', label: 'فصحى', builtin: true },
      { id: 'translate', label: 'ترجمة', builtin: true },
      custom('x-mine', 'Mine'),
    ]);
    setLocale('fa');
    expect(modes.builtinModes().map((mode) => mode.label)).toEqual([
      'همانطور که گفتی',
      'رسمی',
      'ترجمه',
    ]);
    expect(modes.labelOf('formal')).toBe('رسمی');
    expect(modes.labelOf('x-gone')).toBe('x-gone');
  });

  it.each([
    ['missing file', undefined, []],
    ['not JSON', '[{', []],
    ['not a list', '{"id": "x"}', []],
    [
      'mixed entries',
      JSON.stringify([
        { id: 'x-a', label: 'A', instruction: 'be brief', target: '' },
        { id: 'x-b', label: 'B', target: 'French', instruction: null },
        { id: 'x-c', label: 7 },
        { id: 3, label: 'C' },
        { label: 'D' },
        'x-e',
        { id: 'x-f', label: 'F', instruction: 12 },
      ]),
      [custom('x-a', 'A', 'be brief'), custom('x-b', 'B', '', 'French'), custom('x-f', 'F', '12')],
    ],
  ])('reads %s', (_name, raw, expected) => {
    // In the mixed list, x-c, the numeric id, the entry without an id and the bare string are
    // dropped. The rest is coerced: instruction 12 becomes "12", null becomes "", and the empty
    // target disappears.
    const { modes } = setup(raw === undefined ? {} : { raw });
    expect(modes.readCustom()).toEqual(expected);
    expect(modes.customModes()).toEqual(expected);
  });

  it('finds instructions and targets only where they apply', () => {
    const { modes } = setup({
      file: [
        custom('x-short', 'Short', 'keep it short'),
        custom('x-fr', 'French', '', 'French'),
        custom('x-empty', 'Empty', ''),
        custom('formal', 'Shadow', 'never used'),
      ],
    });
    expect(modes.instructionFor('x-short')).toBe('keep it short');
    // The stored "formal" entry is unreachable because findMode searches the built-in modes first.
    // x-fr gives nothing since a target rules out an instruction, and x-empty because its
    // instruction is empty.
    for (const id of ['formal', 'verbatim', 'x-fr', 'x-empty', 'nope', undefined])
      expect(modes.instructionFor(id)).toBeUndefined();
    // The fallback applies to the built-in translate mode alone; a custom translation mode brings
    // its own target, and other ids give undefined.
    expect(modes.targetFor('translate', 'German')).toBe('German');
    expect(modes.targetFor('x-fr', 'German')).toBe('French');
    expect(modes.targetFor('x-short', 'German')).toBeUndefined();
    expect(modes.targetFor('nope', 'German')).toBeUndefined();
    expect(modes.findMode('formal')).toEqual({ id: 'formal', label: 'فصحى', builtin: true });
  });
});

describe('adding and changing modes', () => {
  it('makes ids from the label and numbers repeats', () => {
    const { modes } = setup();
    // The slug is looked up against the file on every call: the first add takes x-Work-mail, the
    // second finds it taken and tries 2, the third finds both taken and ends at 3. Inner spaces
    // collapse in the id but stay in the label.
    for (let i = 0; i < 3; i += 1) modes.addMode('  Work   mail  ', 'be polite');
    expect(ids(modes.customModes())).toEqual(['x-Work-mail', 'x-Work-mail-2', 'x-Work-mail-3']);
    expect(modes.customModes()[0].label).toBe('Work   mail');
  });

  // The emoji takes two code units, so after 23 letters the cut at 24 keeps its first half;
  // slugBase then drops that half and leaves 23 letters. A label of white space trims to nothing
  // and falls back to "mode".
  it.each([
    ['a long label is cut in the id only', 'a'.repeat(30), 'a'.repeat(24)],
    ['Arabic stays as written', 'رسالة رسمية', 'رسالة-رسمية'],
    ['a pair of code units is never split', `${'a'.repeat(23)}😀b`, 'a'.repeat(23)],
    ['white space only', '   ', 'mode'],
  ])('slug: %s', (_name, label, base) => {
    expect(slugBase(label)).toBe(base);
  });

  it('does not reuse an id taken by a built-in mode', () => {
    const { modes } = setup({ file: [custom('x-verbatim')] });
    // The prefix already separates a new id from the built-in "verbatim"; it is the stored
    // x-verbatim that pushes the counter to 2.
    expect(modes.slug('verbatim')).toBe('x-verbatim-2');
  });

  it.each([
    ['a label of spaces', '   ', 'x', ''],
    ['an instruction mode without instruction', 'Mine', '  ', ''],
    ['nothing at all', undefined, undefined, undefined],
  ])('creates nothing for %s', (_name, label, instruction, target) => {
    const { modes, file } = setup();
    // The three entries are the built-in modes, so no custom mode was added.
    expect(modes.addMode(label, instruction, target)).toHaveLength(3);
    expect(modes.takeTouched()).toBeUndefined();
    // Reading throws because the file was never created: a rejected add returns before any write.
    expect(() => readFileSync(file)).toThrow();
  });

  it('stores a translation mode with an empty instruction and a trimmed target', () => {
    const { modes, stored } = setup();
    const list = modes.addMode(' To French ', 'ignored', ' French ');
    expect(list.at(-1)).toEqual(custom('x-To-French', 'To French', '', 'French'));
    expect(stored()).toEqual([custom('x-To-French', 'To French', '', 'French')]);
    expect(modes.takeTouched()).toEqual(custom('x-To-French', 'To French', '', 'French'));
    // Taking the mode clears it, so a second push cannot send the same change again.
    expect(modes.takeTouched()).toBeUndefined();
  });

  // A row with two arguments leaves the target undefined, which updateMode treats like an empty
  // one. Empty input means "keep", so an update cannot turn a translation mode back into an
  // instruction mode.
  it.each([
    [
      'empty label and instruction keep both',
      custom('x-a', 'A', 'old'),
      ['', '  '],
      custom('x-a', 'A', 'old'),
    ],
    [
      'an empty target keeps the target of a translation mode',
      custom('x-a', 'A', '', 'French'),
      ['B', 'now an instruction', ''],
      custom('x-a', 'B', 'now an instruction', 'French'),
    ],
    [
      'a target makes it a translation mode',
      custom('x-a', 'A', 'old'),
      ['', '', ' Urdu '],
      custom('x-a', 'A', '', 'Urdu'),
    ],
    [
      'new label and instruction are trimmed',
      custom('x-a', 'A', 'old'),
      [' B ', ' new '],
      custom('x-a', 'B', 'new'),
    ],
  ])('update: %s', (_name, before, args, after) => {
    // x-z is a bystander that must come through the rewrite unchanged and in place.
    const { modes, stored } = setup({ file: [before, custom('x-z')] });
    const [label, instruction, target] = args;
    modes.updateMode('x-a', label, instruction, target);
    expect(stored()).toEqual([after, custom('x-z')]);
    expect(modes.takeTouched()).toEqual(after);
  });

  it('update of an unknown id rewrites the list and touches nothing', () => {
    const { modes, stored } = setup({ raw: JSON.stringify([{ id: 'x-a', label: 'A' }]) });
    // This add leaves B as the touched mode, so the undefined below proves that an update without
    // a match clears it. The rewrite also gives x-a the empty instruction that its stored entry
    // lacked.
    modes.addMode('B', 'b');
    modes.updateMode('nope', 'X', 'y');
    expect(modes.takeTouched()).toBeUndefined();
    expect(stored()).toEqual([custom('x-a', 'A', ''), custom('x-B', 'B', 'b')]);
  });

  it('removes and replaces custom modes; built-in modes stay', () => {
    const { modes } = setup({ file: [custom('x-a'), custom('x-b')] });
    expect(ids(modes.removeMode('x-a'))).toEqual(['verbatim', 'formal', 'translate', 'x-b']);
    // Removal filters the custom list, where "formal" does not occur, so the result is the same as
    // before.
    expect(ids(modes.removeMode('formal'))).toEqual(['verbatim', 'formal', 'translate', 'x-b']);
    expect(ids(modes.replaceCustom([custom('x-c')]))).toEqual([
      'verbatim',
      'formal',
      'translate',
      'x-c',
    ]);
  });

  it('lets a failed write fail the request', () => {
    // The folder given to createModes is really a regular file, so modes.json cannot be created
    // beneath it and the write error reaches the caller.
    const dir = tempDir();
    writeFileSync(path.join(dir, 'file'), '');
    const modes = createModes({ dir: path.join(dir, 'file'), locale: () => 'en' });
    expect(() => modes.addMode('A', 'b')).toThrow();
  });
});

describe('rows and merging', () => {
  // Rows are read more strictly than the local file: the numeric instruction 5 becomes "" here,
  // while parseCustom would turn a number into text.
  it.each([
    [{ id: 'x-a', label: 'A', instruction: 'i', target: null }, custom('x-a', 'A', 'i')],
    [{ id: 'x-a', label: 'A', target: 'French' }, custom('x-a', 'A', '', 'French')],
    [{ id: 'x-a', label: 'A', instruction: 5, target: '' }, custom('x-a', 'A', '')],
    [{ id: 'x-a' }, undefined],
    ['row', undefined],
  ])('fromRow(%j)', (row, mode) => {
    expect(fromRow(row)).toEqual(mode);
  });

  // A target decides the kind of row: the stale instruction is blanked and the target trimmed.
  // Without one, the column is null rather than an empty string.
  it.each([
    [custom('x-a', 'A', ' i '), { instruction: 'i', target: null }],
    [custom('x-a', 'A', 'stale', ' French '), { instruction: '', target: 'French' }],
  ])('toRow(%j)', (mode, fields) => {
    expect(toRow(mode, 'u1')).toEqual({ user_id: 'u1', id: 'x-a', label: 'A', ...fields });
  });

  it('puts remote modes first, keeps local-only ones and lets the remote version win', () => {
    const local = [custom('x-a', 'A'), custom('x-b', 'B')];
    // With no remote modes, everything is missing and has to be uploaded, yet the merged list
    // equals the local one, so the file needs no rewrite.
    expect(mergeModes(local, [])).toEqual({ missing: local, merged: local, changed: false });
    const remote = [custom('x-b', 'B renamed'), custom('x-c', 'C')];
    expect(mergeModes(local, remote)).toEqual({
      missing: [custom('x-a', 'A')],
      merged: [custom('x-b', 'B renamed'), custom('x-c', 'C'), custom('x-a', 'A')],
      changed: true,
    });
    // The merged list has the same ids, order and length as the local one; the new target on x-a
    // alone makes it count as changed.
    expect(mergeModes(local, [custom('x-a', 'A', 'do it', 'French')]).changed).toBe(true);
  });
});

describe('modes channels', () => {
  // Handlers and assertions share `mode`: the setMode mock writes it and currentMode reads it, so
  // a switch made by a handler is visible through mode().
  function channels(file: unknown[] = [], current = 'verbatim') {
    const s = setup({ file });
    let mode = current;
    const remote = {
      pushMode: vi.fn<ModesRemote['pushMode']>(),
      removeRemoteMode: vi.fn<ModesRemote['removeRemoteMode']>(),
    };
    const deps = {
      modes: s.modes,
      currentMode: () => mode,
      setMode: vi.fn((id: string) => {
        mode = id;
      }),
      refreshTray: vi.fn(),
      remote,
      log: vi.fn(),
    };
    return { ...s, deps, remote, handlers: modesChannels(deps), mode: () => mode };
  }

  it('answers the catalogue and the targets', () => {
    const { handlers } = channels([custom('x-a')]);
    expect(ids(handlers['modes:get']())).toEqual(['verbatim', 'formal', 'translate', 'x-a']);
    const targets = handlers['modes:targets']();
    expect(targets).toHaveLength(14);
    expect(targets[3]).toEqual({ code: 'Persian (Farsi)', ar: 'الفارسية', en: 'Persian' });
    // The handler returns copies of the targets, so this compares contents, not identity.
    expect(targets).toEqual(TARGETS);
  });

  it('pushes what add and update made and rebuilds the tray every time', () => {
    const { handlers, remote, deps } = channels();
    handlers['modes:add']('Short', 'keep it short', '');
    expect(remote.pushMode).toHaveBeenCalledWith(custom('x-Short', 'Short', 'keep it short'));
    // Neither this blank add nor the update of an unknown id leaves a touched mode, so the push
    // count stays at 1. The tray is still rebuilt, which gives four refreshes for four requests.
    handlers['modes:add']('  ', 'nothing', '');
    handlers['modes:update']('nope', 'x', 'y', '');
    expect(remote.pushMode).toHaveBeenCalledTimes(1);
    handlers['modes:update']('x-Short', 'Shorter', '', '');
    expect(remote.pushMode).toHaveBeenLastCalledWith(custom('x-Short', 'Shorter', 'keep it short'));
    expect(deps.refreshTray).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the current custom mode switches to verbatim', 'x-a', 'x-a', 'verbatim'],
    ['another mode leaves the current one alone', 'x-b', 'x-a', 'x-a'],
    ['a built-in mode cannot be removed', 'formal', 'formal', 'formal'],
  ])('removing %s', (_name, removed, current, after) => {
    // Removing "formal" keeps it current because the returned list still contains it. The remote
    // delete is sent in every row, since it depends on the id being text and not on a mode having
    // been removed.
    const { handlers, remote, mode, deps } = channels([custom('x-a'), custom('x-b')], current);
    handlers['modes:remove'](removed);
    expect(mode()).toBe(after);
    expect(remote.removeRemoteMode).toHaveBeenCalledWith(removed);
    expect(deps.refreshTray).toHaveBeenCalled();
  });

  it('a failing remote is logged and never fails the request', async () => {
    const { handlers, remote, deps } = channels();
    // The add returns its list before the rejection is handled. The log call comes from a later
    // catch, which is why the check below has to wait for it.
    remote.pushMode.mockRejectedValue(new Error('down'));
    expect(ids(handlers['modes:add']('A', 'b', undefined)).at(-1)).toBe('x-A');
    await vi.waitFor(() =>
      expect(deps.log).toHaveBeenCalledWith('[modes] المزامنة رمت خطأ:', expect.any(Error)),
    );
  });
});
