/**
 * Installing a term pack: the profession's terms join the personal dictionary and its custom
 * mode joins the catalogue, each pushed to the backend the way the screens' own edits are.
 */
import type { Log } from '../log/log.js';
import type { CustomMode, Modes } from '../modes/modes.js';
import type { Locale } from '../../shared/strings/index.js';
import { background } from './backend.js';
import type { Dictionary, Group, TermEntry } from './dictionary.js';
import { PACKS, packById, type Pack } from './packs-data.js';

export const UNKNOWN_PACK = 'حزمة مش موجودة';

const lower = (text: string) => text.toLowerCase();
const isAscii = (text: string) => [...text].every((ch) => ch.charCodeAt(0) < 0x80);

/** A Latin-script term is technical; anything else is work vocabulary. */
export function packGroup(term: string): Group {
  return isAscii(term) ? 'تقني' : 'شغل';
}

/** The pack's mode label in the locale, or its Arabic one when the locale has none. */
export function packModeLabel(pack: Pack, locale: Locale): string {
  return pack.modeLabel[locale] || pack.modeLabel.ar;
}

export function isInstalled(
  pack: Pack,
  locale: Locale,
  modeLabels: readonly string[],
  personalTerms: readonly string[],
): boolean {
  if (!modeLabels.includes(packModeLabel(pack, locale))) return false;
  const known = new Set(personalTerms.map(lower));
  const present = pack.terms.filter((term) => known.has(lower(term))).length;
  return present > pack.terms.length / 2;
}

export interface PacksDeps {
  dictionary: Dictionary;
  modes: Modes;
  /** The current interface language. */
  locale: () => Locale;
  refreshTray: () => void;
  /** Backend pushes; absent while there is no backend. */
  pushTerm?: (entry: TermEntry) => unknown;
  pushMode?: (mode: CustomMode) => unknown;
  log: Log;
}

export type InstallAnswer =
  { ok: true; added: number; mode: string | null } | { ok: false; error: string };

export function installPack(deps: PacksDeps, id: unknown): InstallAnswer {
  const { dictionary, modes, log } = deps;
  const pack = typeof id === 'string' ? packById(id) : undefined;
  if (!pack) return { ok: false, error: UNKNOWN_PACK };

  const entries = dictionary.getEntries();
  const known = new Set(entries.map((entry) => lower(entry.term)));
  const fresh: TermEntry[] = [];
  for (const term of pack.terms) {
    if (known.has(lower(term))) continue;
    known.add(lower(term));
    fresh.push({ term, group: packGroup(term) });
  }
  if (fresh.length > 0) {
    // As if each were added in turn at the front: the pack's new terms lead, in reverse order.
    dictionary.save([...[...fresh].reverse(), ...entries]);
    const { pushTerm } = deps;
    if (pushTerm)
      for (const entry of fresh)
        background(log, '[dictionary] رفع المصطلح فشل:', () => pushTerm(entry));
  }

  const label = packModeLabel(pack, deps.locale());
  let created: string | null = null;
  if (!modes.allModes().some((mode) => mode.label === label)) {
    modes.addMode(label, pack.instruction);
    const touched = modes.takeTouched();
    const { pushMode } = deps;
    if (touched) {
      created = touched.label;
      if (pushMode) background(log, '[modes] رفع الوضع فشل:', () => pushMode(touched));
    }
    deps.refreshTray();
  }

  log('[حزم]', pack.id, ':', fresh.length, 'مصطلح جديد' + (created ? ' + وضع' : ''));
  return { ok: true, added: fresh.length, mode: created };
}

/** Request handlers of the packs channels. */
export function packsChannels(deps: PacksDeps) {
  return {
    'packs:list': () => {
      const locale = deps.locale();
      const labels = deps.modes.allModes().map((mode) => mode.label);
      const terms = deps.dictionary.getTerms();
      return PACKS.map((pack) => ({
        id: pack.id,
        name: { ...pack.name },
        blurb: { ...pack.blurb },
        modeLabel: { ...pack.modeLabel },
        terms: pack.terms.length,
        installed: isInstalled(pack, locale, labels, terms),
      }));
    },
    'packs:install': (id?: unknown) => installPack(deps, id),
  } satisfies Record<string, (...args: never[]) => unknown>;
}
