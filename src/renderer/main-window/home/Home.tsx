import { useKeyLabel, usePage, useStore, useText } from '../context.js';
import { Card, CopyButton, Flash, Pills, WithKey } from '../ui/index.js';
import { FixForm, FixOpener, useFixForm } from './FixForm.js';
import { FIX_FLASH } from './fix.js';
import { statTiles } from './stats.js';
import './home.css';

/** Words, time saved (emphasised), dictations and the streak, in two rows. */
function Stats() {
  const stats = usePage((s) => s.stats);
  const text = useText();
  return (
    <ul
      className="home-stats"
      // New tiles once the figures are known: the benchmark times their first paint.
      key={stats ? 'known' : 'unknown'}
      data-testid="stats"
    >
      {statTiles(stats, text).map((tile) => (
        <li key={tile.id} className={tile.main ? 'home-stat is-main' : 'home-stat'}>
          <span
            className="home-stat-value"
            data-stat={tile.id}
            {...(stats ? { elementtiming: 'home-stats' } : {})}
          >
            {tile.value}
          </span>
          <span className="home-stat-label">{text.t(tile.label)}</span>
        </li>
      ))}
    </ul>
  );
}

/** How to start a dictation, in the chosen trigger style, with the key as a cap. */
function Hint() {
  const style = usePage((s) => s.trigger.style);
  const key = useKeyLabel();
  const { t } = useText();
  const hold = style === 'hold';
  return (
    <div className="home-hint" data-testid="hint">
      {/* A key with the ripples of two taps. */}
      <svg className="home-hint-art" viewBox="0 0 40 40" aria-hidden="true">
        <rect x="7" y="18" width="26" height="16" rx="5" className="home-hint-key" />
        <path d="M15 12.5a7 7 0 0 1 10 0" />
        <path d="M11.5 8.5a12 12 0 0 1 17 0" className="home-hint-wave" />
      </svg>
      <div>
        <p className="home-hint-title">
          <WithKey text={t(hold ? 'hintHoldTitle' : 'hintTitle')} label={key} />
        </p>
        <p className="home-hint-sub">{t(hold ? 'hintHoldSub' : 'hintSub')}</p>
      </div>
    </div>
  );
}

/** One chip per mode, in list order; choosing one switches at once. */
function ModeChips() {
  const store = useStore();
  const modes = usePage((s) => s.modeList);
  const mode = usePage((s) => s.mode);
  const { t } = useText();
  return (
    <Pills
      label={t('tabModes')}
      className="home-modes"
      options={modes.map((m) => ({ value: m.id, label: m.label }))}
      value={mode}
      onChange={(id) => void store.setMode(id)}
    />
  );
}

/** The latest text with its copy and fix buttons, the raw line and the fix form. */
function LastResult() {
  const last = usePage((s) => s.last);
  const raw = usePage((s) => s.raw);
  const key = useKeyLabel();
  const { t } = useText();
  const fix = useFixForm();
  return (
    <Card
      // With nothing dictated yet there is no result to label, only the invitation.
      title={last ? t('lastResult') : undefined}
      className="home-result"
      actions={
        last ? (
          <div className="home-result-actions">
            <FixOpener fix={fix} />
            <CopyButton look="ghost" size="sm" text={last} flashKey="last" />
          </div>
        ) : null
      }
    >
      {last ? (
        <>
          <p className="last-text selectable" data-testid="last-text" dir="auto">
            {last}
          </p>
          {raw && raw !== last && (
            <p className="raw-line selectable" dir="auto" data-testid="raw-line">
              {t('rawLabel')}: {raw}
            </p>
          )}
          {fix.open && <FixForm fix={fix} />}
          <Flash flashKey={FIX_FLASH}>{t('fixApplied')}</Flash>
        </>
      ) : (
        <p className="empty-result">
          <WithKey text={t('emptyResult')} label={key} />
        </p>
      )}
    </Card>
  );
}

/** The Home tab: statistics, the hint, the mode chips and the last result. */
export function Home() {
  return (
    <div className="home">
      <Stats />
      <Hint />
      <ModeChips />
      <LastResult />
    </div>
  );
}
