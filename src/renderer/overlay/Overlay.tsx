/*
 * Draws the overlay bar from the controller's state and holds none itself. Each state change
 * redraws the mode classes, level meter and two text lines. The cancel button calls the
 * controller's `abort`, which only passes the request on to the main process.
 */
import { useSyncExternalStore } from 'react';
import { t } from '../../shared/strings/index.js';
import type { OverlayController } from './controller.js';
import { overlayLines, showsCancel } from './model.js';

export function Overlay({ controller, dev }: { controller: OverlayController; dev: boolean }) {
  // Both functions are passed without their object, so they must not rely on `this`. `getState`
  // has to return the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getState);
  const { main, second } = overlayLines(s);
  const cancel = t(s.locale, 'hudCancel');
  const classes = ['bar', s.state, s.rewrite ? 'rewrite' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} data-state={s.state}>
      {dev && <span className="dev-tag">تطوير</span>}
      <span className="dot" aria-hidden="true" />
      <div className="meter" aria-hidden="true">
        {s.levels.map((level, i) => (
          <span key={i} className="level" style={{ height: `${Math.round(level * 100)}%` }} />
        ))}
      </div>
      <div className="lines" role="status" aria-live="polite">
        <div className="main-line">{main}</div>
        <div className="second-line">{second}</div>
      </div>
      {showsCancel(s.state) && (
        <button
          type="button"
          className="cancel"
          title={cancel}
          aria-label={cancel}
          onClick={controller.abort}
        >
          ✕
        </button>
      )}
    </div>
  );
}
