import { usePage } from '../context.js';
import { TABS } from '../tabs.js';
import { Balance } from './Balance.js';
import { Footer } from './Footer.js';
import { Header } from './Header.js';
import { Notices } from './Notices.js';
import { panelId, tabId } from './TabBar.js';

/** The main layout: header with tabs, notices, the chosen tab (balance after Home, above others), footer. */
export function Layout() {
  const tab = usePage((s) => s.tab);
  const current = TABS.find((t) => t.id === tab) ?? TABS[0];
  const home = current.id === 'home';
  const Content = current.Content;
  return (
    <div className="frame">
      <Header />
      <main className="scroll">
        <Notices />
        {!home && <Balance />}
        <div
          role="tabpanel"
          id={panelId(current.id)}
          aria-labelledby={tabId(current.id)}
          // Takes the focus from script when the control that held it is gone.
          tabIndex={-1}
          className="panel"
        >
          <Content />
        </div>
        {home && <Balance />}
      </main>
      <Footer />
    </div>
  );
}
