/*
 * Draws the saved dictations as a searchable list grouped by day, with actions to edit, remove,
 * paste and clear them. The store's records are filtered first, then cut to the number drawn, and
 * the headings come from that cut. Saving, removing and clearing ask the bridge and put the list
 * it answers with into the store, so the records change only after a success. The query, the open
 * entry's id and its draft share one screen state, which leaves room for one open editor at a
 * time.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import type { HistoryEntry } from '../../../bridge/types.js';
import { usePage, useScreen, useStore, useText } from '../context.js';
import { appLabel } from '../lib/apps.js';
import { ask } from '../lib/ask.js';
import { deviceLabel } from '../lib/devices.js';
import { inRow, neighbour, refocus } from '../lib/focus.js';
import { labelOf } from '../lib/modes.js';
import { useGrowing } from '../lib/useGrowing.js';
import { Button, CopyButton, Flash, IconButton, TextArea, TextField } from '../ui/index.js';
import { dayHeadings, diffWord, editorRows, filterRecords, sameWords } from './logic.js';
import './history.css';

/**
 * One id and one draft serve the whole list, so opening an entry replaces whatever was being typed
 * in another.
 */
export interface HistoryScreen {
  query: string;
  /** The entry being edited, "" for none. */
  editId: string;
  draft: string;
}

export const HISTORY_SCREEN = 'history';
const INITIAL: HistoryScreen = { query: '', editId: '', draft: '' };
/** Entries drawn at first and added each time the end of the list comes near. */
const PAGE = 24;

