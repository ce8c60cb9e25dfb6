/*
 * Draws the Modes tab as three parts: links from applications to modes, the list of custom modes
 * with its editor and new-mode form, and two notes. Page data lives in the shared store, and a
 * change goes through a `nutqo` bridge call wrapped in `ask`. A good answer replaces the data in
 * the store, which redraws the lists, while a failure is kept in local state and shown as an
 * alert. The editor and the new-mode form share one draft, so opening, closing and saving must
 * reset or fill it together with `editMode`.
 */
import { useEffect, useState } from 'react';
import type { FormEvent } from 'react';
import type { AppModesStore, ModeRecord } from '../../../bridge/types.js';
import { usePage, useScreen, useStore, useText } from '../context.js';
import { ask } from '../lib/ask.js';
import { inRow, neighbour, refocus } from '../lib/focus.js';
import { labelOf } from '../lib/modes.js';
import { withLastApp } from '../state.js';
import {
  Button,
  Card,
  Checkbox,
  IconButton,
  KeyCap,
  Select,
  TextArea,
  TextField,
} from '../ui/index.js';
import { keyParts } from './keys.js';
import './modes.css';

/**
 * Holds the text as typed, spaces included; `save` and `add` trim it on submit, so the fields
 * never change under the user's typing.
 */
export interface ModeDraft {
  label: string;
  instruction: string;
  /** A translation target's code, "" for a mode with its own instruction. */
  target: string;
}

export interface ModesScreen {
  /** The one draft of the new-mode form and the mode editor. */
  draft: ModeDraft;
  /** The mode being edited, or null. */
  editMode: string | null;
}

export const MODES_SCREEN = 'modes';
/**
 * One shared object stands for the blank form, so drafts must be replaced by spreading and never
 * written to in place.
 */
const EMPTY: ModeDraft = { label: '', instruction: '', target: '' };
const INITIAL: ModesScreen = { draft: EMPTY, editMode: null };

/**
 * The function form matters for the field handlers: they merge one field into the latest state
 * instead of the copy their render saw.
 */
type Update = (next: ModesScreen | ((s: ModesScreen) => ModesScreen)) => void;

/** The Modes tab: per-app switching and links, your own modes, the rewrite and numbers notes. */
export function Modes() {
  // The state sits above both users of the draft, `YourModes` and the `NewMode` inside it, and
  // goes down as props.
  const [screen, setScreen] = useScreen<ModesScreen>(MODES_SCREEN, INITIAL);
  return (
    <div className="modes">
      <AppLinks />
      <YourModes screen={screen} setScreen={setScreen} />
      <Notes />
    </div>
  );
}

/**
 * The links card. `appModes.map` goes from an application's name to a mode id, and the rows, count
 * and focus targets all derive from it.
 */
