/*
 * Derives two strings from the account, the providers and the last route, and shows them side by
 * side.
 */
import { usePage, useText } from '../context.js';

/** Which route and keys dictations use; the provider names read left to right. */
export function Footer() {
  const signedIn = usePage((s) => s.account.signedIn);
  const providers = usePage((s) => s.providers);
  const route = usePage((s) => s.route);
  const { t } = useText();
  // A session wins over provider names; an ellipsis holds the place until providers arrive.
  const names = signedIn ? 'service' : providers ? `${providers.stt} + ${providers.language}` : '…';
  // Providers still null fall through to `keysLocal`.
  let keys = t(signedIn ? 'keysOnServer' : providers?.stt === 'stub' ? 'noSttKey' : 'keysLocal');
  if (route)
    keys += ` · ${t('lastRoute', { route: t(route === 'service' ? 'routeService' : 'routeLocal') })}`;
  return (
    <footer className="footer">
      <span className="footer-route" dir="ltr" data-testid="providers">
        {names}
      </span>
      <span className="footer-keys" data-testid="keys">
        {keys}
      </span>
    </footer>
  );
}