/** The History tab: search, entries by day, and the editor that learns one-word fixes. */
export function History() {
  const store = useStore();
  const records = usePage((s) => s.records);
  const [screen, setScreen] = useScreen<HistoryScreen>(HISTORY_SCREEN, INITIAL);
  const [failure, setFailure] = useState('');
  const { t, dayLabel } = useText();
  // Typing in an editor changes the screen state but not the query, so the memo spares filtering
  // the whole history on each keystroke.
  const shownAll = useMemo(() => filterRecords(records, screen.query), [records, screen.query]);
  const { shown, marker, more } = useGrowing(shownAll.length, PAGE, screen.query);
  // Cutting after the search lets a query reach records that are not drawn yet.
  const drawn = useMemo(() => shownAll.slice(0, shown), [shownAll, shown]);
  // Only the drawn entries need their headings.
  const headings = useMemo(() => dayHeadings(drawn, (at) => dayLabel(at)), [drawn, dayLabel]);

  // Ends the edit but keeps the query, so the user stays in the same search results.
  const close = () => setScreen((s) => ({ ...s, editId: '', draft: '' }));

  // Saves first and learns second, so a correction is never learned from an edit that was not
  // stored. The entry is the one from the draw that made the handler: its text is still the old
  // one after the store has the new list, which the word comparison below relies on. Changing "a b
  // c" to "a x c" gives the pair b and x.
  const saveEdit = async (entry: HistoryEntry) => {
    const text = screen.draft.trim();
    // Nothing typed, or only the spacing changed: nothing to save or learn.
    if (!text || sameWords(entry.text, text)) return close();
    const updated = await ask(() => store.nutqo.updateRecord(entry.id, text));
    // Returning here leaves the editor open with its draft, so nothing has to be typed again.
    if (!updated.ok) return setFailure(updated.error);
    store.set({ records: updated.value });
    const pair = diffWord(entry.text, text);
    // An edit that changes several words, or adds or removes one, has no pair: it is saved and
    // confirmed without learning.
    const learned = pair ? await ask(() => store.nutqo.learnCorrection(pair[0], pair[1])) : null;
    // The text is saved either way; a failed learning says so instead of confirming.
    if (learned && !learned.ok) setFailure(learned.error);
    else {
      setFailure('');
      if (learned) store.set({ corrections: learned.value });
      store.flagCopied(learned ? 'learned' : 'savedEdit');
    }
    close();
  };

  // Shared by remove and clear, whose calls both answer with the complete new list. The focus
  // moves only after a success; on failure the records stay as they were and the error is shown. A
  // null target means there is no entry to move to.
  const act = async (call: () => Promise<HistoryEntry[]>, focusNext: string | null) => {
    const answer = await ask(call);
    if (answer.ok) {
      store.set({ records: answer.value });
      setFailure('');
      refocus(focusNext);
    } else setFailure(answer.error);
  };

  // The neighbour is worked out before the call, while the entry still has a place in the list. It
  // is taken from the drawn entries, so its remove button exists in the page.
  const remove = (entry: HistoryEntry) => {
    if (screen.editId === entry.id) close();
    // The keyboard moves on to the entry that takes this one's place.
    const next = neighbour(drawn, drawn.indexOf(entry));
    void act(
      () => store.nutqo.removeRecord(entry.id),
      next ? inRow(next.id, '.history-remove') : null,
    );
  };

  // Tells two failures apart: a call that fails shows its error, while a call that succeeds but
  // answers "not ok" reloads the records instead.
  const paste = async (entry: HistoryEntry) => {
    const answer = await ask(() => store.nutqo.pasteRecord(entry.id));
    if (!answer.ok) setFailure(answer.error);
    // Gone from the main process meanwhile: show what it holds now.
    else if (!answer.value.ok) void store.refreshRecords();
  };

  // The editor closes first, so no id is left pointing at an entry that is about to go.
  const clear = () => {
    close();
    void act(() => store.nutqo.clearRecords(), null);
  };

  // Tests all records, not the search result: a query without matches must keep the search field
  // so it can be changed. This return has to stay below the hooks, since React needs the same
  // hooks called on every draw.
  if (records.length === 0)
    return (
      <div className="history">
        <Flash flashKey="learned">{t('recLearned')}</Flash>
        <Flash flashKey="savedEdit">{t('recSaved')}</Flash>
        <p className="history-empty">{t('historyEmpty')}</p>
      </div>
    );

  return (
    <div className="history">
      <TextField
        type="search"
        label={t('historySearch')}
        hideLabel
        placeholder={t('historySearch')}
        value={screen.query}
        onChange={(event) => setScreen((s) => ({ ...s, query: event.target.value }))}
        className="history-search"
      />
      <Flash flashKey="learned">{t('recLearned')}</Flash>
      <Flash flashKey="savedEdit">{t('recSaved')}</Flash>
      {failure && (
        <p className="history-failure" role="alert">
          {failure}
        </p>
      )}
      {shownAll.length === 0 ? (
        <p className="history-empty">{t('historyNone')}</p>
      ) : (
        <ol className="history-list" aria-label={t('tabHistory')}>
          {drawn.map((entry, i) => (
            <li key={entry.id} className="history-item" data-row={entry.id}>
              {headings[i] && <h2 className="history-day">{headings[i]}</h2>}
              <Entry
                entry={entry}
                editing={screen.editId === entry.id}
                draft={screen.editId === entry.id ? screen.draft : ''}
                onEdit={() => setScreen((s) => ({ ...s, editId: entry.id, draft: entry.text }))}
                onDraft={(draft) => setScreen((s) => ({ ...s, draft }))}
                onSave={() => void saveEdit(entry)}
                onCancel={close}
                onRemove={() => remove(entry)}
                onPaste={() => void paste(entry)}
              />
            </li>
          ))}
        </ol>
      )}
      {more && <div ref={marker} className="history-more" aria-hidden="true" />}
      <div className="history-foot">
        <Button look="link" onClick={clear}>
          {t('clearHistory')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The parent passes an empty draft to entries that are not being edited, so a keystroke changes
 * the props of the open one alone.
 */
interface EntryProps {
  entry: HistoryEntry;
  editing: boolean;
  draft: string;
  onEdit(): void;
  onDraft(draft: string): void;
  onSave(): void;
  onCancel(): void;
  onRemove(): void;
  onPaste(): void;
}

/**
 * Skips the draw while the compared props are equal, and then keeps the handlers of an earlier
 * draw. Saving still sees the latest text because the draft is compared: each change to it brings
 * a new save handler along. Leaving it out of the comparison would save stale text.
 */
const Entry = memo(
  function Entry({
    entry,
    editing,
    draft,
    onEdit,
    onDraft,
    onSave,
    onCancel,
    onRemove,
    onPaste,
  }: EntryProps) {
    const { t, clock, locale, num } = useText();
    const modeList = usePage((s) => s.modeList);
    const editButton = useRef<HTMLButtonElement>(null);
    const article = useRef<HTMLElement>(null);
    // Remembers the value from the last effect run, which tells an editor that has just closed
    // from an entry that was never edited. Starting with the current value keeps the first run
    // from taking the focus.
    const wasEditing = useRef(editing);
    useEffect(() => {
      // Back from the editor, the keyboard stays on this entry, unless it went elsewhere
      // (another entry's editor).
      const active = document.activeElement;
      // Removing a focused field leaves the focus on the body, so that counts as lost, as does an
      // element still inside this entry.
      const lost = !active || active === document.body || article.current?.contains(active);
      if (wasEditing.current && !editing && lost) editButton.current?.focus();
      wasEditing.current = editing;
    }, [editing]);

    // A record without a word count shows 0, and an empty device or app is left out.
    const meta = [clock(entry.at), t('wordsN', { n: num(entry.words ?? 0) })];
    if (entry.device) meta.push(deviceLabel(locale, entry.device));
    if (entry.app) meta.push(appLabel(entry.app));
    // Without this the browser would submit the form itself and reload the page.
    const submit = (event: FormEvent) => {
      event.preventDefault();
      onSave();
    };
    return (
      <article
        ref={article}
        className="history-entry"
        aria-label={`${clock(entry.at)} ${entry.text.slice(0, 60)}`}
      >
        <div className="history-head">
          <span className="history-badge">{labelOf(locale, entry.mode, modeList)}</span>
          <span className="history-meta">{meta.join(' · ')}</span>
          <IconButton label={t('remove')} onClick={onRemove} className="history-remove" />
        </div>
        {editing ? (
          <form className="history-editor" onSubmit={submit}>
            <TextArea
              label={t('recEdit')}
              hideLabel
              value={draft}
              rows={editorRows(draft)}
              autoFocus
              onChange={(event) => onDraft(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Escape') onCancel();
              }}
              hint={t('fixHint')}
            />
            <div className="history-actions">
              <Button look="primary" size="sm" type="submit">
                {t('recSaveLearn')}
              </Button>
              <Button look="ghost" size="sm" onClick={onCancel}>
                {t('cancel')}
              </Button>
            </div>
          </form>
        ) : (
          <>
            <p className="history-text selectable" dir="auto">
              {entry.text}
            </p>
            <div className="history-actions">
              <CopyButton look="ghost" size="sm" text={entry.text} flashKey={entry.id} />
              <Button look="ghost" size="sm" ref={editButton} onClick={onEdit}>
                {t('recEdit')}
              </Button>
              <Button look="ghost" size="sm" onClick={onPaste}>
                {t('pasteBehind')}
              </Button>
            </div>
          </>
        )}
      </article>
    );
  },
  // The handlers are made anew on each draw; what the entry shows is what counts.
  (a, b) => a.entry === b.entry && a.editing === b.editing && a.draft === b.draft,
);
