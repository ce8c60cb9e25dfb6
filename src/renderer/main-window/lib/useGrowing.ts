import { useEffect, useRef, useState } from 'react';

/**
 * How many rows of a long list to draw: `page` at first, `page` more each time the marker
 * element (placed after the last drawn row) comes near the view, back to `page` when `reset`
 * changes. Long lists (a thousand history entries) then cost only what is on screen.
 */
export function useGrowing(total: number, page: number, reset: unknown) {
  const [shown, setShown] = useState(page);
  const marker = useRef<HTMLDivElement | null>(null);
  const [resetSeen, setResetSeen] = useState(reset);
  if (resetSeen !== reset) {
    setResetSeen(reset);
    setShown(page);
  }
  const more = shown < total;
  useEffect(() => {
    const element = marker.current;
    if (!more || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + page);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, page, shown]);
  return { shown: Math.min(shown, total), marker, more };
}
