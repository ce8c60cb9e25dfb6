import { useStore, usePage, useText } from '../context.js';
import { Coming } from '../frame/Coming.js';
import { Button, Card, Pills, type PillOption } from '../ui/index.js';
import type { Locale } from '../../../shared/strings/index.js';

/** Interface languages, each named in its own language. */
const LANGUAGES: readonly PillOption<Locale>[] = [
  { value: 'ar', label: 'العربية', lang: 'ar' },
  { value: 'fa', label: 'فارسی', lang: 'fa' },
  { value: 'en', label: 'English', lang: 'en' },
];

/**
 * Placeholder until the General tab is built: the account box (sign-in lives here) and the
 * interface language, above the "coming" note.
 */
export function General() {
  const store = useStore();
  const account = usePage((s) => s.account);
  const { t, locale } = useText();
  const signIn = async () => {
    try {
      const answer = await store.nutqo.signIn();
      if (!answer.ok) store.set({ error: answer.error });
    } catch (error) {
      console.warn('[page] signIn failed:', error);
    }
  };
  const signOut = async () => {
    try {
      await store.nutqo.signOut();
    } catch (error) {
      console.warn('[page] signOut failed:', error);
    }
    store.set({ sub: null });
    await store.load('account', () => store.nutqo.getAuth());
  };
  return (
    <>
      <Card className="account-box">
        {account.signedIn ? (
          <div className="account-row">
            <strong className="selectable" data-testid="account">
              {account.email || account.name}
            </strong>
            <Button look="link" onClick={() => void signOut()}>
              {t('signOut')}
            </Button>
          </div>
        ) : (
          <div className="account-row">
            <div>
              <strong>{t('signedOut')}</strong>
              <p className="muted">{t('signedOutHint')}</p>
            </div>
            <Button look="primary" onClick={() => void signIn()}>
              {t('signIn')}
            </Button>
          </div>
        )}
      </Card>
      <Card title={t('language')} hint={t('languageHint')}>
        <Pills
          label={t('language')}
          options={LANGUAGES}
          value={locale}
          onChange={(next) => void store.change(next)}
        />
      </Card>
      <Coming title="tabGeneral" />
    </>
  );
}
