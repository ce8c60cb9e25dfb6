/*
 * Draws the Dictionary tab from lists held in the page store and sends the user's changes through
 * the store's bridge. What the user has typed, filtered or opened for editing lives in one screen
 * object, also in the store, so it outlasts a switch of tabs; failure messages and the busy mark
 * are local to their card. Changes to terms and corrections follow one path: the call is wrapped
 * by ask, a failure is shown in the card, and a success replaces the whole list in the store,
 * which redraws the rows. Keyboard focus is then moved on purpose, since the control that had it
 * may be gone.
 */
import { useMemo, useState } from 'react';
import type { FormEvent } from 'react';
import type { GlossaryEntry, PackSummary, TermEntry } from '../../../bridge/types.js';
import { usePage, useScreen, useStore, useText } from '../context.js';
import { ask } from '../lib/ask.js';
import { inRow, neighbour, refocus } from '../lib/focus.js';
import { useGrowing } from '../lib/useGrowing.js';
import { Button, Card, Flash, IconButton, Pills, Select, TextField } from '../ui/index.js';
import { ALL, DEFAULT_GROUP, GROUPS, filterTerms, groupTerms, packText } from './terms.js';
import './dict.css';

/**
 * Every change must carry the other fields along, because the store keeps this object as one value
 * and replaces it whole. Drafts hold the text exactly as typed; trimming happens on submit.
 */
export interface DictScreen {
  draft: string;
  draftGroup: string;
  query: string;
  /** "*" for every group, else a stored group value. */
  filter: string;
  /** The term being edited, or null. */
  editing: string | null;
  /**
   * Filled from the row each time its editor opens, so text left over from a cancelled edit does
   * not reappear.
   */
  editDraft: { term: string; group: string };
  addWrong: string;
  addRight: string;
  packMsg: string;
}

/**
 * The key of this state in the store's screens; code that reads or writes the tab's state from
 * elsewhere must use the same one.
 */
export const DICT_SCREEN = 'dict';
const INITIAL: DictScreen = {
  draft: '',
  draftGroup: DEFAULT_GROUP,
  query: '',
  filter: ALL,
  editing: null,
  editDraft: { term: '', group: DEFAULT_GROUP },
  addWrong: '',
  addRight: '',
  packMsg: '',
};

/** Term rows drawn at first and added each time the end of the list comes near. */
const PAGE = 80;

/**
 * Prefer the function form: it receives the state current at the time of the call, so a write made
 * after an await does not bring back fields from an older render.
 */
type Update = (next: DictScreen | ((s: DictScreen) => DictScreen)) => void;

/** The Dictionary tab: team terms, packs, the personal dictionary and the corrections. */
export function Dictionary() {
  // One object serves packs, terms and corrections, so a change in one card also renders the
  // others.
  const [screen, setScreen] = useScreen<DictScreen>(DICT_SCREEN, INITIAL);
  const { t } = useText();
  return (
    <div className="dict">
      <p className="dict-intro">{t('dictIntro')}</p>
      <Team />
      <Packs message={screen.packMsg} setScreen={setScreen} />
      <Terms screen={screen} setScreen={setScreen} />
      <Corrections screen={screen} setScreen={setScreen} />
    </div>
  );
}

function Team() {
  const teamDict = usePage((s) => s.teamDict);
  const { t, num } = useText();
  // No card at all without a team or when its list is empty. These terms are read-only here.
  if (!teamDict?.team || teamDict.terms.length === 0) return null;
  return (
    <Card title={t('teamDictTitle', { name: teamDict.team.name })} hint={t('teamDictHint')}>
      <ul className="dict-chips">
        {teamDict.terms.map((entry, i) => (
          <li key={`${i}:${entry.term}`} className="dict-chip selectable" dir="auto">
            {entry.term}
          </li>
        ))}
      </ul>
      <p className="dict-count">{t('teamDictCount', { n: num(teamDict.terms.length) })}</p>
    </Card>
  );
}

