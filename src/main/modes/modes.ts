import path from 'node:path';
import type { Log } from '../log/log.js';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../store/json-file.js';
import { t, type Locale, type StringKey } from '../../shared/strings/index.js';

export const MODES_FILE = 'modes.json';

/** Built-in modes, always first and in this order, with the strings keys of their labels. */
export const BUILTIN_KEYS = [
  { id: 'verbatim', key: 'modeVerbatim' },
  { id: 'formal', key: 'modeFormal' },
  { id: 'translate', key: 'modeTranslate' },
] as const satisfies readonly { id: string; key: StringKey }[];

export const DEFAULT_MODE = 'verbatim';
/** Prefix of the ids of custom modes made here. */
export const CUSTOM_PREFIX = 'x-';
const SLUG_LENGTH = 24;

export interface Target {
  /** The language name sent to the language model and the hosted service. */
  code: string;
  ar: string;
  en: string;
}

export const TARGETS: readonly Target[] = [
  { code: 'English', ar: 'الإنجليزية', en: 'English' },
  { code: 'Modern Standard Arabic', ar: 'العربية الفصحى', en: 'Arabic' },
  { code: 'French', ar: 'الفرنسية', en: 'French' },
  { code: 'Persian (Farsi)', ar: 'الفارسية', en: 'Persian' },
  { code: 'Turkish', ar: 'التركية', en: 'Turkish' },
  { code: 'Urdu', ar: 'الأردية', en: 'Urdu' },
  { code: 'Hindi', ar: 'الهندية', en: 'Hindi' },
  { code: 'German', ar: 'الألمانية', en: 'German' },
  { code: 'Spanish', ar: 'الإسبانية', en: 'Spanish' },
  { code: 'Italian', ar: 'الإيطالية', en: 'Italian' },
  { code: 'Russian', ar: 'الروسية', en: 'Russian' },
  { code: 'Chinese (Simplified)', ar: 'الصينية', en: 'Chinese' },
  { code: 'Malay', ar: 'الماليزية', en: 'Malay' },
  { code: 'Swahili', ar: 'السواحيلية', en: 'Swahili' },
];

/** A user's mode: an instruction mode, or a translation mode (a target and an empty instruction). */
export interface CustomMode {
  id: string;
  label: string;
  instruction: string;
  target?: string;
}

export interface BuiltinMode {
  id: string;
  label: string;
  builtin: true;
}

export type Mode = BuiltinMode | CustomMode;

export function isBuiltin(mode: Mode): mode is BuiltinMode {
  return 'builtin' in mode && mode.builtin === true;
}

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/** Stored custom modes in file order; entries without a text id and label are dropped. */
export function parseCustom(stored: unknown): CustomMode[] {
  if (!Array.isArray(stored)) return [];
  const out: CustomMode[] = [];
  for (const item of stored) {
    if (!isPlainObject(item) || typeof item.id !== 'string' || typeof item.label !== 'string')
      continue;
    const mode: CustomMode = {
      id: item.id,
      label: item.label,
      instruction: asText(item.instruction),
    };
    const target = asText(item.target);
    if (target) mode.target = target;
    out.push(mode);
  }
  return out;
}

/** The stored shape of a custom mode: `target` only on translation modes. */
function customOnly(mode: CustomMode): CustomMode {
  const out: CustomMode = { id: mode.id, label: mode.label, instruction: mode.instruction };
  if (mode.target) out.target = mode.target;
  return out;
}

/** The id base of a label: trimmed, white space runs as "-", at most 24 code units. */
export function slugBase(label: string): string {
  let base = label.trim().replace(/\s+/g, '-').slice(0, SLUG_LENGTH);
  // Never end on half of a surrogate pair: such an id cannot be stored as text by the backend.
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  return base || 'mode';
}

/** Backend row of a custom mode. */
export interface ModeRow {
  user_id?: string;
  id: string;
  label: string;
  instruction: string;
  target: string | null;
}

