/**
 * The File tab's work: accepting a dropped or picked file, transcribing it, translating and
 * saving the result. Its state lives in the page store (screen "file"), so it survives
 * switching tabs and a transcription goes on while another tab is shown.
 */
import { t, type StringKey } from '../../../shared/strings/index.js';
import type { Store } from '../store.js';
import { durationOf as mediaDuration } from './duration.js';
import { fullFileText, type FileOut } from './text.js';

/**
 * An accepted file, its bytes held in memory until it is replaced or cleared, so a failed
 * transcription can be sent again without choosing it anew.
 */
export interface PickedFile {
  name: string;
  /** "" when unknown. */
  mimeType: string;
  bytes: Uint8Array;
  /** 0 when unknown. */
  durationMs: number;
}

/**
 * Everything the tab shows. An empty fileErr or fileTr means there is none, and fileOut is null
 * until a transcription succeeds.
 */
export interface FileScreen {
  picked: PickedFile | null;
  /**
   * Blocks drops and a second run while it is true.
   */
  fileBusy: boolean;
  fileErr: string;
  fileOut: FileOut | null;
  dragOver: boolean;
  fileTr: string;
  /** The translation target's code. */
  fileTrLang: string;
  translating: boolean;
  /** When the transcription in flight was sent (page clock), for its elapsed time. */
  startedAt: number;
}

export const FILE_SCREEN = 'file';
/**
 * Frozen because it is shared as the fallback for a missing screen; changes go into a new object
 * made by set.
 */
export const INITIAL_FILE: FileScreen = Object.freeze({
  picked: null,
  fileBusy: false,
  fileErr: '',
  fileOut: null,
  dragOver: false,
  fileTr: '',
  fileTrLang: 'English',
  translating: false,
  startedAt: 0,
});