function Packs({ message, setScreen }: { message: string; setScreen: Update }) {
  const store = useStore();
  const packs = usePage((s) => s.packs);
  const { t, num, locale } = useText();
  const [busy, setBusy] = useState('');
  // Writes only the message and keeps the rest of the screen, which may have changed while an
  // install was running.
  const say = (packMsg: string) => setScreen((s) => ({ ...s, packMsg }));

  // Installing can fail at two levels: the call itself, or a call that went through and answers
  // that the pack was not installed. Both end as the card's message. On success the message comes
  // first and the affected lists are reloaded after it.
  const installPack = async (pack: PackSummary) => {
    // Clears the message of an earlier install so that it is not taken for this one's result.
    say('');
    setBusy(pack.id);
    const answer = await ask(() => store.nutqo.installPack(pack.id));
    setBusy('');
    if (!answer.ok) return say(answer.error);
    const result = answer.value;
    if (!result.ok) return say(result.error);
    const n = num(result.added);
    say(
      result.added === 0
        ? t('packsNothingNew')
        : result.mode
          ? t('packsAdded', { n, mode: result.mode })
          : t('packsAddedTermsOnly', { n }),
    );
    // The install answer carries only a count and perhaps a mode, not the new lists, so all three
    // are fetched again: the terms, the modes, and the packs, whose installed flag turns the
    // button into a label.
    await Promise.all([
      store.load('terms', () => store.nutqo.getTerms()),
      store.load('modeList', () => store.nutqo.getModes()),
      store.load('packs', () => store.nutqo.listPacks()),
    ]);
  };

  // Must stay below the hooks: React needs the same hooks to run on each render, whether or not
  // there are packs.
  if (packs.length === 0) return null;
  return (
    <Card title={t('packsTitle')} hint={t('packsHint')}>
      <ul className="dict-packs">
        {packs.map((pack) => {
          // Also used in the button's label, so that screen readers can tell the otherwise
          // identical install buttons apart.
          const name = packText(pack.name, locale);
          return (
            <li key={pack.id} className="dict-pack">
              <div className="dict-pack-text">
                <strong className="dict-pack-name">{name}</strong>
                <p className="dict-pack-blurb">{packText(pack.blurb, locale)}</p>
                <p className="dict-count">{t('packsTerms', { n: num(pack.terms) })}</p>
              </div>
              {pack.installed ? (
                <span className="dict-pack-done">{t('packsInstalled')}</span>
              ) : (
                <Button
                  look="secondary"
                  size="sm"
                  aria-label={`${t('packsInstall')}: ${name}`}
                  aria-busy={busy === pack.id || undefined}
                  disabled={busy === pack.id}
                  onClick={() => void installPack(pack)}
                >
                  {t('packsInstall')}
                </Button>
              )}
            </li>
          );
        })}
      </ul>
      <p className="dict-pack-msg" role="status">
        {message}
      </p>
    </Card>
  );
}

/**
 * Rows pass through a chain: the stored terms are filtered by search and group, sorted into
 * groups, and then cut to the number of rows currently allowed. Adding, editing and removing share
 * one helper for the call, and each decides only what happens to its form and to the focus.
 */