/** A backend row as a custom mode, or none when it lacks a text id or label. */
export function fromRow(row: unknown): CustomMode | undefined {
  if (!isPlainObject(row) || typeof row.id !== 'string' || typeof row.label !== 'string')
    return undefined;
  const mode: CustomMode = {
    id: row.id,
    label: row.label,
    instruction: typeof row.instruction === 'string' ? row.instruction : '',
  };
  if (typeof row.target === 'string' && row.target) mode.target = row.target;
  return mode;
}

export function toRow(mode: CustomMode, userId: string): ModeRow {
  const target = (mode.target ?? '').trim();
  return {
    user_id: userId,
    id: mode.id,
    label: mode.label,
    instruction: target ? '' : mode.instruction.trim(),
    target: target || null,
  };
}

export interface ModesMerge {
  /** Local modes whose id the backend lacks, to upload. */
  missing: CustomMode[];
  /** The remote modes, then the missing local ones; the remote version of an id wins. */
  merged: CustomMode[];
  /** Whether the merged list differs from the local one. */
  changed: boolean;
}

const sameMode = (a: CustomMode, b: CustomMode) =>
  a.id === b.id &&
  a.label === b.label &&
  a.instruction === b.instruction &&
  (a.target ?? '') === (b.target ?? '');

export function mergeModes(
  local: readonly CustomMode[],
  remote: readonly CustomMode[],
): ModesMerge {
  const remoteIds = new Set(remote.map((mode) => mode.id));
  const missing = local.filter((mode) => !remoteIds.has(mode.id));
  const merged = [...remote, ...missing];
  const changed =
    merged.length !== local.length || merged.some((mode, i) => !sameMode(mode, local[i]));
  return { missing, merged, changed };
}

export interface ModesDeps {
  /** The user-data folder. */
  dir: string;
  /** The current interface language; built-in labels follow it. */
  locale: () => Locale;
  /** For the sync half. */
  log?: Log;
}

export interface Modes {
  builtinModes(): BuiltinMode[];
  customModes(): CustomMode[];
  readCustom(): CustomMode[];
  allModes(): Mode[];
  findMode(id: unknown): Mode | undefined;
  /** The label of a mode, or the id itself when the catalogue does not know it. */
  labelOf(id: string): string;
  instructionFor(id: unknown): string | undefined;
  targetFor(id: unknown, fallback: string): string | undefined;
  addMode(label: unknown, instruction: unknown, target?: unknown): Mode[];
  updateMode(id: unknown, label: unknown, instruction: unknown, target?: unknown): Mode[];
  removeMode(id: unknown): Mode[];
  replaceCustom(list: readonly CustomMode[]): Mode[];
  slug(label: string): string;
  /** The custom mode last created or changed by `addMode` / `updateMode`, once. */
  takeTouched(): CustomMode | undefined;
}

