import { usePage, useText } from '../context.js';
import { Mark } from './Mark.js';
import { TabBar } from './TabBar.js';

/** Product mark, name and the session's status pill, with the tab bar under them. */
export function Header() {
  const recording = usePage((s) => s.recording);
  const processing = usePage((s) => s.processing);
  const mac = usePage((s) => s.shortcut.platform === 'darwin');
  const { t } = useText();
  const status = recording ? 'listening' : processing ? 'working' : 'ready';
  return (
    <header className="header">
      {/* On macOS the window has no title bar: this strip drags it. */}
      <div className={mac ? 'header-top drag' : 'header-top'}>
        <div className="brand">
          <Mark />
          <h1 className="brand-name">{t('appName')}</h1>
        </div>
        <p className={`status-pill is-${status}`} role="status" data-status={status}>
          <span className="status-dot" aria-hidden="true" />
          {t(status)}
        </p>
      </div>
      <TabBar />
    </header>
  );
}
