/*
 * Draws the File tab from the file screen in the page store: an area for dropping or picking audio
 * until a result exists, then the result with its copy, save and translate controls. The
 * components read that screen through useFileScreen and pass user events to the shared actions
 * from fileActionsFor, whose store updates bring the next render. The one piece of local state is
 * the ticking clock in Elapsed, so leaving the tab loses nothing.
 */
import { Fragment, useEffect, useId, useState } from 'react';
import type { DragEvent } from 'react';
import { usePage, useStore, useText } from '../context.js';
import { Button, Card, CopyButton, Notice, Progress, Select } from '../ui/index.js';
import { FILE_SCREEN, INITIAL_FILE, fileActionsFor, type FileScreen } from './actions.js';
import {
  clockOf,
  costMinutes,
  doneMinutes,
  fullFileText,
  NAME_SLOT,
  summaryText,
  type FileOut,
} from './text.js';
import './file.css';

function useFileScreen(): FileScreen {
  // The screen may have no entry before an action writes one. INITIAL_FILE is a single constant,
  // so the fallback is the same object on every render.
  return (usePage((s) => s.screens[FILE_SCREEN]) as FileScreen | undefined) ?? INITIAL_FILE;
}

/**
 * A text whose name slot holds the file name set apart in its own direction (a Latin name in
 * an Arabic sentence keeps its place), while the text itself reads exactly as written.
 */
