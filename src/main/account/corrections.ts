/**
 * Learned corrections shared through `learned_corrections`: one row per wrong form, so that
 * every device of the user applies what was taught on any of them.
 */
import type { Log } from '../log/log.js';
import {
  isRecord,
  messageOf,
  rowsOf,
  signedInClient,
  userIdOf,
  type SyncSession,
} from './backend.js';

export const CORRECTIONS_TABLE = 'learned_corrections';
export const CORRECTIONS_CONFLICT = 'user_id,wrong';

export interface LearnedEntry {
  latin: string;
  forms: readonly string[];
  learned?: boolean;
}

/** What the sync needs of the learned glossary. */
export interface LearnedGlossary {
  /** Learn the pairs in order, in one write. */
  learnMany(pairs: readonly (readonly [string, string])[]): unknown;
  getLearned(): readonly LearnedEntry[];
}

export interface CorrectionRow {
  user_id: string;
  wrong: string;
  correct: string;
}

/**
 * One row per form of every learned entry. A form held by two entries goes once, with the
 * earlier entry's spelling (the one that wins when the glossary is applied): one upsert cannot
 * touch the same key twice.
 */
export function correctionRows(learned: readonly LearnedEntry[], userId: string): CorrectionRow[] {
  const seen = new Set<string>();
  const rows: CorrectionRow[] = [];
  for (const entry of learned) {
    if (typeof entry.latin !== 'string' || !Array.isArray(entry.forms)) continue;
    for (const form of entry.forms) {
      if (typeof form !== 'string' || !form || seen.has(form)) continue;
      seen.add(form);
      rows.push({ user_id: userId, wrong: form, correct: entry.latin });
    }
  }
  return rows;
}

export interface CorrectionsDeps {
  glossary: LearnedGlossary;
  session: SyncSession;
  log: Log;
}

export interface CorrectionsSync {
  pushCorrection(wrong: unknown, right: unknown): Promise<void>;
  pullCorrections(): Promise<void>;
  pushCorrections(): Promise<void>;
}

export function createCorrectionsSync(deps: CorrectionsDeps): CorrectionsSync {
  const { glossary, session, log } = deps;
  const lower = (text: string) => text.toLowerCase();

  return {
    pushCorrection: async (wrong, right) => {
      const form = typeof wrong === 'string' ? wrong.trim() : '';
      const latin = typeof right === 'string' ? right.trim() : '';
      const client = signedInClient(session);
      if (!form || !latin || !client) return;
      try {
        const userId = await userIdOf(client);
        if (!userId) return;
        const { error } = await client
          .from(CORRECTIONS_TABLE)
          .upsert(
            { user_id: userId, wrong: form, correct: latin },
            { onConflict: CORRECTIONS_CONFLICT },
          );
        if (error) log('[sync] رفع التصحيح فشل:', messageOf(error));
      } catch (error) {
        log('[sync] رفع التصحيح فشل:', messageOf(error));
      }
    },

    pullCorrections: async () => {
      const client = signedInClient(session);
      if (!client) return;
      let rows: unknown[];
      try {
        const { data, error } = await client.from(CORRECTIONS_TABLE).select('wrong, correct');
        if (error) {
          log('[sync] قراءة التصحيحات فشلت:', messageOf(error));
          return;
        }
        rows = rowsOf(data);
      } catch (error) {
        log('[sync] قراءة التصحيحات فشلت:', messageOf(error));
        return;
      }
      // The forms this device knows before the pull keep their local correction.
      const known = new Set(
        glossary.getLearned().flatMap((entry) => entry.forms.map((form) => lower(form))),
      );
      const pairs: [string, string][] = [];
      for (const row of rows) {
        if (!isRecord(row) || typeof row.wrong !== 'string' || typeof row.correct !== 'string')
          continue;
        const wrong = row.wrong.trim();
        const correct = row.correct.trim();
        if (!wrong || !correct || wrong === correct || known.has(lower(row.wrong))) continue;
        pairs.push([row.wrong, row.correct]);
      }
      if (pairs.length === 0) return;
      // A new device gets hundreds of rows: one read and one write of the glossary for all.
      glossary.learnMany(pairs);
      log('[sync] نزل', pairs.length, 'تصحيح من السيرفر');
    },

    pushCorrections: async () => {
      const client = signedInClient(session);
      if (!client) return;
      const learned = glossary.getLearned();
      if (learned.length === 0) return;
      try {
        const userId = await userIdOf(client);
        if (!userId) return;
        const rows = correctionRows(learned, userId);
        if (rows.length === 0) return;
        const { error } = await client
          .from(CORRECTIONS_TABLE)
          .upsert(rows, { onConflict: CORRECTIONS_CONFLICT });
        if (error) log('[sync] رفع التصحيحات فشل:', messageOf(error));
      } catch (error) {
        log('[sync] رفع التصحيحات فشل:', messageOf(error));
      }
    },
  };
}