/** The first of some dropped files, as the drop event gives them. */
export interface DroppedFile {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FileActions {
  setDragOver(over: boolean): void;
  dropFile(files: ArrayLike<DroppedFile> | null | undefined): Promise<void>;
  chooseFile(): Promise<void>;
  acceptFile(name: string, type: string, bytes: Uint8Array): Promise<void>;
  runFile(): Promise<void>;
  setTarget(code: string): void;
  translateFileOut(): Promise<void>;
  saveFileOut(): Promise<void>;
  another(): void;
}

/**
 * Only the store is required. The other members default to the page's media reader, clock and
 * console, and can be replaced where those are unavailable.
 */
export interface FileDeps {
  store: Store;
  durationOf?: (bytes: Uint8Array, type: string) => Promise<number>;
  now?: () => number;
  warn?: (...parts: unknown[]) => void;
}

/**
 * Bridge answers are treated as unknown. A null or primitive one becomes null, which the callers
 * handle as a failure or a cancel.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become 0 too, so the figures shown are finite.
 */
const numberOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The result fields of a successful answer, each of the shape the screen shows. */
function resultOf(answer: Record<string, unknown>): FileOut {
  // A blank summary becomes null, which is what hides the summary card. Points keep just their
  // non-blank strings: ['a', ' ', 3] gives ['a'].
  const summary = textOf(answer.summary).trim();
  return {
    text: textOf(answer.text),
    summary: summary || null,
    points: Array.isArray(answer.points)
      ? answer.points.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
      : [],
    words: numberOf(answer.words),
    seconds: numberOf(answer.seconds),
  };
}

export function createFileActions(deps: FileDeps): FileActions {
  const { store } = deps;
  const { nutqo } = store;
  const durationOf = deps.durationOf ?? mediaDuration;
  const now = deps.now ?? (() => performance.now());
  const warn = deps.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  /** Only the latest accepted file may take the screen once its duration is read. */
  let accepting = 0;

  const screen = () =>
    (store.getState().screens[FILE_SCREEN] as FileScreen | undefined) ?? INITIAL_FILE;
  // Merges into the screen as it is at this moment, not as it was when an action began, so steps
  // that overlap across awaits do not undo each other's fields.
  const set = (patch: Partial<FileScreen>) =>
    store.dispatch({ type: 'screen', id: FILE_SCREEN, value: { ...screen(), ...patch } });
  const say = (key: StringKey) => t(store.getState().locale, key);
  const signedIn = () => store.getState().account.signedIn;
  // Any mode other than 'translate', such as 'formal', is sent as 'verbatim'.
  const sentMode = () => (store.getState().mode === 'translate' ? 'translate' : 'verbatim');

  const acceptFile = async (name: string, type: string, bytes: Uint8Array) => {
    // Each call takes the next number. If file A holds 1 and file B then takes 2, A finds a
    // different number after its awaits and leaves the screen to B.
    const mine = (accepting += 1);
    // An earlier result goes away before the checks, so even a refused file leads back to the drop
    // area; picked is left alone.
    set({ fileErr: '', fileOut: null });
    if (!signedIn()) {
      set({ fileErr: say('fileSignIn') });
      return;
    }
    try {
      // Only an exact true passes; any other answer counts as an unsupported format.
      if ((await nutqo.fileSupported(name)) !== true) {
        // A file accepted before stays accepted.
        if (mine === accepting) set({ fileErr: say('fileBadType') });
        return;
      }
    } catch (error) {
      if (mine === accepting) set({ fileErr: messageOf(error) });
      return;
    }
    const durationMs = await durationOf(bytes, type);
    // Checked again because reading the duration can take seconds, in which a newer file may have
    // been accepted or the screen emptied.
    if (mine !== accepting) return;
    set({ picked: { name, mimeType: type, bytes, durationMs } });
  };

  return {
    setDragOver(over) {
      // dragover fires again and again; skipping equal values avoids a store update for each
      // event.
      if (screen().dragOver !== over) set({ dragOver: over });
    },

    async dropFile(files) {
      // Comes before the busy check, so the highlight is cleared even when the drop is ignored.
      set({ dragOver: false });
      if (screen().fileBusy) return;
      // Further files in the same drop are ignored, and a drop without files, such as dragged
      // text, ends here.
      const file = files?.[0];
      if (!file) return;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        set({ fileErr: messageOf(error) });
        return;
      }
      await acceptFile(file.name, file.type, bytes);
    },

    async chooseFile() {
      set({ fileErr: '' });
      // acceptFile checks this too, but only after a file was chosen; asking here keeps the dialog
      // from opening for nothing.
      if (!signedIn()) {
        set({ fileErr: say('fileSignIn') });
        return;
      }
      let answer: Record<string, unknown> | null;
      try {
        answer = record(await nutqo.pickAudio());
      } catch (error) {
        set({ fileErr: messageOf(error) });
        return;
      }
      if (answer?.ok === true && answer.bytes instanceof Uint8Array) {
        // No type is passed for a picked file, so the default duration reader falls back to its
        // own audio type.
        await acceptFile(textOf(answer.name), '', answer.bytes);
      } else if (typeof answer?.error === 'string' && answer.error) {
        set({ fileErr: answer.error });
      }
      // Cancelled: nothing changes.
    },

    acceptFile,

    async runFile() {
      const { picked, fileBusy } = screen();
      // Nothing is awaited between this check and setting fileBusy, so a quick second click finds
      // the flag set and sends no second request.
      if (!picked || fileBusy) return;
      set({ fileBusy: true, fileErr: '', startedAt: now() });
      try {
        const answer = record(
          await nutqo.transcribeFile({
            name: picked.name,
            mimeType: picked.mimeType,
            bytes: picked.bytes,
            durationMs: picked.durationMs,
            mode: sentMode(),
          }),
        );
        if (answer?.ok === true) {
          // The old translation belongs to another text, so it is cleared in the same update that
          // shows the new result.
          set({ fileOut: resultOf(answer), fileTr: '' });
          store.setRemaining(answer.remaining);
        } else {
          // An answer that is no object, or has no error text, still gives the user a general
          // message.
          set({ fileErr: textOf(answer?.error) || say('errUnexpected') });
        }
      } catch (error) {
        warn('[file] transcribeFile failed:', messageOf(error));
        set({ fileErr: messageOf(error) });
      } finally {
        // Runs after success, a reported failure and a rejection alike. If the flag stayed set,
        // later drops and runs would all be refused.
        set({ fileBusy: false });
      }
    },

    setTarget(code) {
      set({ fileTrLang: code });
    },

    async translateFileOut() {
      const { fileOut, fileTrLang, translating } = screen();
      // Needs a non-empty text, and lets one translation run at a time.
      if (!fileOut?.text || translating) return;
      set({ translating: true, fileErr: '' });
      try {
        const answer = record(await nutqo.translateText(fileOut.text, fileTrLang));
        // A success without a text counts as a failure. An earlier translation stays on screen
        // until a new one replaces it.
        if (answer?.ok === true && typeof answer.text === 'string') set({ fileTr: answer.text });
        else set({ fileErr: textOf(answer?.error) || say('errUnexpected') });
      } catch (error) {
        set({ fileErr: messageOf(error) });
      } finally {
        set({ translating: false });
      }
    },

    async saveFileOut() {
      const { fileOut, picked } = screen();
      // picked supplies the name for the saved file; accepting and transcribing both leave it in
      // place beside the result.
      if (!fileOut || !picked) return;
      // A saved or cancelled file shows nothing: the dialog was the answer. A failed one says
      // why, as the text is not kept anywhere but on this screen.
      try {
        // Read once, so all labels in the saved text are in one language.
        const locale = store.getState().locale;
        const answer = record(
          await nutqo.saveTranscript(
            picked.name,
            fullFileText(fileOut, (key, vars) => t(locale, key, vars)),
          ),
        );
        // Without an error text the dialog was cancelled, so nothing is shown, unlike in runFile,
        // where a missing text gives the general message.
        if (answer?.ok !== true && textOf(answer?.error)) set({ fileErr: textOf(answer?.error) });
      } catch (error) {
        warn('[file] saveTranscript failed:', messageOf(error));
        set({ fileErr: messageOf(error) });
      }
    },

    another() {
      // Outdates an acceptance still under way, which would otherwise put its file on the emptied
      // screen when its duration arrives.
      accepting += 1;
      // fileTrLang is not reset, so the chosen target carries over to the next file.
      set({ fileOut: null, picked: null, fileErr: '', fileTr: '' });
    },
  };
}

/**
 * Keyed weakly, so an entry does not keep its store alive. Sharing one set per store matters
 * because the accepting counter lives inside it: two sets could not see each other's newer files.
 */
const screens = new WeakMap<Store, FileActions>();

/** The page's one set of File tab actions. */
export function fileActionsFor(store: Store): FileActions {
  let actions = screens.get(store);
  if (!actions) {
    actions = createFileActions({ store });
    screens.set(store, actions);
  }
  return actions;
}