function Terms({ screen, setScreen }: { screen: DictScreen; setScreen: Update }) {
  const store = useStore();
  const terms = usePage((s) => s.terms);
  const { t, num } = useText();
  const [failure, setFailure] = useState('');
  const kept = useMemo(
    () => filterTerms(terms, screen.query, screen.filter),
    [terms, screen.query, screen.filter],
  );
  // Grouping works on the filtered terms, so an empty result here means that nothing matched, or
  // that the dictionary itself is empty.
  const groups = useMemo(() => groupTerms(kept), [kept]);
  // The rows in the order they are drawn: a removed row's place goes to the next one there.
  const ordered = useMemo(() => groups.flatMap((g) => g.entries), [groups]);
  // A long dictionary draws its rows as they come near the view.
  const { shown, marker, more } = useGrowing(
    kept.length,
    PAGE,
    `${screen.query}\n${screen.filter}`,
  );
  // Counts down across the groups while they are drawn and starts afresh on each render. With 80
  // rows allowed and groups of 50, 60 and 20, the first draws 50, the second 30 and the third is
  // left out.
  let budget = shown;
  const groupOptions = GROUPS.map((g) => ({ value: g.value, label: t(g.label) }));

  // Runs a call that answers with the complete new list and puts that list in the store, so no
  // reload is needed. Returns false after showing the failure, which lets callers keep their form
  // as it was.
  const change = async (call: () => Promise<TermEntry[]>) => {
    const answer = await ask(call);
    if (!answer.ok) {
      setFailure(answer.error);
      return false;
    }
    setFailure('');
    store.set({ terms: answer.value });
    return true;
  };

  // The text is cleared only after a success, so a failed add can be retried without typing it
  // again. The chosen group stays for the next term.
  const add = async (event: FormEvent) => {
    event.preventDefault();
    const term = screen.draft.trim();
    if (!term) return;
    if (await change(() => store.nutqo.addTerm(term, screen.draftGroup)))
      setScreen((s) => ({ ...s, draft: '' }));
  };

  // Finds the button through the row's data-row value, so this prefix must match the one set on
  // the list items.
  const editButton = (term: string) => inRow(`term:${term}`, '.dict-edit-open');
  // Closing the editor gives the keyboard back to its row's "Edit".
  const closeEditor = (term: string) => {
    // Comes before the focus move because a row in editing has no "Edit" button; it appears only
    // once the editor is closed.
    setScreen((s) => ({ ...s, editing: null }));
    refocus(editButton(term));
  };
  const saveEdit = async (event: FormEvent, old: TermEntry) => {
    event.preventDefault();
    // A blank term keeps the old one (only its group may change).
    const term = screen.editDraft.term.trim() || old.term;
    const group = screen.editDraft.group;
    // Nothing changed, so the editor closes without a call. For a term "abc", a draft of " abc "
    // with the same group ends here too, since it is trimmed first.
    if (term === old.term && group === old.group) return closeEditor(old.term);
    // After a rename the row is marked with the new term, so the focus has to look for that one.
    // When the call fails, the editor stays open with the draft in it.
    if (await change(() => store.nutqo.updateTerm(old.term, term, group))) closeEditor(term);
  };
  const remove = async (entry: TermEntry) => {
    // Picks the neighbour from the drawn order, not from the stored order, which may differ
    // because of grouping and filtering. The lookup is by object identity, so the entry must come
    // from this same list.
    const next = neighbour(ordered, ordered.indexOf(entry));
    if (await change(() => store.nutqo.removeTerm(entry.term)))
      refocus(next ? inRow(`term:${next.term}`, '.dict-remove') : null);
  };

  const filters = [{ value: ALL, label: t('all') }, ...groupOptions];
  return (
    <Card className="dict-terms">
      <form className="dict-add" onSubmit={(e) => void add(e)}>
        <TextField
          label={t('addTermPlaceholder')}
          hideLabel
          placeholder={t('addTermPlaceholder')}
          value={screen.draft}
          onChange={(e) => setScreen((s) => ({ ...s, draft: e.target.value }))}
          className="dict-add-term"
        />
        <Select
          label={t('termGroup')}
          hideLabel
          options={groupOptions}
          value={screen.draftGroup}
          onChange={(e) => setScreen((s) => ({ ...s, draftGroup: e.target.value }))}
          className="dict-add-group"
        />
        <Button look="primary" type="submit">
          {t('add')}
        </Button>
      </form>
      {failure && (
        <p className="dict-failure" role="alert">
          {failure}
        </p>
      )}
      <TextField
        type="search"
        label={t('search')}
        hideLabel
        placeholder={t('search')}
        value={screen.query}
        onChange={(e) => setScreen((s) => ({ ...s, query: e.target.value }))}
      />
      <Pills
        label={t('termGroup')}
        options={filters}
        value={screen.filter}
        onChange={(filter) => setScreen((s) => ({ ...s, filter }))}
        className="dict-filters"
      />
      {groups.length === 0 ? (
        <p className="dict-none">{t('noResults')}</p>
      ) : (
        groups.map(({ group, entries }) => {
          // The rows allowed so far are used up, so later groups are left out with their headings,
          // not shown as empty ones.
          if (budget <= 0) return null;
          // Only the rows are cut. The heading still counts the whole group: with 30 of 60 rows
          // drawn it says 60.
          const drawn = entries.slice(0, budget);
          budget -= drawn.length;
          return (
            <section key={group.value} className="dict-group" aria-label={t(group.label)}>
              <h3 className="dict-group-title">
                {t(group.label)} <span className="dict-group-count">{num(entries.length)}</span>
              </h3>
              <ul className="dict-rows">
                {drawn.map((entry) =>
                  screen.editing === entry.term ? (
                    <li
                      key={entry.term}
                      className="dict-row is-editing"
                      data-row={`term:${entry.term}`}
                    >
                      <form className="dict-edit" onSubmit={(e) => void saveEdit(e, entry)}>
                        <TextField
                          label={t('edit')}
                          hideLabel
                          autoFocus
                          value={screen.editDraft.term}
                          onChange={(e) =>
                            setScreen((s) => ({
                              ...s,
                              editDraft: { ...s.editDraft, term: e.target.value },
                            }))
                          }
                          onKeyDown={(e) => {
                            // Closes without saving, like the cancel button; the stored term is
                            // untouched and focus returns to the row.
                            if (e.key === 'Escape') closeEditor(entry.term);
                          }}
                          className="dict-edit-term"
                        />
                        <Select
                          label={t('termGroup')}
                          hideLabel
                          options={groupOptions}
                          value={screen.editDraft.group}
                          onChange={(e) =>
                            setScreen((s) => ({
                              ...s,
                              editDraft: { ...s.editDraft, group: e.target.value },
                            }))
                          }
                        />
                        <Button look="primary" size="sm" type="submit">
                          {t('save')}
                        </Button>
                        <IconButton label={t('cancel')} onClick={() => closeEditor(entry.term)} />
                      </form>
                    </li>
                  ) : (
                    <li key={entry.term} className="dict-row" data-row={`term:${entry.term}`}>
                      <span className="dict-term selectable">
                        <bdi>{entry.term}</bdi>
                      </span>
                      <Button
                        look="ghost"
                        size="sm"
                        className="dict-edit-open"
                        aria-label={`${t('edit')}: ${entry.term}`}
                        onClick={() =>
                          setScreen((s) => ({
                            ...s,
                            editing: entry.term,
                            editDraft: { term: entry.term, group: entry.group },
                          }))
                        }
                      >
                        {t('edit')}
                      </Button>
                      <IconButton
                        label={`${t('remove')}: ${entry.term}`}
                        className="dict-remove"
                        onClick={() => void remove(entry)}
                      />
                    </li>
                  ),
                )}
              </ul>
            </section>
          );
        })
      )}
      {more && <div ref={marker} className="dict-more" aria-hidden="true" />}
    </Card>
  );
}