function Named({ text, name }: { text: string; name: string }) {
  // Splitting gives one piece more than there are slots, so the name goes before each piece but
  // the first: one slot gives two pieces with the name between them. A text without the slot shows
  // no name.
  return (
    <>
      {text.split(NAME_SLOT).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <bdi>{name}</bdi>}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

function Warning({ text }: { text: string }) {
  // An empty fileErr means nothing to report, and no empty alert is rendered.
  if (!text) return null;
  return <Notice tone="warn" role="alert" lead={text} data-notice="file-error" />;
}

/** Time since the transcription was sent, ticking once a second while it runs. */
function Elapsed({ since }: { since: number }) {
  const { t, locale } = useText();
  // Read at mount on the same clock that stamps startedAt, so coming back to the tab shows the
  // full time since sending, not a count restarted from zero.
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    // One timer per mount, cleared on unmount. The effect needs no dependency on since, because
    // the subtraction happens during render.
    const timer = setInterval(() => setNow(performance.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <p className="file-elapsed" data-testid="file-elapsed">
      {t('fileElapsed', { time: clockOf(locale, now - since) })}
    </p>
  );
}

function DropArea() {
  const store = useStore();
  const actions = fileActionsFor(store);
  const { picked, fileBusy, dragOver, startedAt } = useFileScreen();
  const { t } = useText();
  // Both the busy and the idle heading carry this id, so the section keeps a valid label when the
  // content switches.
  const titleId = useId();

  // Serves both dragenter and dragover. Cancelling the event is what makes the area a drop target
  // for the browser; dragover repeats while the pointer rests here, which setDragOver absorbs by
  // writing only on a change.
  const over = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // While a transcription runs the pointer shows that a drop is refused, and the highlight is
    // not switched on.
    event.dataTransfer.dropEffect = fileBusy ? 'none' : 'copy';
    if (!fileBusy) actions.setDragOver(true);
  };
  const leave = (event: DragEvent<HTMLElement>) => {
    // Moving onto a child of the area is not leaving it.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    actions.setDragOver(false);
  };
  const drop = (event: DragEvent<HTMLElement>) => {
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    // A busy drop still goes through with null, so that dropFile clears the highlight before it
    // stops.
    void actions.dropFile(fileBusy ? null : event.dataTransfer.files);
  };

  // The filter removes false entries before joining: an idle area gets 'file-drop', a busy one
  // 'file-drop is-busy'.
  const classes = ['file-drop', dragOver && 'is-over', fileBusy && 'is-busy'].filter(Boolean);
  return (
    <section
      className={classes.join(' ')}
      aria-labelledby={titleId}
      aria-busy={fileBusy}
      data-testid="file-drop"
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={leave}
      onDrop={drop}
    >
      {fileBusy && picked ? (
        <>
          <h2 id={titleId} className="file-drop-title">
            <Named text={t('fileWorking', { name: NAME_SLOT })} name={picked.name} />
          </h2>
          <p className="file-drop-hint">{t('fileWorkingHint')}</p>
          <Progress className="file-progress" label={t('fileWorking', { name: picked.name })} />
          <Elapsed since={startedAt} />
        </>
      ) : (
        <>
          <svg className="file-drop-art" viewBox="0 0 48 48" aria-hidden="true">
            <path d="M14 40h20a6 6 0 0 0 6-6V18L28 6H14a6 6 0 0 0-6 6v22a6 6 0 0 0 6 6z" />
            <path d="M28 6v8a4 4 0 0 0 4 4h8M18 26v6M22 22v14M26 25v8M30 28v2" />
          </svg>
          <h2 id={titleId} className="file-drop-title">
            {t('fileTitle')}
          </h2>
          <p className="file-drop-hint">{t('fileHint')}</p>
          <Button onClick={() => void actions.chooseFile()}>{t('filePick')}</Button>
          <p className="file-formats">{t('fileFormats')}</p>
        </>
      )}
    </section>
  );
}

/**
 * The view before there is a result. The cost line and its start button need an accepted file and
 * no running transcription; since a failed run keeps the file, they come back together with the
 * error, ready for another try.
 */
function Accepted() {
  const store = useStore();
  const { picked, fileBusy, fileErr } = useFileScreen();
  const { t, num } = useText();
  return (
    <>
      <DropArea />
      {picked && !fileBusy && (
        <div className="file-cost" data-testid="file-cost">
          <p>
            <Named
              text={t('fileCost', { name: NAME_SLOT, mins: num(costMinutes(picked.durationMs)) })}
              name={picked.name}
            />
          </p>
          <Button look="primary" onClick={() => void fileActionsFor(store).runFile()}>
            {t('fileGo')}
          </Button>
        </div>
      )}
      <Warning text={fileErr} />
    </>
  );
}

/**
 * The view once a transcription has succeeded. The summary card, with the points inside it, and
 * the button that copies everything appear only when there is a summary; the translation card
 * appears once fileTr is not empty. A failed translation or save shows its message here, with the
 * text still in place.
 */
function Result({ out }: { out: FileOut }) {
  const store = useStore();
  const actions = fileActionsFor(store);
  const { picked, fileErr, fileTr, fileTrLang, translating } = useFileScreen();
  const targets = usePage((s) => s.targets);
  const { t, num } = useText();
  const nameId = useId();
  // Entries without a string code, null ones included, are left out, and a target without a label
  // shows its code. When none remain the selector is hidden, but translating still works with the
  // stored fileTrLang, 'English' at first.
  const options = targets
    .filter((target) => typeof target?.code === 'string')
    .map((target) => ({ value: target.code, label: target.ar || target.code }));
  return (
    <section className="file-result" aria-labelledby={nameId}>
      <div className="file-result-head">
        <h2 id={nameId} className="file-name" dir="auto">
          {picked?.name}
        </h2>
        <p className="file-done" data-testid="file-done">
          {t('fileDone', { words: num(out.words), mins: num(doneMinutes(out.seconds)) })}
        </p>
      </div>

      {out.summary && (
        <Card
          level={3}
          title={t('fileSummary')}
          className="file-summary"
          actions={
            <CopyButton look="link" size="sm" text={summaryText(out)} flashKey="fileSummary">
              {t('fileCopySummary')}
            </CopyButton>
          }
        >
          <p dir="auto">{out.summary}</p>
          {out.points.length > 0 && (
            <>
              <h4 className="file-label">{t('filePoints')}</h4>
              <ul className="file-points" dir="auto">
                {out.points.map((point, i) => (
                  <li key={i}>{point}</li>
                ))}
              </ul>
            </>
          )}
        </Card>
      )}

      {fileTr && (
        <Card
          level={3}
          title={t('fileTranslation')}
          className="file-translation"
          actions={
            <CopyButton look="link" size="sm" text={fileTr} flashKey="fileTranslation">
              {t('fileCopyTranslation')}
            </CopyButton>
          }
        >
          <p className="file-pre" dir="auto" data-testid="file-translation">
            {fileTr}
          </p>
        </Card>
      )}

      <div
        className="file-text file-pre"
        dir="auto"
        tabIndex={0}
        role="region"
        aria-labelledby={nameId}
        data-testid="file-text"
      >
        {out.text}
      </div>

      <Warning text={fileErr} />

      <div className="file-actions">
        <CopyButton text={out.text} flashKey="fileText">
          {t('fileCopy')}
        </CopyButton>
        {out.summary && (
          <CopyButton text={fullFileText(out, t)} flashKey="fileAll">
            {t('fileCopyAll')}
          </CopyButton>
        )}
        <Button onClick={() => void actions.saveFileOut()}>{t('fileSave')}</Button>
      </div>
      <div className="file-translate">
        {options.length > 0 && (
          <Select
            label={t('fileTranslateInto')}
            hideLabel
            className="file-target"
            options={options}
            value={fileTrLang}
            onChange={(event) => actions.setTarget(event.target.value)}
          />
        )}
        <Button
          look="secondary"
          disabled={translating}
          onClick={() => void actions.translateFileOut()}
        >
          {translating ? t('fileTranslating') : t('fileTranslate')}
        </Button>
      </div>
      <Button look="link" className="file-another" onClick={() => actions.another()}>
        {t('fileAnother')}
      </Button>
    </section>
  );
}

/** The File tab: drop or pick an audio file, see its cost, transcribe, translate and save. */
export function FileTab() {
  // fileOut alone chooses the view. A successful runFile sets it; another() and the acceptance of
  // a new file clear it, which brings back the drop area.
  const { fileOut } = useFileScreen();
  return <div className="file">{fileOut ? <Result out={fileOut} /> : <Accepted />}</div>;
}