export function createModes(deps: ModesDeps): Modes {
  const file = path.join(deps.dir, MODES_FILE);
  let lastTouched: CustomMode | undefined;

  const readCustom = () => parseCustom(readJsonFile(file));
  const builtinModes = (): BuiltinMode[] => {
    const locale = deps.locale();
    return BUILTIN_KEYS.map(({ id, key }) => ({ id, label: t(locale, key), builtin: true }));
  };
  const allModes = (): Mode[] => [...builtinModes(), ...readCustom()];
  const findMode = (id: unknown) => allModes().find((mode) => mode.id === id);
  // Writing is not guarded: the request that asked for the change fails with the error.
  const writeCustom = (list: readonly CustomMode[]) => writeJsonAtomic(file, list.map(customOnly));

  const slug = (label: string) => {
    const base = `${CUSTOM_PREFIX}${slugBase(label)}`;
    const taken = new Set(allModes().map((mode) => mode.id));
    let candidate = base;
    for (let n = 2; taken.has(candidate); n += 1) candidate = `${base}-${n}`;
    return candidate;
  };

  return {
    builtinModes,
    customModes: readCustom,
    readCustom,
    allModes,
    findMode,
    labelOf: (id) => findMode(id)?.label ?? id,
    instructionFor: (id) => {
      const mode = findMode(id);
      if (!mode || isBuiltin(mode) || mode.target || !mode.instruction) return undefined;
      return mode.instruction;
    },
    targetFor: (id, fallback) => {
      if (id === 'translate') return fallback;
      const mode = findMode(id);
      return mode && !isBuiltin(mode) && mode.target ? mode.target : undefined;
    },
    addMode: (label, instruction, target) => {
      const name = asText(label).trim();
      const goal = asText(target).trim();
      const text = asText(instruction).trim();
      if (!name || (!goal && !text)) {
        // Nothing made now: a caller's takeTouched must not hand out an older mode.
        lastTouched = undefined;
        return allModes();
      }
      const mode: CustomMode = goal
        ? { id: slug(name), label: name, instruction: '', target: goal }
        : { id: slug(name), label: name, instruction: text };
      writeCustom([...readCustom(), mode]);
      lastTouched = mode;
      return allModes();
    },
    updateMode: (id, label, instruction, target) => {
      const name = asText(label).trim();
      const goal = asText(target).trim();
      const text = asText(instruction).trim();
      let changed: CustomMode | undefined;
      const list = readCustom().map((mode) => {
        if (mode.id !== id || changed) return mode;
        const next: CustomMode = { ...mode, label: name || mode.label };
        if (goal) {
          next.instruction = '';
          next.target = goal;
        } else {
          next.instruction = text || mode.instruction;
        }
        changed = next;
        return next;
      });
      writeCustom(list);
      lastTouched = changed;
      return allModes();
    },
    removeMode: (id) => {
      writeCustom(readCustom().filter((mode) => mode.id !== id));
      return allModes();
    },
    replaceCustom: (list) => {
      writeCustom(list);
      return allModes();
    },
    slug,
    takeTouched: () => {
      const touched = lastTouched;
      lastTouched = undefined;
      return touched;
    },
  };
}

/** The backend half of the modes; absent until an account can be signed in. */
export interface ModesRemote {
  pushMode(mode: CustomMode): Promise<void> | void;
  removeRemoteMode(id: string): Promise<void> | void;
}

export interface ModesChannelDeps {
  modes: Modes;
  /** The session's current mode id. */
  currentMode: () => string;
  /** A plain switch of the current mode (no pin). */
  setMode: (id: string) => void;
  refreshTray: () => void;
  remote?: ModesRemote;
  log: Log;
}

/** Payload of the `modes` event after a sync. */
export interface ModesEvent {
  list: Mode[];
}

/** Request handlers of the modes channels. */
export function modesChannels(deps: ModesChannelDeps) {
  const { modes, log } = deps;
  const background = (work: () => Promise<void> | void) => {
    try {
      void Promise.resolve(work()).catch((error: unknown) =>
        log('[modes] المزامنة رمت خطأ:', error),
      );
    } catch (error) {
      log('[modes] المزامنة رمت خطأ:', error);
    }
  };
  const pushTouched = () => {
    const touched = modes.takeTouched();
    const remote = deps.remote;
    if (touched && remote) background(() => remote.pushMode(touched));
  };

  return {
    'modes:get': () => modes.allModes(),
    'modes:targets': () => TARGETS.map((target) => ({ ...target })),
    'modes:add': (label?: unknown, instruction?: unknown, target?: unknown) => {
      const list = modes.addMode(label, instruction, target);
      pushTouched();
      deps.refreshTray();
      return list;
    },
    'modes:update': (id?: unknown, label?: unknown, instruction?: unknown, target?: unknown) => {
      const list = modes.updateMode(id, label, instruction, target);
      pushTouched();
      deps.refreshTray();
      return list;
    },
    'modes:remove': (id?: unknown) => {
      const list = modes.removeMode(id);
      const remote = deps.remote;
      if (remote && typeof id === 'string') background(() => remote.removeRemoteMode(id));
      // Built-in modes stay in the catalogue, so only a mode that is gone moves the session off it.
      if (id === deps.currentMode() && !list.some((mode) => mode.id === id))
        deps.setMode(DEFAULT_MODE);
      deps.refreshTray();
      return list;
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}