/**
 * Lists the learned corrections and takes new ones as a pair of wrong and right text. An entry is
 * identified by its latin text, which serves as row key, focus target and removal argument, while
 * its forms are only displayed.
 */
function Corrections({ screen, setScreen }: { screen: DictScreen; setScreen: Update }) {
  const store = useStore();
  const corrections = usePage((s) => s.corrections);
  const { t, num, locale } = useText();
  const [failure, setFailure] = useState('');
  // Points from the wrong form to the right one in reading direction: rightwards for English,
  // leftwards for any other locale.
  const arrow = locale === 'en' ? '→' : '←';

  // The counterpart of the terms' helper, with its own failure text, so an error here shows in
  // this card and not above the terms.
  const keep = async (call: () => Promise<GlossaryEntry[]>) => {
    const answer = await ask(call);
    if (!answer.ok) {
      setFailure(answer.error);
      return false;
    }
    setFailure('');
    store.set({ corrections: answer.value });
    return true;
  };
  const remove = async (entry: GlossaryEntry) => {
    // Corrections are drawn in stored order without a filter, so the stored list itself gives the
    // neighbour.
    const next = neighbour(corrections, corrections.indexOf(entry));
    if (await keep(() => store.nutqo.removeCorrection(entry.latin)))
      refocus(next ? inRow(`fix:${next.latin}`, '.dict-remove') : null);
  };

  const addCorrection = async (event: FormEvent) => {
    event.preventDefault();
    const wrong = screen.addWrong.trim();
    const right = screen.addRight.trim();
    // Stops silently when a side is blank or when both are equal after trimming: "foo " against
    // "foo" would teach nothing and is not sent.
    if (!wrong || !right || wrong === right) return;
    if (await keep(() => store.nutqo.learnCorrection(wrong, right))) {
      // Empties both fields only after a success; a failed call leaves the pair in place for
      // another try.
      setScreen((s) => ({ ...s, addWrong: '', addRight: '' }));
      // The key must equal the flashKey of the Flash element below, which shows the confirmation.
      store.flagCopied('learned');
    }
  };

  return (
    <Card
      title={t('corrections')}
      actions={
        corrections.length > 0 ? (
          <span className="dict-group-count">{num(corrections.length)}</span>
        ) : null
      }
      className="dict-corrections"
    >
      <form className="dict-fix" onSubmit={(e) => void addCorrection(e)}>
        <p className="card-hint">{t('fixAddHint')}</p>
        <div className="dict-fix-fields">
          <TextField
            label={t('fixWrong')}
            hideLabel
            placeholder={t('fixWrong')}
            value={screen.addWrong}
            onChange={(e) => setScreen((s) => ({ ...s, addWrong: e.target.value }))}
          />
          <span className="dict-arrow" aria-hidden="true">
            {arrow}
          </span>
          <TextField
            label={t('fixRight')}
            hideLabel
            placeholder={t('fixRight')}
            value={screen.addRight}
            onChange={(e) => setScreen((s) => ({ ...s, addRight: e.target.value }))}
          />
        </div>
        <Button look="secondary" type="submit">
          {t('fixAdd')}
        </Button>
      </form>
      <Flash flashKey="learned">{t('recLearned')}</Flash>
      {failure && (
        <p className="dict-failure" role="alert">
          {failure}
        </p>
      )}
      {corrections.length === 0 ? (
        <p className="dict-none">{t('correctionsEmpty')}</p>
      ) : (
        <ul className="dict-rows">
          {corrections.map((entry) => (
            <li key={entry.latin} className="dict-row" data-row={`fix:${entry.latin}`}>
              <span className="dict-term selectable">
                <span dir="auto">{entry.forms.join(' · ')}</span>{' '}
                <span aria-hidden="true">{arrow}</span> <strong dir="auto">{entry.latin}</strong>
              </span>
              <IconButton
                label={`${t('remove')}: ${entry.latin}`}
                className="dict-remove"
                onClick={() => void remove(entry)}
              />
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
