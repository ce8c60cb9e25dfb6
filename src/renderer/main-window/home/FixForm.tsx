import { useEffect, useRef, useState } from 'react';
import type { FormEvent, KeyboardEvent } from 'react';
import { useScreen, useStore, useText } from '../context.js';
import { Button, TextField } from '../ui/index.js';
import { fixArrow, submitFix } from './fix.js';

interface FixState {
  open: boolean;
  wrong: string;
  right: string;
  /** Counts openings, so each one focuses the right-form field anew. */
  opened: number;
}

const CLOSED: FixState = { open: false, wrong: '', right: '', opened: 0 };
const OPENER_ID = 'home-fix-open';

/** The fix form's state (kept while other tabs show) and its actions. */
export function useFixForm() {
  const store = useStore();
  const [state, update] = useScreen<FixState>('home-fix', CLOSED);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Closing removes the focused field or button: focus goes back to "Fix a word".
  const refocus = useRef(false);
  useEffect(() => {
    if (state.open || !refocus.current) return;
    refocus.current = false;
    document.getElementById(OPENER_ID)?.focus();
  }, [state.open]);
  const close = () => {
    update((s) => ({ ...s, open: false, wrong: '', right: '' }));
    setFailed(false);
    refocus.current = true;
  };
  return {
    ...state,
    busy,
    failed,
    // Selecting a word of the result and pressing "Fix a word" carries the word over.
    openForm: () => {
      const selected = window.getSelection()?.toString().trim() ?? '';
      update((s) => ({ open: true, wrong: selected, right: '', opened: s.opened + 1 }));
      setFailed(false);
    },
    edit: (patch: Partial<Pick<FixState, 'wrong' | 'right'>>) =>
      update((s) => ({ ...s, ...patch })),
    close,
    async submit() {
      if (busy) return;
      setBusy(true);
      const outcome = await submitFix(store, state.wrong, state.right);
      setBusy(false);
      if (outcome === 'done') close();
      else setFailed(outcome === 'failed');
    },
  };
}

export type FixControl = ReturnType<typeof useFixForm>;

export function FixOpener({ fix }: { fix: FixControl }) {
  const { t } = useText();
  return (
    <Button
      id={OPENER_ID}
      look="ghost"
      size="sm"
      aria-expanded={fix.open}
      // Pressing the button must not drop the selection it is about to read.
      onMouseDown={(event) => event.preventDefault()}
      onClick={fix.openForm}
    >
      {t('fixWord')}
    </Button>
  );
}

/** Wrong form → right form; learning it fixes the last result and every later dictation. */
export function FixForm({ fix }: { fix: FixControl }) {
  const { t, locale } = useText();
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void fix.submit();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    fix.close();
  };
  return (
    <form
      className="home-fix"
      aria-label={t('fixWord')}
      onSubmit={onSubmit}
      onKeyDown={onKeyDown}
      data-testid="fix-form"
    >
      <p className="home-fix-hint">{t('fixHint')}</p>
      <div className="home-fix-row">
        <TextField
          label={t('fixWrong')}
          hideLabel
          placeholder={t('fixWrong')}
          value={fix.wrong}
          onChange={(event) => fix.edit({ wrong: event.target.value })}
          className="home-fix-field"
        />
        <span className="home-fix-arrow" aria-hidden="true">
          {fixArrow(locale)}
        </span>
        <TextField
          key={fix.opened}
          label={t('fixRight')}
          hideLabel
          placeholder={t('fixRight')}
          value={fix.right}
          autoFocus
          onChange={(event) => fix.edit({ right: event.target.value })}
          className="home-fix-field"
        />
      </div>
      {fix.failed && (
        <p className="home-fix-error" role="alert">
          {t('fixFailed')}
        </p>
      )}
      <div className="home-fix-actions">
        <Button look="primary" size="sm" type="submit" disabled={fix.busy}>
          {t('fixLearn')}
        </Button>
        <Button look="ghost" size="sm" onClick={fix.close}>
          {t('cancel')}
        </Button>
      </div>
    </form>
  );
}
