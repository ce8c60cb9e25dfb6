/*
 * Warns when the account's remaining minutes reach a warning tier, and renders nothing otherwise.
 * The remaining value gives the tier, and the tier picks the tone, the wording and the class name.
 * Tier 4 alone adds a button that opens the site.
 */
import { usePage, useStore, useText } from '../context.js';
import { balanceFill, balanceTier, minutesLeft } from '../lib/balance.js';
import { Button, Notice, Progress, type NoticeTone } from '../ui/index.js';

/**
 * Has no entry for tier 0, so a tier must be narrowed to 1–4 before the lookup.
 */
const TONES: Record<1 | 2 | 3 | 4, NoticeTone> = {
  1: 'accent',
  2: 'warn',
  3: 'alarm',
  4: 'danger',
};

/** Minutes running low: four tiers, each more insistent, with a bar of what is left of 15 minutes. */
export function Balance() {
  const store = useStore();
  const remaining = usePage((s) => s.account.remaining);
  const { t, num } = useText();
  const tier = balanceTier(remaining);
  // Leaves before the lookup for tier 0; the null test also narrows `remaining` to a number for
  // the calls below.
  if (tier === 0 || remaining === null) return null;
  const text = tier === 4 ? t('balanceOut') : t('balanceLow', { n: num(minutesLeft(remaining)) });
  return (
    <Notice
      tone={TONES[tier]}
      lead={text}
      className={`balance balance-${tier}`}
      data-notice="balance"
      actions={
        tier === 4 && (
          <Button
            look="primary"
            size="sm"
            onClick={() =>
              void Promise.resolve()
                .then(() => store.nutqo.openSite())
                .catch((error: unknown) => console.warn('[page] openSite failed:', error))
            }
          >
            {t('balanceCta')}
          </Button>
        )
      }
    >
      <Progress value={balanceFill(remaining)} label={text} className="balance-bar" />
      <p className="notice-foot">{t('balanceHint')}</p>
    </Notice>
  );
}
