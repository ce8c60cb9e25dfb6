/*
 * Exercises listing and installing packs through the channel handlers, with a real dictionary and
 * mode catalogue in a temporary directory and mocks for the pushes, the tray and the log. Every
 * test builds its own setup, so no installed state carries over between them. The cases follow a
 * pack from first install through reinstall, existing terms or modes, a locale switch, partial
 * removal and unknown ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import type { Locale } from '../../shared/strings/index.js';
import { createModes } from '../modes/modes.js';
import { createDictionary } from './dictionary.js';
import { packById, PACKS } from './packs-data.js';
import { packGroup, packsChannels } from './packs.js';

/**
 * The modes and the handlers both read the locale through a closure over current, so setLocale
 * takes effect on the next call without rebuilding anything.
 */
function setup(locale: Locale = 'ar') {
  const dir = tempDir();
  const log = vi.fn();
  const dictionary = createDictionary({ dir, log, config: { brandTerms: [] } });
  let current = locale;
  const modes = createModes({ dir, locale: () => current });
  const pushTerm = vi.fn();
  const pushMode = vi.fn();
  const refreshTray = vi.fn();
  const channels = packsChannels({
    dictionary,
    modes,
    locale: () => current,
    refreshTray,
    pushTerm,
    pushMode,
    log,
  });
  return {
    dictionary,
    modes,
    channels,
    pushTerm,
    pushMode,
    refreshTray,
    log,
    setLocale: (next: Locale) => {
      current = next;
    },
    // Asks the list handler afresh each time, so the answer reflects the dictionary, modes and
    // locale at that moment; an unknown id gives undefined.
    installed: (id: string) => channels['packs:list']().find((pack) => pack.id === id)?.installed,
  };
}

const doctor = packById('doctor')!;
const journalist = packById('journalist')!;

