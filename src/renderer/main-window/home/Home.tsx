import { useKeyLabel, usePage, useText } from '../context.js';
import { Card, CopyButton, WithKey } from '../ui/index.js';

/** For now the last result alone; statistics, hint, mode chips and the fix form come next. */
export function Home() {
  const last = usePage((s) => s.last);
  const raw = usePage((s) => s.raw);
  const key = useKeyLabel();
  const { t } = useText();
  return (
    <Card
      title={t('lastResult')}
      actions={last ? <CopyButton look="ghost" size="sm" text={last} flashKey="last" /> : null}
    >
      {last ? (
        <>
          <p className="last-text selectable" data-testid="last-text" dir="auto">
            {last}
          </p>
          {raw && raw !== last && (
            <p className="raw-line selectable" dir="auto">
              {t('rawLabel')}: {raw}
            </p>
          )}
        </>
      ) : (
        <p className="empty-result">
          <WithKey text={t('emptyResult')} label={key} />
        </p>
      )}
    </Card>
  );
}
