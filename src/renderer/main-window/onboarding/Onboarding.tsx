import { usePage, useStore, useText } from '../context.js';
import { Mark } from '../frame/Mark.js';
import { Button } from '../ui/index.js';

/**
 * Placeholder onboarding until the real steps are built: one welcome screen whose button
 * finishes onboarding. The strip at the top (mark and name) is the window's drag area on macOS.
 */
export function Onboarding() {
  const store = useStore();
  const mac = usePage((s) => s.shortcut.platform === 'darwin');
  const { t } = useText();
  return (
    <div className="frame onboarding">
      <header className={mac ? 'onboarding-strip drag' : 'onboarding-strip'}>
        <Mark />
        <h1 className="brand-name">{t('appName')}</h1>
      </header>
      <main className="onboarding-body">
        <h2 className="onboarding-title">{t('obWelcome')}</h2>
        <p className="onboarding-text">{t('obWelcomeBody')}</p>
      </main>
      <footer className="onboarding-nav">
        <Button look="primary" onClick={() => store.finishOnboarding()}>
          {t('done')}
        </Button>
      </footer>
    </div>
  );
}
