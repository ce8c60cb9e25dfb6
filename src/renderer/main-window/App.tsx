import { useEffect, useState } from 'react';
import { applyLocale, isLocale, t, type Locale } from '../../shared/strings/index.js';
import type { AuthState, ResultEvent, StatusEvent } from '../../bridge/types.js';

type Status = 'idle' | 'recording' | 'processing';

const KEY_LABELS: Record<string, string> = {
  fn: 'keyFn',
  rightCommand: 'RightCommand',
  rightOption: 'RightOption',
  rightControl: 'RightControl',
};

/** The trigger key's name as the screens show it: Windows names its keys differently. */
function keyName(locale: Locale, triggerKey: string, platform: string): string {
  const suffix = KEY_LABELS[triggerKey] ?? 'keyFn';
  if (suffix === 'keyFn') return t(locale, 'keyFn');
  return t(locale, `${platform === 'win32' ? 'win' : 'key'}${suffix}`);
}

/** A text whose "{key}" placeholder becomes a rendered keyboard key. */
function WithKey({ text, name }: { text: string; name: string }) {
  const [before, ...rest] = text.split('{key}');
  return (
    <>
      {before}
      {rest.length > 0 && <kbd>{name}</kbd>}
      {rest.join('{key}')}
    </>
  );
}

const statusOf = (event: StatusEvent): Status =>
  event.recording ? 'recording' : event.processing ? 'processing' : 'idle';

export function App() {
  const [locale, setLocale] = useState<Locale>('ar');
  const [ready, setReady] = useState(false);
  const [status, setStatus] = useState<Status>('idle');
  const [last, setLast] = useState<{ text: string; raw: string } | null>(null);
  const [error, setError] = useState('');
  const [account, setAccount] = useState<AuthState>({ signedIn: false, remaining: null });
  const [trigger, setTrigger] = useState({ key: 'fn', platform: '' });

  useEffect(() => {
    const nutqo = window.nutqo;
    const removers = [
      nutqo.on('status', (event) => {
        if (event && typeof event.recording === 'boolean') setStatus(statusOf(event));
      }),
      nutqo.on('result', (event: ResultEvent) => {
        if (event && 'text' in event && typeof event.text === 'string') {
          setLast({ text: event.text, raw: typeof event.raw === 'string' ? event.raw : '' });
          setError('');
        } else if (event && 'error' in event && typeof event.error === 'string') {
          setError(event.error);
        }
      }),
      nutqo.on('auth', (event) => {
        if (event && 'error' in event && typeof event.error === 'string') setError(event.error);
        else if (event && typeof (event as AuthState).signedIn === 'boolean')
          setAccount(event as AuthState);
      }),
    ];
    nutqo
      .getAuth()
      .then((state) => {
        if (state && typeof state.signedIn === 'boolean') setAccount(state);
      })
      .catch(() => {});
    nutqo
      .getSettings()
      .then((settings) => {
        const next = isLocale(settings?.locale) ? settings.locale : 'ar';
        applyLocale(document, next);
        setLocale(next);
        if (typeof settings?.triggerKey === 'string')
          setTrigger((current) => ({ ...current, key: settings.triggerKey }));
      })
      .catch((reason: unknown) => console.error('settings:get failed', reason))
      .finally(() => setReady(true));
    nutqo
      .getShortcut()
      .then((shortcut) => {
        if (typeof shortcut?.platform === 'string')
          setTrigger((current) => ({ ...current, platform: shortcut.platform }));
      })
      .catch(() => {});
    return () => removers.forEach((remove) => remove());
  }, []);

  if (!ready) return <main className="frame" />;
  const say = (key: Parameters<typeof t>[1]) => t(locale, key);
  const statusText =
    status === 'recording' ? say('listening') : status === 'processing' ? say('working') : '';

  return (
    <main className="frame">
      <header>
        <h1>{say('appName')}</h1>
        <p className={`status ${status}`} role="status" aria-live="polite" data-status={status}>
          {statusText}
        </p>
      </header>
      <section className="account" aria-label={say('myAccount')}>
        {account.signedIn ? (
          <>
            <span data-testid="account">{account.email || account.name}</span>
            <button type="button" onClick={() => void window.nutqo.signOut()}>
              {say('signOut')}
            </button>
          </>
        ) : (
          <>
            <span>{say('signedOut')}</span>
            <button
              type="button"
              onClick={() =>
                void window.nutqo.signIn().then((answer) => {
                  if (!answer.ok) setError(answer.error);
                })
              }
            >
              {say('signIn')}
            </button>
          </>
        )}
      </section>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <section aria-labelledby="last-title">
        <h2 id="last-title">{say('lastResult')}</h2>
        {last ? (
          <>
            <p className="last" data-testid="last-text">
              {last.text}
            </p>
            {last.raw && last.raw !== last.text && (
              <p className="raw">
                <span>{say('rawLabel')}</span> {last.raw}
              </p>
            )}
          </>
        ) : (
          <p className="empty">
            <WithKey
              text={say('emptyResult')}
              name={keyName(locale, trigger.key, trigger.platform)}
            />
          </p>
        )}
      </section>
    </main>
  );
}
