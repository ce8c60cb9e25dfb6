import type { ReactNode } from 'react';
import { usePage } from '../context.js';

/**
 * A confirmation line that shows while the page's flash `flashKey` is on
 * ("Correction learned ✓"). The empty live region stays in place so the text is announced.
 */
export function Flash({ flashKey, children }: { flashKey: string; children: ReactNode }) {
  const copied = usePage((s) => s.copied);
  return (
    <div className="flash-slot" aria-live="polite">
      {copied === flashKey && <p className="flash">{children}</p>}
    </div>
  );
}
