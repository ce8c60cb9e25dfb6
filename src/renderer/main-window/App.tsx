import { StoreProvider, usePage } from './context.js';
import { Layout } from './frame/Layout.js';
import { Onboarding } from './onboarding/Onboarding.js';
import type { Store } from './store.js';

function Page() {
  const ready = usePage((s) => s.ready);
  const onboarded = usePage((s) => s.onboarded);
  // Nothing but the empty frame until the settings say which screen to show.
  if (!ready) return <div className="frame" data-testid="frame-empty" />;
  return onboarded ? <Layout /> : <Onboarding />;
}

export function App({ store }: { store: Store }) {
  return (
    <StoreProvider store={store}>
      <Page />
    </StoreProvider>
  );
}
