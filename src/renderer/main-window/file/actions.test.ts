/*
 * Runs the File tab's actions against a real page store and a fake bridge, without a browser
 * window or media element. A test builds a harness, calls actions as the tab would, then reads the
 * screen state and the recorded bridge calls. The cases cover accepting, transcribing, translating
 * and saving, each with its failures. The order of steps matters: a file must be accepted before
 * runFile does anything, and a result must exist before it can be translated or saved.
 */
import { describe, expect, it } from 'vitest';
import type { Nutqo } from '../../../bridge/channels.js';
import { createStore } from '../store.js';
import {
  FILE_SCREEN,
  INITIAL_FILE,
  createFileActions,
  type DroppedFile,
  type FileScreen,
} from './actions.js';

/**
 * Either the answer itself or a function that makes it from the call's arguments; the harness
 * tells them apart with typeof.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/** File actions over a store whose bridge answers from a table, recording every call. */
function harness(answers: Record<string, Answer> = {}, options: { signedIn?: boolean } = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  // The given answers are spread last, so a test can replace these defaults.
  const table: Record<string, Answer> = {
    fileSupported: (name: unknown) => /\.(mp3|wav|webm|m4a)$/i.test(String(name)),
    copy: { ok: true },
    ...answers,
  };
  const nutqo = new Proxy({} as Nutqo, {
    get(_target, name) {
      // Answering to 'then' would make the proxy look like a promise, and awaiting it would hang
      // because the recorded function never settles it.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a call that throws is counted too.
        calls.push({ method: name, args });
        // Looked up at call time: a test can change h.table between two actions. A method with no
        // entry resolves to undefined.
        const answer = table[name];
        // A throw inside an answer becomes a rejected promise, which is how the actions meet a
        // failing request.
        try {
          return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  });
  const store = createStore({ nutqo, warn: () => {} });
  // The English locale fixes the wording of the messages expected below; signed in is the default.
  store.set({
    locale: 'en',
    account: { signedIn: options.signedIn ?? true, remaining: 3000 },
  });
  const durations: string[] = [];
  const actions = createFileActions({
    store,
    // Counts each byte as one second, so a file's size sets its duration: 61 bytes give 61,000 ms.
    // The recorded types also show whether reading a duration was reached at all.
    durationOf: async (bytes, type) => {
      durations.push(type);
      return bytes.length * 1000;
    },
    warn: () => {},
  });
  // Reads the store afresh on each call, so it has to be called again after an action to see the
  // change.
  const screen = () =>
    (store.getState().screens[FILE_SCREEN] as FileScreen | undefined) ?? INITIAL_FILE;
  const callsOf = (method: string) => calls.filter((c) => c.method === method);
  return { store, actions, screen, callsOf, table, durations };
}

const dropped = (name: string, type = 'audio/mpeg', size = 3): DroppedFile => ({
  name,
  type,
  arrayBuffer: async () => new Uint8Array(size).buffer,
});

/**
 * The 2939 left is the harness's 3000 less the 61 seconds. The remaining field goes to the account
 * and ms is not carried into fileOut.
 */
const RESULT = {
  ok: true,
  text: 'كلام الاجتماع',
  summary: 'ملخص',
  points: ['نقطة'],
  words: 2,
  seconds: 61,
  remaining: 2939,
  ms: 800,
};

describe('file actions', () => {
  it('a drop accepts the first file with its type and measured duration', async () => {
    const h = harness();
    await h.actions.dropFile([dropped('note.mp3', 'audio/mpeg', 61), dropped('other.wav')]);
    expect(h.screen().picked).toMatchObject({
      name: 'note.mp3',
      mimeType: 'audio/mpeg',
      durationMs: 61_000,
    });
    // The second file is never even checked for support.
    expect(h.callsOf('fileSupported').map((c) => c.args)).toEqual([['note.mp3']]);
  });

  it.each<[string, () => ReturnType<typeof harness>, string]>([
    ['signed out', () => harness({}, { signedIn: false }), 'Sign in to transcribe a file'],
    ['an unsupported extension', () => harness(), "That format isn't supported"],
  ])('%s: an error and nothing accepted or sent', async (_name, make, error) => {
    const h = make();
    // The name is unsupported in both rows, so the sign-in message in the first row shows that
    // this check comes before the one on format.
    await h.actions.dropFile([dropped('notes.txt')]);
    expect(h.screen()).toMatchObject({ fileErr: error, picked: null });
    expect(h.durations).toEqual([]);
  });

  it('an unsupported file after a supported one keeps the earlier file', async () => {
    const h = harness();
    await h.actions.dropFile([dropped('talk.wav', 'audio/wav')]);
    await h.actions.dropFile([dropped('slides.pdf')]);
    expect(h.screen()).toMatchObject({
      fileErr: "That format isn't supported",
      picked: { name: 'talk.wav' },
    });
  });

  it('a drop while a transcription runs does nothing', async () => {
    // Captures the resolver of the pending request, so the test decides when the transcription
    // ends.
    let finish!: (value: unknown) => void;
    const h = harness({ transcribeFile: () => new Promise((resolve) => (finish = resolve)) });
    await h.actions.dropFile([dropped('first.mp3')]);
    // Not awaited: runFile sets fileBusy and sends the request before it first yields, so the busy
    // state and finish are both there on the next line.
    const running = h.actions.runFile();
    expect(h.screen().fileBusy).toBe(true);
    await h.actions.dropFile([dropped('second.mp3')]);
    expect(h.screen().picked?.name).toBe('first.mp3');
    finish(RESULT);
    await running;
    expect(h.screen().fileBusy).toBe(false);
  });

  // Modes other than 'translate' go out as 'verbatim'; 'formal' stands for them here.
  it.each([
    ['formal', 'verbatim'],
    ['translate', 'translate'],
  ])('mode %s is sent as %s; the result and balance are taken', async (mode, sent) => {
    const h = harness({ transcribeFile: RESULT });
    h.store.set({ mode });
    await h.actions.dropFile([dropped('meeting.m4a', '', 61)]);
    await h.actions.runFile();
    const [call] = h.callsOf('transcribeFile');
    expect(call.args[0]).toMatchObject({
      name: 'meeting.m4a',
      mimeType: '',
      durationMs: 61_000,
      mode: sent,
    });
    expect(call.args[0]).not.toHaveProperty('summary');
    expect(h.screen().fileOut).toEqual({
      text: 'كلام الاجتماع',
      summary: 'ملخص',
      points: ['نقطة'],
      words: 2,
      seconds: 61,
    });
    expect(h.store.getState().account.remaining).toBe(2939);
  });

  // An answer that reports failure and a request that rejects must leave the same state: message
  // shown, no longer busy, file kept.
  it.each<[string, Answer, string]>([
    ['a failed answer', { ok: false, error: 'الملف كبير أوي' }, 'الملف كبير أوي'],
    [
      'a request that fails without an answer',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('%s shows its message and keeps the file for another try', async (_name, answer, error) => {
    const h = harness({ transcribeFile: answer });
    await h.actions.dropFile([dropped('big.wav')]);
    await h.actions.runFile();
    expect(h.screen()).toMatchObject({ fileErr: error, fileBusy: false, fileOut: null });
    expect(h.screen().picked?.name).toBe('big.wav');
  });

  it('choosing a file: signed out never opens the dialog; cancel changes nothing', async () => {
    const out = harness({}, { signedIn: false });
    await out.actions.chooseFile();
    expect(out.screen().fileErr).toBe('Sign in to transcribe a file');
    expect(out.callsOf('pickAudio')).toEqual([]);

    // A false ok without an error is a cancelled dialog, so the file dropped before must survive
    // it.
    const h = harness({ pickAudio: { ok: false } });
    await h.actions.dropFile([dropped('kept.mp3')]);
    await h.actions.chooseFile();
    expect(h.screen()).toMatchObject({ fileErr: '', picked: { name: 'kept.mp3' } });

    h.table.pickAudio = { ok: false, error: 'EACCES: permission denied' };
    await h.actions.chooseFile();
    expect(h.screen().fileErr).toBe('EACCES: permission denied');

    // The picked file comes without a type, so '' is passed on to the duration reader; its 5 bytes
    // count as 5000 ms.
    h.table.pickAudio = { ok: true, name: 'voice.webm', bytes: new Uint8Array(5) };
    await h.actions.chooseFile();
    expect(h.screen().picked).toMatchObject({ name: 'voice.webm', mimeType: '', durationMs: 5000 });
    expect(h.durations.at(-1)).toBe('');
  });

  it('translation: the chosen target, replaced by a second one, failure keeps the result', async () => {
    const h = harness({
      transcribeFile: RESULT,
      // The answer repeats the target it was given, so fileTr reveals which language was sent. The
      // first run uses the initial 'English'.
      translateText: (text: unknown, target: unknown) => ({ ok: true, text: `${target}: ${text}` }),
    });
    await h.actions.dropFile([dropped('a.mp3')]);
    await h.actions.runFile();
    await h.actions.translateFileOut();
    expect(h.screen().fileTr).toBe('English: كلام الاجتماع');
    h.actions.setTarget('French');
    await h.actions.translateFileOut();
    expect(h.screen().fileTr).toBe('French: كلام الاجتماع');

    // Only the translation fails here: the transcribed text must stay and translating must be
    // switched off again.
    h.table.translateText = { ok: false, error: 'Service busy — try again in a minute' };
    await h.actions.translateFileOut();
    expect(h.screen()).toMatchObject({
      fileErr: 'Service busy — try again in a minute',
      translating: false,
      fileOut: { text: 'كلام الاجتماع' },
    });
  });

  // Saving speaks only on failure. A cancel differs from a failed write just by having no error
  // text.
  it.each<[string, Answer, string]>([
    ['a saved file shows nothing', { ok: true, path: '/home/huda/Downloads/a.txt' }, ''],
    ['a cancelled dialog shows nothing', { ok: false }, ''],
    [
      'a failed write shows its error',
      { ok: false, error: "Error: EACCES: permission denied, open '/x/a.txt'" },
      "Error: EACCES: permission denied, open '/x/a.txt'",
    ],
    [
      'a request that fails without an answer shows its message',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('saving: %s', async (_name, answer, error) => {
    const h = harness({ transcribeFile: RESULT, saveTranscript: answer });
    await h.actions.dropFile([dropped('a.mp3')]);
    await h.actions.runFile();
    await h.actions.saveFileOut();
    expect(h.screen()).toMatchObject({ fileErr: error, fileOut: { text: 'كلام الاجتماع' } });
  });

  it('saving sends the file name and the whole text; Another file empties the screen', async () => {
    // With no summary and no points, the saved text is the transcription alone, which keeps the
    // expected arguments simple.
    const h = harness({ transcribeFile: { ...RESULT, summary: null, points: [] } });
    await h.actions.dropFile([dropped('lecture.mp3')]);
    await h.actions.runFile();
    await h.actions.saveFileOut();
    expect(h.callsOf('saveTranscript').map((c) => c.args)).toEqual([
      ['lecture.mp3', 'كلام الاجتماع'],
    ]);
    h.actions.another();
    expect(h.screen()).toMatchObject({ picked: null, fileOut: null, fileErr: '', fileTr: '' });
  });
});