function AppLinks() {
  const store = useStore();
  const appModes = usePage((s) => s.appModes);
  const mode = usePage((s) => s.mode);
  const modeList = usePage((s) => s.modeList);
  const { t, num, locale } = useText();
  // The hooks stay above the early return below, because React needs the same hooks in the same
  // order on each render, with or without `appModes`.
  const [failure, setFailure] = useState('');
  // The per-application part waits for its store; the rest of the tab does not.
  if (!appModes) return null;

  /** `focusNext`: where the keyboard goes once the change is in (its control is gone). */
  const change = async (call: () => Promise<AppModesStore>, focusNext?: string | null) => {
    // Resolves to true or false instead of throwing, so callers can react to a refusal. After a
    // failure the store is untouched, and a link's selector goes on showing the mode it had.
    const answer = await ask(call);
    if (!answer.ok) {
      setFailure(answer.error);
      return false;
    }
    setFailure('');
    // The state is read here, after the wait, and not taken from the render that started the call,
    // which may be out of date by now.
    store.set({ appModes: withLastApp(store.getState(), answer.value) });
    // Undefined and null differ: undefined leaves the focus alone, as when a selector changes and
    // stays in place, while null is passed on when no neighbouring row is left.
    if (focusNext !== undefined) refocus(focusNext);
    return true;
  };
  const links = Object.entries(appModes.map);
  // Same order as the rows on screen, which is what makes `neighbour` pick an adjacent row on
  // removal.
  const apps = links.map(([app]) => app);
  // Being a const, it keeps its narrowing inside the button's callbacks, so the non-empty check in
  // the markup also covers the later call.
  const { lastApp } = appModes;
  // Builds the choices for one row. With modes "a" and "b" and a link to "c", the list becomes
  // "c", "a", "b"; without the extra entry the selector's value would match no option.
  const options = (linked: string) => {
    const list = modeList.map((m) => ({ value: m.id, label: m.label }));
    // A link to a mode that is gone keeps showing what it holds, not a mode it does not hold.
    return modeList.some((m) => m.id === linked)
      ? list
      : [{ value: linked, label: labelOf(locale, linked, modeList) }, ...list];
  };

  return (
    <Card className="modes-auto">
      <Checkbox
        label={t('autoModeTitle')}
        hint={t('autoModeHint')}
        checked={appModes.enabled}
        onChange={(flag) => {
          // The box flips at once, before the bridge answers. As the store then already holds the
          // new flag, a refused call has to load the app modes again to get the held state back.
          store.set({ appModes: { ...appModes, enabled: flag } });
          void change(() => store.nutqo.setAppModesEnabled(flag)).then((ok) => {
            if (!ok) void store.loadAppModes();
          });
        }}
      />
      {lastApp && !Object.hasOwn(appModes.map, lastApp) && (
        <div className="modes-last">
          <span className="selectable">{t('lastAppWas', { app: lastApp })}</span>
          <Button
            look="secondary"
            size="sm"
            // The strip goes with the link; the new link's selector takes the keyboard.
            onClick={() =>
              void change(
                () => store.nutqo.linkAppMode(lastApp, mode),
                inRow(`link:${lastApp}`, 'select'),
              )
            }
          >
            {t('linkCurrent')}
          </Button>
        </div>
      )}
      {failure && (
        <p className="modes-failure" role="alert">
          {failure}
        </p>
      )}
      <h3 className="modes-heading">
        {t('links')}
        {links.length > 0 && <span className="modes-count">{num(links.length)}</span>}
      </h3>
      {links.length === 0 ? (
        <p className="modes-empty">{t('linksEmpty')}</p>
      ) : (
        <ul className="modes-rows">
          {links.map(([app, linked]) => (
            <li key={app} className="modes-row" data-row={`link:${app}`}>
              <span className="modes-app selectable">
                <bdi>{app}</bdi>
              </span>
              <Select
                label={app}
                hideLabel
                options={options(linked)}
                value={linked}
                onChange={(e) => void change(() => store.nutqo.linkAppMode(app, e.target.value))}
                className="modes-link-select"
              />
              <IconButton
                label={`${t('remove')}: ${app}`}
                className="modes-remove"
                onClick={() => {
                  // Worked out before the call, while the application is still in the list;
                  // afterwards its index could not be found. With no neighbour the focus target is
                  // null.
                  const next = neighbour(apps, apps.indexOf(app));
                  void change(
                    () => store.nutqo.unlinkAppMode(app),
                    next ? inRow(`link:${next}`, '.modes-remove') : null,
                  );
                }}
              />
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The shared path for adding, editing and removing modes. Each caller gets its own `failure`, so a
 * refused addition shows inside the new-mode form and a refused edit or removal above the list.
 */
function useModeChange() {
  const store = useStore();
  const [failure, setFailure] = useState('');
  const change = async (call: () => Promise<ModeRecord[]>) => {
    // The bridge call must answer with the full list of modes, since the answer replaces
    // `modeList` whole. The boolean tells callers whether they may close the editor, clear the
    // form or move the focus.
    const answer = await ask(call);
    if (!answer.ok) {
      setFailure(answer.error);
      return false;
    }
    // A success clears the message of an earlier failed try.
    setFailure('');
    store.set({ modeList: answer.value });
    return true;
  };
  return { change, failure };
}

/**
 * Lists the custom modes, with the row being edited swapped for a form. The new-mode form is
 * hidden meanwhile, because both would write to the same draft.
 */
function YourModes({ screen, setScreen }: { screen: ModesScreen; setScreen: Update }) {
  const store = useStore();
  const modeList = usePage((s) => s.modeList);
  const targets = usePage((s) => s.targets);
  const { t, num } = useText();
  const { change, failure } = useModeChange();
  // Built-in modes are left out here, so they get no edit or remove button; the link selectors
  // still offer them.
  const custom = modeList.filter((m) => !m.builtin);
  // Both parts are reset in one update. Clearing `editMode` alone would leave the edited mode's
  // text in the new-mode form.
  const close = () => setScreen({ draft: EMPTY, editMode: null });
  // Closing an editor gives the keyboard back to its row's "Edit".
  const closeEditor = (id: string) => {
    // The state goes first: the "Edit" button exists only in the row's closed form, so it has to
    // be drawn again before it can take the focus.
    close();
    refocus(inRow(`mode:${id}`, '.modes-edit-open'));
  };
  // The mode being edited left the list (removed on another device, a sync): its editor
  // goes, and the new-mode form it hid comes back empty.
  const gone = screen.editMode !== null && !custom.some((m) => m.id === screen.editMode);
  // The new-mode form is already let through by `gone` in the render that finds the mode missing;
  // this effect then empties the draft and `editMode`, which turns `gone` false again.
  useEffect(() => {
    if (gone) setScreen({ draft: EMPTY, editMode: null });
  }, [gone, setScreen]);

  // Missing fields become "", so the inputs stay controlled and `save` can call `trim` on them.
  const open = (mode: ModeRecord) =>
    setScreen({
      editMode: mode.id,
      draft: { label: mode.label, instruction: mode.instruction ?? '', target: mode.target ?? '' },
    });

  // Submits the editor. It closes only after a successful update; on failure it stays open with
  // the draft intact, and the message appears above the list.
  const save = async (event: FormEvent, mode: ModeRecord) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const { draft } = screen;
    // Blank fields keep what the mode has.
    const label = draft.label.trim() || mode.label;
    // For a mode labelled "Notes", a label of two spaces falls back to "Notes". A translation mode
    // shows no instruction field, so its draft keeps the stored instruction or "".
    const instruction = draft.instruction.trim() || (mode.instruction ?? '');
    // Nothing changed means no bridge call. The target needs no comparison, as the editor has no
    // control that changes it.
    if (label === mode.label && instruction === (mode.instruction ?? ''))
      return closeEditor(mode.id);
    if (await change(() => store.nutqo.updateMode(mode.id, label, instruction, draft.target)))
      closeEditor(mode.id);
  };

  const remove = async (mode: ModeRecord) => {
    // Searched in `custom`, not `modeList`, since built-in modes have no row here to focus.
    // `indexOf` compares by identity, so `mode` must come from this render's list.
    const next = neighbour(custom, custom.indexOf(mode));
    if (await change(() => store.nutqo.removeMode(mode.id)))
      refocus(next ? inRow(`mode:${next.id}`, '.modes-remove') : null);
  };

  // The line under a mode's label: its own instruction, or the language it translates to. A target
  // code that is not in `targets` is shown as the bare code.
  const hint = (mode: ModeRecord) => {
    if (!mode.target) return mode.instruction ?? '';
    const target = targets.find((x) => x.code === mode.target);
    return t('modeTranslatesTo', { lang: target?.ar ?? mode.target });
  };

  // Both forms of a row carry the same `data-row`, "mode:" plus the id, and the focus calls above
  // name rows by that string. Change one and the other must follow.
  return (
    <Card
      title={t('yourModes')}
      actions={custom.length > 0 ? <span className="modes-count">{num(custom.length)}</span> : null}
      className="modes-yours"
    >
      {failure && (
        <p className="modes-failure" role="alert">
          {failure}
        </p>
      )}
      <ul className="modes-rows">
        {custom.map((mode) =>
          screen.editMode === mode.id ? (
            <li key={mode.id} className="modes-row is-editing" data-row={`mode:${mode.id}`}>
              <form
                className="modes-editor"
                onSubmit={(e) => void save(e, mode)}
                onKeyDown={(e) => {
                  // Key events bubble up from the fields, so Escape anywhere in the form drops the
                  // draft without saving.
                  if (e.key === 'Escape') closeEditor(mode.id);
                }}
              >
                <TextField
                  label={t('newModeName')}
                  hideLabel
                  autoFocus
                  value={screen.draft.label}
                  onChange={(e) =>
                    setScreen((s) => ({ ...s, draft: { ...s.draft, label: e.target.value } }))
                  }
                />
                {/* A translation mode keeps its target; only its label changes. */}
                {!mode.target && (
                  <TextArea
                    label={t('newModeInstruction')}
                    hideLabel
                    rows={3}
                    value={screen.draft.instruction}
                    onChange={(e) =>
                      setScreen((s) => ({
                        ...s,
                        draft: { ...s.draft, instruction: e.target.value },
                      }))
                    }
                  />
                )}
                <div className="modes-actions">
                  <Button look="primary" size="sm" type="submit">
                    {t('save')}
                  </Button>
                  <Button look="ghost" size="sm" onClick={() => closeEditor(mode.id)}>
                    {t('cancel')}
                  </Button>
                </div>
              </form>
            </li>
          ) : (
            <li key={mode.id} className="modes-row" data-row={`mode:${mode.id}`}>
              <div className="modes-mode">
                <strong className="selectable">
                  <bdi>{mode.label}</bdi>
                </strong>
                <p className="modes-hint selectable" dir="auto">
                  {hint(mode)}
                </p>
              </div>
              <Button
                look="ghost"
                size="sm"
                className="modes-edit-open"
                aria-label={`${t('edit')}: ${mode.label}`}
                onClick={() => open(mode)}
              >
                {t('edit')}
              </Button>
              <IconButton
                label={`${t('remove')}: ${mode.label}`}
                className="modes-remove"
                onClick={() => void remove(mode)}
              />
            </li>
          ),
        )}
      </ul>
      {(screen.editMode === null || gone) && <NewMode screen={screen} setScreen={setScreen} />}
    </Card>
  );
}

/**
 * The form for a new mode, either with its own instruction or as a translation to one of
 * `targets`.
 */
function NewMode({ screen, setScreen }: { screen: ModesScreen; setScreen: Update }) {
  const store = useStore();
  const targets = usePage((s) => s.targets);
  const { t } = useText();
  const { change, failure } = useModeChange();
  const { draft } = screen;
  // Merges into the latest state and leaves the other draft fields and `editMode` as they are.
  const set = (patch: Partial<ModeDraft>) =>
    setScreen((s) => ({ ...s, draft: { ...s.draft, ...patch } }));

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const label = draft.label.trim();
    // Choosing a target hides the instruction field but keeps its text in the draft, so switching
    // back restores it. The text must not be sent with a translation: "Be brief" with a target set
    // goes out as "".
    const instruction = draft.target ? '' : draft.instruction.trim();
    // A label is needed in both cases, an instruction only without a target. Otherwise the submit
    // ends here with no message.
    if (!label || (!draft.target && !instruction)) return;
    if (await change(() => store.nutqo.addMode(label, instruction, draft.target)))
      setScreen((s) => ({ ...s, draft: EMPTY }));
  };

  // The first value, "", equals the blank draft's target, so a fresh form starts on the custom
  // kind.
  const kinds = [
    { value: '', label: t('modeKindCustom') },
    ...targets.map((x) => ({ value: x.code, label: t('modeKindTranslate', { lang: x.ar }) })),
  ];
  return (
    <form className="modes-new" onSubmit={(e) => void add(e)}>
      <TextField
        label={t('newModeName')}
        hideLabel
        placeholder={t('newModeName')}
        value={draft.label}
        onChange={(e) => set({ label: e.target.value })}
      />
      <Select
        label={t('modeKind')}
        hideLabel
        options={kinds}
        value={draft.target}
        onChange={(e) => set({ target: e.target.value })}
      />
      {!draft.target && (
        <TextArea
          label={t('newModeInstruction')}
          hideLabel
          rows={3}
          placeholder={t('newModeInstruction')}
          value={draft.instruction}
          onChange={(e) => set({ instruction: e.target.value })}
        />
      )}
      {failure && (
        <p className="modes-failure" role="alert">
          {failure}
        </p>
      )}
      <Button look="primary" type="submit">
        {t('addMode')}
      </Button>
    </form>
  );
}

function Notes() {
  const shortcut = usePage((s) => s.shortcut);
  const { t } = useText();
  // "Control+Alt+E" on "win32" gives three caps: Ctrl, Alt, E. With no shortcut set the list is
  // empty and a single dash cap is drawn instead.
  const parts = keyParts(shortcut.rewrite, shortcut.platform);
  return (
    <>
      <Card title={t('rewriteTitle')} className="modes-rewrite">
        <p>
          {t('rewriteHint', { keys: '' })}
          {/* Key caps read left to right in every language. */}
          <span dir="ltr" className="modes-keys" data-testid="rewrite-keys">
            {parts.length ? (
              parts.map((part, i) => <KeyCap key={i}>{part}</KeyCap>)
            ) : (
              <KeyCap>—</KeyCap>
            )}
          </span>
        </p>
      </Card>
      <Card className="modes-numbers">
        <p className="muted">{t('numbersHint')}</p>
      </Card>
    </>
  );
}
