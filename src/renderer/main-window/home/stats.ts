/** The four statistic tiles of Home, as texts ready to show. */
import type { StringKey } from '../../../shared/strings/index.js';
import type { Text } from '../lib/text.js';
import type { StatsRecord } from '../state.js';

export const UNKNOWN = '—';

export interface Tile {
  id: 'words' | 'saved' | 'runs' | 'streak';
  label: StringKey;
  value: string;
  /** The emphasised tile (time saved). */
  main?: boolean;
}

const amount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * Words, time saved, dictations and the day streak. A figure the record lacks shows "—",
 * as all of them do while the statistics are unknown; so does a streak of 0.
 */
export function statTiles(stats: StatsRecord | null, text: Pick<Text, 't' | 'num' | 'duration'>) {
  const figure = (field: string) => (stats ? amount(stats[field]) : null);
  const shown = (value: number | null, show: (n: number) => string) =>
    value === null ? UNKNOWN : show(value);
  const streak = figure('streak');
  const tiles: Tile[] = [
    { id: 'words', label: 'statWords', value: shown(figure('words'), text.num) },
    { id: 'saved', label: 'statSaved', value: shown(figure('savedMs'), text.duration), main: true },
    { id: 'runs', label: 'statRuns', value: shown(figure('count'), text.num) },
    {
      id: 'streak',
      label: 'statStreak',
      value: streak ? `${text.num(streak)} ${text.t('days')}` : UNKNOWN,
    },
  ];
  return tiles;
}
