import { useText } from '../context.js';
import type { StringKey } from '../../../shared/strings/index.js';

/** Stands in for a tab whose screen is not built yet. */
export function Coming({ title }: { title: StringKey }) {
  const { t } = useText();
  return (
    <div className="coming">
      <svg className="coming-art" viewBox="0 0 64 64" aria-hidden="true">
        <rect x="8" y="12" width="48" height="40" rx="8" />
        <path d="M18 26h28M18 34h20M18 42h12" />
      </svg>
      <h2 className="coming-title">{t(title)}</h2>
      <p className="coming-text">{t('comingSoon')}</p>
    </div>
  );
}

/** A tab's placeholder content, titled by the tab's own label. */
export const comingFor = (title: StringKey) => {
  const Placeholder = () => <Coming title={title} />;
  Placeholder.displayName = `Coming(${title})`;
  return Placeholder;
};
