import { t, type Locale } from '../../../shared/strings/index.js';
import type { ModeRecord } from '../../../bridge/types.js';

/** The mode list until the main process answers with the localized one. */
export const DEFAULT_MODES: readonly ModeRecord[] = [
  { id: 'verbatim', label: 'زي ما قلتها', builtin: true },
  { id: 'formal', label: 'فصحى', builtin: true },
  { id: 'translate', label: 'ترجمة', builtin: true },
];

/** A mode's label: "Rewrite" for a selection rewrite, the listed label, else the id itself. */
export function labelOf(locale: Locale, id: string, modes: readonly ModeRecord[]): string {
  if (id === 'rewrite') return t(locale, 'modeRewrite');
  return modes.find((mode) => mode.id === id)?.label ?? id;
}
