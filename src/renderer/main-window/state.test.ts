/*
 * Runs `reduce` on hand-built states and compares the result with the starting state plus the
 * expected changes. Event rows pass through `eventPatch` and then the guards in `patch`, settings
 * rows through `settingsPatch` and the same guards, while screen actions bypass both. `toEqual`
 * checks what changed, and `toBe` checks that an action without effect hands back the very same
 * object, which is what keeps the page from rendering again.
 */
import { describe, expect, it } from 'vitest';
import { initialState, reduce, type PageEvent, type PageState } from './state.js';

/**
 * The spread is shallow: an override such as `account` replaces the whole nested record, so a row
 * must spell out the nested fields it needs.
 */
const state = (over: Partial<PageState> = {}): PageState => ({ ...initialState(), ...over });
/**
 * Carries `lastApp`, which the `appModes` event's settings leave out; the row using it expects
 * 'Chrome' to survive while `map` changes from Chrome to Mail.
 */
const lastAppStore = {
  enabled: true,
  map: { Chrome: 'formal' },
  muted: [],
  lastApp: 'Chrome',
};
/**
 * Serves both as the payload and as the expected `latest`: `eventPatch` asks just for a string
 * `version` and stores the payload whole.
 */
const update = {
  version: '0.2.0',
  url: 'https://example.test/r',
  notes: '',
  publishedAt: '2026-01-01',
  downloading: true,
  ready: false,
};

describe('event reactions', () => {
  // Row layout: name, overrides of the initial state, event, payload, expected changes. The
  // payload is `unknown` so that malformed ones type-check, and `{}` as the last item means the
  // event must leave the state untouched.
  it.each<[string, Partial<PageState>, PageEvent, unknown, Partial<PageState>]>([
    ['status: recording', {}, 'status', { recording: true }, { recording: true }],
    [
      'status: processing after the recording',
      { recording: true },
      'status',
      { recording: false, processing: true },
      { recording: false, processing: true },
    ],
    [
      'status: only the fields present',
      { recording: true },
      'status',
      { processing: false },
      { processing: false },
    ],
    [
      'helper: permissions, other fields ignored',
      {},
      'helper',
      { ready: true, accessibility: false, inputMonitoring: true },
      { accessibility: false, inputMonitoring: true },
    ],
    ['helper: a field of the wrong type', {}, 'helper', { microphone: 'no' }, {}],
    [
      'auth: an error shows and changes nothing else',
      { account: { signedIn: true, email: 'a@b.c', remaining: 60 } },
      'auth',
      { error: 'انتهت الجلسة' },
      { error: 'انتهت الجلسة' },
    ],
    [
      'auth: signed in keeps the subscription',
      { sub: { plan: 'pro' } },
      'auth',
      { signedIn: true, email: 'a@b.c', remaining: 300 },
      { account: { signedIn: true, email: 'a@b.c', remaining: 300 } },
    ],
    [
      'auth: signed out clears the subscription',
      { sub: { plan: 'pro' }, account: { signedIn: true, remaining: 60 } },
      'auth',
      { signedIn: false, remaining: null },
      { account: { signedIn: false, remaining: null }, sub: null },
    ],
    [
      'auth: a remaining that is no number is unknown',
      {},
      'auth',
      { signedIn: true, remaining: '300' },
      { account: { signedIn: true, remaining: null } },
    ],
    ['auth: neither error nor summary', {}, 'auth', { email: 'a@b.c' }, {}],
    [
      'result: a text clears the error',
      { error: 'offline' },
      'result',
      { text: 'مرحبا', raw: 'مرحبا يا', mode: 'verbatim', ms: 1, stt: 'x', route: 'service' },
      { last: 'مرحبا', raw: 'مرحبا يا', route: 'service', error: '' },
    ],
    [
      'result: raw and route missing',
      { raw: 'old', route: 'local' },
      'result',
      { text: 'hi' },
      { last: 'hi', raw: '', route: '' },
    ],
    [
      'result: a failure shows and keeps the last text',
      { last: 'kept' },
      'result',
      { error: 'No speech', pending: '/p/1.webm' },
      { error: 'No speech' },
    ],
    ['mode', {}, 'mode', 'formal', { mode: 'formal' }],
    ['mode: not a plain id', {}, 'mode', { id: 'formal' }, {}],
    ['records: fetched again, payload unused', {}, 'records', { latest: {}, stats: {} }, {}],
    [
      'update: the release becomes the latest, the running version stays',
      { update: { current: '0.1.0', latest: null } },
      'update',
      update,
      { update: { current: '0.1.0', latest: update } },
    ],
    ['update: without a version', {}, 'update', { ready: true }, {}],
    ['late', {}, 'late', { text: 'متأخر', at: 5 }, { late: 'متأخر' }],
    [
      'modeSwitched',
      {},
      'modeSwitched',
      { app: 'Slack', mode: 'فصحى', extra: 1 },
      { switched: { app: 'Slack', mode: 'فصحى' } },
    ],
    ['modeSwitched: without a mode', {}, 'modeSwitched', { app: 'Slack' }, {}],
    [
      'dictionary',
      {},
      'dictionary',
      { entries: [{ term: 'GitHub', group: 'تقني' }] },
      { terms: [{ term: 'GitHub', group: 'تقني' }] },
    ],
    ['dictionary: no entries', { terms: [{ term: 'a', group: 'عام' }] }, 'dictionary', {}, {}],
    [
      'modes',
      {},
      'modes',
      { list: [{ id: 'verbatim', label: 'Verbatim', builtin: true }] },
      { modeList: [{ id: 'verbatim', label: 'Verbatim', builtin: true }] },
    ],
    [
      'appModes: the store (keeping the last app) and the learned note',
      { appModes: lastAppStore },
      'appModes',
      {
        learned: { app: 'Mail', mode: 'formal' },
        settings: { enabled: true, map: { Mail: 'formal' }, muted: [] },
      },
      {
        appModes: { enabled: true, map: { Mail: 'formal' }, muted: [], lastApp: 'Chrome' },
        learnedNote: { app: 'Mail', mode: 'formal' },
      },
    ],
    [
      'appModes: settings alone',
      {},
      'appModes',
      { settings: { enabled: false, map: {}, muted: [] } },
      { appModes: { enabled: false, map: {}, muted: [], lastApp: '' } },
    ],
  ])('%s', (_name, over, event, payload, changes) => {
    const before = state(over);
    const after = reduce(before, { type: 'event', event, payload });
    // Spreading `before` makes the check cover the other fields too, so an event that also altered
    // an unlisted one would fail here.
    expect(after).toEqual({ ...before, ...changes });
    // `toEqual` can't tell a copy from the original; `patch` must not clone the state when it
    // accepts no change.
    if (Object.keys(changes).length === 0) expect(after).toBe(before);
  });

  // `mode` can't join this list: its payload is a plain string, so 'text' would be accepted as a
  // mode.
  it.each(['status', 'helper', 'auth', 'result', 'late', 'appModes'] as const)(
    '%s ignores a payload that is no object',
    (event) => {
      const before = state();
      // `null` and `[]` both have `typeof` 'object', so `isObject` has to rule them out
      // explicitly.
      for (const payload of [null, undefined, 'text', 3, []])
        expect(reduce(before, { type: 'event', event, payload })).toBe(before);
    },
  );
});