describe('term packs', () => {
  it('lists every pack in order with its term count, not installed on a fresh dictionary', () => {
    const { channels } = setup();
    const list = channels['packs:list']();
    expect(list.map((pack) => [pack.id, pack.terms, pack.installed])).toEqual(
      PACKS.map((pack) => [pack.id, pack.terms.length, false]),
    );
    expect(list[0].modeLabel).toEqual(doctor.modeLabel);
  });

  it('installs the doctor pack: 44 technical terms in reverse at the top, the mode, the pushes', async () => {
    const { channels, dictionary, modes, pushTerm, pushMode, refreshTray, log, installed } =
      setup('en');
    const answer = channels['packs:install']('doctor');
    expect(answer).toEqual({ ok: true, added: 44, mode: 'Clinic note' });

    const entries = dictionary.getEntries();
    // New terms go in as if added one by one at the front, so the last pack term, 'IM', leads and
    // 'CBC' ends up at index 43.
    expect(entries.slice(0, 44).map((e) => e.term)).toEqual([...doctor.terms].reverse());
    expect(entries.slice(0, 44).every((e) => e.group === 'تقني')).toBe(true);
    // What the fresh dictionary already held stays, in its order, behind the pack terms.
    expect(entries.slice(44).map((e) => e.term)).toEqual(['Nutqo', 'Supabase', 'Deepgram']);

    const mode = modes.customModes().at(-1)!;
    expect(mode).toMatchObject({ label: 'Clinic note', instruction: doctor.instruction });
    expect(mode.target).toBeUndefined();
    // Term pushes are handed to background, so the test waits for the 44 calls instead of assuming
    // they have run when the install returns.
    await vi.waitFor(() => expect(pushTerm).toHaveBeenCalledTimes(44));
    expect(pushTerm).toHaveBeenCalledWith({ term: 'CBC', group: 'تقني' });
    expect(pushMode).toHaveBeenCalledWith(mode);
    // The tray is refreshed once for the new mode, not once per term.
    expect(refreshTray).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[حزم]', 'doctor', ':', 44, 'مصطلح جديد + وضع');
    // installPack has already taken the touched mode, so nothing is left for a later caller to
    // pick up and push again.
    expect(modes.takeTouched()).toBeUndefined();
    expect(installed('doctor')).toBe(true);
  });

  it('installing again adds nothing and makes no second mode', () => {
    const { channels, modes, pushMode, log } = setup();
    channels['packs:install']('doctor');
    const count = modes.customModes().length;
    expect(channels['packs:install']('doctor')).toEqual({ ok: true, added: 0, mode: null });
    expect(modes.customModes()).toHaveLength(count);
    expect(pushMode).toHaveBeenCalledTimes(1);
    // The log drops its mode suffix when no mode was created.
    expect(log).toHaveBeenLastCalledWith('[حزم]', 'doctor', ':', 0, 'مصطلح جديد');
  });

  it('files mixed packs by script and skips terms already present in another letter case', () => {
    const { channels, dictionary } = setup();
    const latin = journalist.terms.find((term) => packGroup(term) === 'تقني')!;
    // Stores the first technical term, 'Reuters', as 'REUTERS' in another group. The install must
    // then add 33 - 1 = 32 terms and leave this entry's group alone.
    dictionary.addTerm(latin.toUpperCase(), 'أسماء');
    const answer = channels['packs:install']('journalist');
    expect(answer).toMatchObject({ ok: true, added: journalist.terms.length - 1 });
    const byTerm = new Map(dictionary.getEntries().map((e) => [e.term.toLowerCase(), e.group]));
    expect(byTerm.get(latin.toLowerCase())).toBe('أسماء');
    for (const term of journalist.terms.filter((t) => t !== latin))
      expect(byTerm.get(term.toLowerCase())).toBe(/^[\x20-\x7e]*$/.test(term) ? 'تقني' : 'شغل');
  });

  it('uses a mode that already carries the label instead of making another', () => {
    const { channels, modes, pushMode, refreshTray } = setup('ar');
    modes.addMode('ملاحظة عيادة', 'my own words');
    // Clears the mark left by addMode, so the setup step cannot be mistaken for a mode made by the
    // install.
    modes.takeTouched();
    expect(channels['packs:install']('doctor')).toEqual({ ok: true, added: 44, mode: null });
    expect(modes.customModes()).toHaveLength(1);
    expect(pushMode).not.toHaveBeenCalled();
    expect(refreshTray).not.toHaveBeenCalled();
  });

  it('follows the interface locale: installed under another locale, a second mode on reinstall', () => {
    const { channels, modes, setLocale, installed } = setup('ar');
    channels['packs:install']('lawyer');
    expect(installed('lawyer')).toBe(true);
    setLocale('fa');
    // The terms are all still there; the pack reads as not installed because no mode has the
    // Persian label yet.
    expect(installed('lawyer')).toBe(false);
    expect(channels['packs:install']('lawyer')).toEqual({
      ok: true,
      added: 0,
      mode: 'نگارش حقوقی',
    });
    // The mode made under the Arabic label is kept, not renamed.
    expect(modes.customModes().map((m) => m.label)).toEqual(['صياغة قانونية', 'نگارش حقوقی']);
    expect(installed('lawyer')).toBe(true);
  });

  it('shows a pack as not installed once more than half of its terms are gone', () => {
    const { channels, dictionary, installed } = setup();
    channels['packs:install']('teacher');
    const terms = packById('teacher')!.terms;
    // For 31 terms this is 15 + 1 = 16, the smallest count above 15.5. Removing one more leaves
    // 15, and the pack flips to not installed.
    const keep = Math.floor(terms.length / 2) + 1;
    // Drops the pack terms from index 16 on and keeps all other entries.
    dictionary.save(dictionary.getEntries().filter((e) => !terms.slice(keep).includes(e.term)));
    expect(installed('teacher')).toBe(true);
    dictionary.removeTerm(terms[0]);
    expect(installed('teacher')).toBe(false);
  });

  // Covers values that are not strings, which are refused before any lookup, and strings that
  // match no pack.
  it.each([['nurse'], [''], [undefined], [42], ['__proto__']])(
    'refuses an unknown pack id %j without touching anything',
    (id) => {
      const { channels, dictionary, modes } = setup();
      const before = dictionary.getEntries();
      expect(channels['packs:install'](id)).toEqual({ ok: false, error: 'حزمة مش موجودة' });
      expect(dictionary.getEntries()).toEqual(before);
      expect(modes.customModes()).toEqual([]);
    },
  );
});
