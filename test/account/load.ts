/**
 * A large account on one device: 500 terms, 50 custom modes, 200 learned corrections (100
 * entries of two forms) and 30 history entries, written straight into the stores.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { completeBrowserSignIn } from '../../backend/local/testing.js';
import { createAccountLayer } from '../../src/main/account/account.js';
import { createDictionary } from '../../src/main/account/dictionary.js';
import { createHistory } from '../../src/main/account/history.js';
import { createModes } from '../../src/main/modes/modes.js';
import { createGlossary, seedEntries as glossarySeed } from '../../src/main/pipeline/glossary.js';
import { systemClock } from '../../src/main/platform/clock.js';
import { createFakePlatform } from '../../src/main/platform/fake.js';
import { countingFetch, type SentRequest, type World } from './world.js';

/**
 * `corrections` counts forms, not glossary entries. It is halved below and in the tests, so it has
 * to stay even: 200 forms make 100 entries.
 */
export const LOAD = { terms: 500, modes: 50, corrections: 200, history: 30 };

/**
 * Replaces the store files directly, without going through the stores, so call it before `layerOf`
 * builds its stores on the same folder.
 */
export function writeLargeAccount(dir: string, now = Date.now()): void {
  mkdirSync(dir, { recursive: true });
  const write = (name: string, value: unknown) =>
    writeFileSync(path.join(dir, name), JSON.stringify(value, null, 2));
  const groups = ['تقني', 'أسماء', 'شغل', 'عام'];
  // Odd indexes give Latin terms and even ones Arabic, with the groups taken in turn: index 5 is
  // `Term5` in the second group. The index in each term keeps all 500 distinct.
  write(
    'dictionary.json',
    Array.from({ length: LOAD.terms }, (_, i) => ({
      term: i % 2 ? `Term${i}` : `مصطلح ${i}`,
      group: groups[i % 4],
    })),
  );
  // Every fifth mode (0, 5, … 45) is a translation with a target and an empty instruction, so 10
  // of the 50 cover that shape and the other 40 have an instruction and no target.
  write(
    'modes.json',
    Array.from({ length: LOAD.modes }, (_, i) =>
      i % 5 === 0
        ? { id: `x-translate-${i}`, label: `ترجمة ${i}`, instruction: '', target: 'French' }
        : { id: `x-mode-${i}`, label: `وضع ${i}`, instruction: `تعليمات الوضع رقم ${i}` },
    ),
  );
  // The seed entries stay in the file as in a normal glossary, but only those marked `learned`
  // count as the user's corrections. Entry 7 is `Word7` with two forms, which makes two rows in
  // the backend.
  write('glossary.json', [
    ...glossarySeed(),
    ...Array.from({ length: LOAD.corrections / 2 }, (_, i) => ({
      latin: `Word${i}`,
      forms: [`وورد${i}`, `ورد ${i}`],
      learned: true,
    })),
  ]);
  // Newest first and one hour apart, from 1 to 30 hours ago. The times and texts are all
  // different, so no entry can be matched with another one's row when the history is merged.
  write('records.json', {
    items: Array.from({ length: LOAD.history }, (_, i) => ({
      id: `${now - i * 60_000}-a${i}`,
      at: now - (i + 1) * 3_600_000,
      mode: 'verbatim',
      text: `إملاء قديم رقم ${i}`,
      raw: `إملاء قديم رقم ${i}`,
      words: 4,
      recMs: 1500,
      route: 'service',
      app: 'Notes',
    })),
    stats: { count: LOAD.history, words: 4 * LOAD.history, recMs: 0, byMode: {}, days: [] },
  });
}

/** Requests per table (and per procedure) among those sent from `from` on. */
export function roundTrips(sent: readonly SentRequest[], from = 0): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const request of sent.slice(from)) {
    // `/rest/v1/records` is counted as `records`, `/rest/v1/rpc/is_owner` as `rpc/is_owner`, and
    // all auth calls together as `auth`. Any other path keeps its full name.
    const name = request.path.replace(/^\/rest\/v1\//, '').replace(/^\/auth\/v1\/.*/, 'auth');
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/**
 * The tables whose request counts are held to a limit, named as `roundTrips` names them.
 */
export const TABLES = [
  'dictionary_terms',
  'custom_modes',
  'records',
  'learned_corrections',
  'devices',
] as const;

/**
 * The account layer over the stores of one folder, signed in through the browser flow but with
 * no session listener: each call of `chain` runs the signed-in chain exactly once.
 */
export async function layerOf(world: World, dir: string, email: string, hostName = 'bench') {
  const platform = createFakePlatform({ userData: dir, hostName, version: '1.0.0' });
  const log = () => {};
  // This is the `fetch` handed to the layer below, so `counter.sent` also holds the requests of
  // the sign-in.
  const counter = countingFetch();
  const dictionary = createDictionary({ dir, log, config: { brandTerms: [] } });
  const modes = createModes({ dir, locale: () => 'ar', log });
  const history = createHistory({ dir, device: 'mac', log });
  const glossary = createGlossary({ dir });
  let remaining: number | null = null;
  const layer = createAccountLayer({
    platform,
    clock: systemClock,
    config: {
      supabaseUrl: world.backend.url,
      supabaseAnonKey: world.backend.publishableKey,
      siteUrl: '',
      brandTerms: [],
      updatePublicKey: '',
    },
    log,
    dictionary,
    history,
    modes,
    glossary,
    // Text passes through unchanged and the interface callbacks below do nothing, because only the
    // traffic with the backend and the stores matter here.
    polish: (text) => ({ text }),
    locale: () => 'ar',
    speechLanguage: () => 'ar',
    remaining: { get: () => remaining, set: (seconds) => void (remaining = seconds) },
    toMain: () => {},
    refreshTray: () => {},
    openSettings: () => {},
    fetch: counter.fetch,
    autoRefreshToken: false,
  });
  // Starting the sign-in opens an address in the fake browser, and the newest entry of `opened` is
  // that address. The test helper finishes the flow there, and its result completes the sign-in,
  // so the three steps can't be reordered.
  await layer.auth.startSignIn();
  await layer.auth.completeSignIn(await completeBrowserSignIn(platform.fake.opened.at(-1)!, email));
  return {
    layer,
    dictionary,
    modes,
    history,
    glossary,
    sent: counter.sent,
    /** Runs as each request leaves. */
    onSend: (hook: (request: SentRequest) => void) => {
      // The hook sits in shared state that is read later, so it can be set after the sign-in;
      // setting it again replaces the earlier one.
      counter.state.onSend = hook;
    },
    /** Fail the requests it picks with a server error. */
    failWhen: (pick: (request: SentRequest) => boolean) => {
      counter.state.failWhen = pick;
    },
    /** One run of the chain; the requests it made, per table. */
    chain: async () => {
      // The list only grows. Remembering its length before the run leaves out the sign-in and
      // earlier chains, so two runs can be compared.
      const from = counter.sent.length;
      await layer.onSessionChange(layer.auth.summary());
      return roundTrips(counter.sent, from);
    },
  };
}