describe('answers and settings', () => {
  it('ignores an answer of the wrong shape and keeps the rest of the patch', () => {
    const before = state({ records: [] });
    // `patch` judges keys one by one: `records` is no list, `providers` lacks `language` and `tab`
    // isn't in `TAB_IDS`, so these are skipped, while `mode` after them still goes in. The `never`
    // casts get the bad values past the type checker.
    const after = reduce(before, {
      type: 'set',
      patch: {
        records: undefined as never,
        providers: { stt: 'openai' } as never,
        tab: 'bogus' as never,
        mode: 'formal',
      },
    });
    expect(after).toEqual({ ...before, mode: 'formal' });
  });

  it('keeps the same state for an unchanged record, so a poll renders nothing', () => {
    const before = state({ providers: { stt: 'openai', language: 'openai' } });
    // A second literal with equal fields, so `===` fails and `same` has to compare the fields.
    // That comparison is one level deep and doesn't cover lists: a new array counts as a change
    // even with equal contents.
    const after = reduce(before, {
      type: 'set',
      patch: { providers: { stt: 'openai', language: 'openai' } },
    });
    expect(after).toBe(before);
  });

  it.each<[string, unknown, Partial<PageState>]>([
    [
      'a stored record',
      {
        locale: 'en',
        onboarded: false,
        triggerKey: 'rightOption',
        triggerMode: 'hold',
        speech: 'ar',
      },
      {
        ready: true,
        onboarded: false,
        trigger: { key: 'rightOption', style: 'hold' },
        speech: 'ar',
      },
    ],
    [
      'the two delivery switches',
      { silenceGate: false, restoreClipboard: true },
      { ready: true, silenceGate: false, restoreClipboard: true },
    ],
    [
      'switches that are not booleans keep their defaults',
      { silenceGate: 'no', restoreClipboard: 1 },
      { ready: true },
    ],
    ['a failed read still ends the empty frame', null, { ready: true }],
    [
      'missing fields keep their defaults',
      { triggerKey: 'fn' },
      { ready: true, trigger: { key: 'fn', style: 'tap' } },
    ],
  ])('settings: %s', (_name, settings, changes) => {
    // The initial locale is 'ar', and the first row's 'en' is absent from its expected changes
    // because `settingsPatch` doesn't copy `locale`.
    const before = state();
    expect(reduce(before, { type: 'settings', settings })).toEqual({ ...before, ...changes });
  });

  it('keeps screen state by screen id', () => {
    const one = reduce(state(), { type: 'screen', id: 'history', value: { query: 'git' } });
    // Starts from `one`, so losing the spread of the old `screens` in the reducer would drop the
    // 'history' entry.
    const two = reduce(one, { type: 'screen', id: 'long', value: { text: 'a' } });
    expect(two.screens).toEqual({ history: { query: 'git' }, long: { text: 'a' } });
  });
});
