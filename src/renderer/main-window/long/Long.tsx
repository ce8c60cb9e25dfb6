/*
 * Draws the long-form dictation tab and passes its buttons and edits on to the run object that
 * longRunFor gives for the page's store. The text, the on and busy flags, the error and the
 * seconds are read from the store's entry for this screen, so changes there redraw the tab. The
 * component itself keeps only refs to the text box and to the last known caret, which it uses to
 * settle the box after each text change.
 */
import { Fragment, useId, useLayoutEffect, useRef } from 'react';
import { usePage, useStore, useText } from '../context.js';
import { Button, CopyButton, Notice } from '../ui/index.js';
import { INITIAL_LONG, LONG_SCREEN, longRunFor, type LongScreen } from './run.js';
import { wordCount } from './segmenter.js';
import './long.css';

const RULES = ['longRule1', 'longRule2', 'longRule3'] as const;

/** A text whose spans between "**" pairs are bold; the marks are not shown. */
function Marked({ text }: { text: string }) {
  // Splitting on the marks puts bold spans at odd positions: "a **b** c" gives "a ", "b", " c". A
  // mark without a partner makes the rest bold.
  return (
    <>
      {text
        .split('**')
        .map((piece, i) =>
          i % 2 ? <strong key={i}>{piece}</strong> : <Fragment key={i}>{piece}</Fragment>,
        )}
    </>
  );
}

/** The Long-form tab: dictate into a text box; pieces arrive at each pause. */
export function Long() {
  const store = useStore();
  const run = longRunFor(store);
  // The store may have no entry for this screen yet; the initial state stands in until it does.
  const screen = (usePage((s) => s.screens[LONG_SCREEN]) as LongScreen | undefined) ?? INITIAL_LONG;
  const { longOn, longBusy, longText, longErr, longSeconds } = screen;
  const { t, num } = useText();
  const textId = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  // Start and end of the last selection, null until the user first selects or types. It is a ref
  // because noting it must not cause a redraw.
  const caret = useRef<[number, number] | null>(null);

  // A piece appended while the user edits keeps their caret where it was; otherwise the
  // box follows the newest text.
  useLayoutEffect(() => {
    // A layout effect runs after the new value is in the box but before the browser paints, so a
    // caret or scroll jump is not seen.
    const box = area.current;
    if (!box) return;
    if (longText) performance.mark('nutqo:long-text');
    // A value set from code can move the caret, so the noted selection is put back. Text added at
    // the end leaves its offsets valid, and the browser clamps offsets beyond a shorter text.
    if (document.activeElement === box && caret.current) box.setSelectionRange(...caret.current);
    else box.scrollTop = box.scrollHeight;
  }, [longText]);
  const keepCaret = (box: HTMLTextAreaElement) => {
    caret.current = [box.selectionStart, box.selectionEnd];
  };

  // Empty while off, but its status element stays on the page, so screen readers can announce the
  // next change.
  const state = longOn ? t(longBusy ? 'longThinking' : 'longListening') : '';

  // The same error shows in two ways: a quiet status note while dictation goes on, and a warning
  // alert once it is off. Clear stays enabled without text as long as seconds are counted, so the
  // time can be reset too.
  return (
    <div className="long">
      <div className="long-head">
        <div>
          <h2 className="long-title">{t('longTitle')}</h2>
          <p className="long-hint">{t('longHint')}</p>
        </div>
        {longOn ? (
          <Button look="primary" className="long-stop" onClick={() => run.stop()}>
            <span className="long-stop-mark" aria-hidden="true" />
            {t('longStop')}
          </Button>
        ) : (
          <Button look="primary" onClick={() => void run.start()}>
            {t('longStart')}
          </Button>
        )}
      </div>

      <div className={longOn ? 'long-status is-on' : 'long-status'}>
        <span className="long-dot" aria-hidden="true" />
        <span className="long-state" role="status" data-testid="long-state">
          {state}
        </span>
        <span className="long-stats" data-testid="long-stats">
          {t('longStats', {
            words: num(wordCount(longText)),
            mins: num(Math.round(longSeconds / 60)),
          })}
        </span>
      </div>

      {!longOn && !longText && (
        <ul className="long-rules">
          {RULES.map((key) => (
            <li key={key}>
              <Marked text={t(key)} />
            </li>
          ))}
        </ul>
      )}

      {longErr &&
        (longOn ? (
          <p className="long-note" role="status" data-testid="long-note">
            {longErr}
          </p>
        ) : (
          <Notice tone="warn" role="alert" lead={longErr} data-notice="long-error" />
        ))}

      <label htmlFor={textId} className="visually-hidden">
        {t('longTitle')}
      </label>
      <textarea
        id={textId}
        ref={area}
        className="input textarea long-text"
        // Empty, it follows the page (the placeholder is in the page's language).
        dir={longText ? 'auto' : undefined}
        rows={10}
        value={longText}
        placeholder={t('longEmpty')}
        aria-busy={longBusy}
        onChange={(event) => {
          // The caret is noted before the edit is passed on: a redraw caused by the edit restores
          // this selection, and an older one would pull the caret back behind the typed character.
          keepCaret(event.target);
          run.edit(event.target.value);
        }}
        onSelect={(event) => keepCaret(event.currentTarget)}
      />

      <div className="long-actions">
        <CopyButton text={longText} flashKey="longCopy" disabled={!longText}>
          {t('longCopy')}
        </CopyButton>
        <Button onClick={() => void run.save()} disabled={!longText}>
          {t('longSave')}
        </Button>
        <Button look="ghost" onClick={() => run.clear()} disabled={!longText && !longSeconds}>
          {t('longClear')}
        </Button>
      </div>
    </div>
  );
}
