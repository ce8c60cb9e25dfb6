/**
 * The backend half of the dictionary: the two-way sync with `dictionary_terms`, the team's terms
 * from `my_dictionary`, and the single pushes and deletes of the dictionary channels.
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
import {
  DEFAULT_GROUP,
  mergeTerms,
  normalizeGroup,
  type Dictionary,
  type DictionaryRemote,
  type Team,
  type TeamTerm,
  type TermEntry,
} from './dictionary.js';

export const TERMS_TABLE = 'dictionary_terms';
/**
 * Sending a term again for the same user rewrites its group instead of adding a second row.
 */
export const TERMS_CONFLICT = 'user_id,term';

/** A backend row as a term entry, or none when its term is missing, not text or blank. */
export function entryFromRow(row: unknown): TermEntry | undefined {
  // Trimming only tests for blankness; the term is kept with whatever spaces it was stored with.
  if (!isRecord(row) || typeof row.term !== 'string' || !row.term.trim()) return undefined;
  return { term: row.term, group: normalizeGroup(row.grp) };
}

/** The team record and its terms from the answer of `my_dictionary`; anything unusable is left out. */
export function teamFromAnswer(answer: unknown): { team: Team | null; terms: TeamTerm[] } {
  if (!isRecord(answer)) return { team: null, terms: [] };
  // A team without a text name counts as no team, yet its terms are still read below, so terms can
  // come back beside a null team.
  const team = isRecord(answer.team) && typeof answer.team.name === 'string' ? answer.team : null;
  const terms: TeamTerm[] = [];
  for (const row of rowsOf(answer.team_terms)) {
    if (!isRecord(row) || typeof row.term !== 'string' || !row.term.trim()) continue;
    // Unlike entryFromRow, this does not normalize the group: text is kept as sent, even when
    // empty, and only a non-text value becomes DEFAULT_GROUP.
    terms.push({ term: row.term, group: typeof row.grp === 'string' ? row.grp : DEFAULT_GROUP });
  }
  return { team: team as Team | null, terms };
}

const rowOf = (entry: TermEntry, userId: string) => ({
  user_id: userId,
  term: entry.term,
  grp: entry.group,
});

export interface DictionarySyncDeps {
  dictionary: Dictionary;
  session: SyncSession;
  log: Log;
}

export interface DictionarySync extends DictionaryRemote {
  /** The merged personal dictionary, or none when it did not run or failed. */
  syncDictionary(): Promise<TermEntry[] | undefined>;
  pushTerm(entry: TermEntry): Promise<void>;
  removeRemote(term: string): Promise<void>;
}

export function createDictionarySync(deps: DictionarySyncDeps): DictionarySync {
  const { dictionary, session, log } = deps;
  // Shared by all calls on this instance. A sync requested while another runs returns undefined at
  // once and is not queued.
  let running = false;

  // Every outcome calls setTeam, so a failed request replaces the earlier team with none. Failures
  // end here, which lets the personal sync continue without the team's terms.
  const loadTeam = async (client: NonNullable<ReturnType<typeof signedInClient>>) => {
    try {
      const { data, error } = await client.rpc('my_dictionary');
      const { team, terms } = teamFromAnswer(error ? null : data);
      dictionary.setTeam(team, terms);
      if (error) log('[dictionary] قاموس الفريق مارجعش:', messageOf(error));
      else if (terms.length > 0) log('[dictionary] قاموس الفريق:', terms.length, 'مصطلح');
    } catch (error) {
      dictionary.setTeam(null, []);
      log('[dictionary] قاموس الفريق مارجعش:', messageOf(error));
    }
  };

  const run = async (): Promise<TermEntry[] | undefined> => {
    const client = signedInClient(session);
    if (!client) return undefined;
    await loadTeam(client);

    const { data, error } = await client.from(TERMS_TABLE).select('term, grp');
    // Stopping matters: taking a failed read for an empty list would make the local terms look
    // absent from the backend and upload them again.
    if (error) {
      log('[dictionary] القراءة من السيرفر فشلت:', messageOf(error));
      return undefined;
    }
    const remote = rowsOf(data)
      .map(entryFromRow)
      .filter((entry): entry is TermEntry => entry !== undefined);

    // This first merge serves only to find what to upload; its merged list is ignored because the
    // local entries may change during the awaits below.
    const { missing } = mergeTerms(dictionary.getEntries(), remote);
    if (missing.length > 0) {
      const userId = await userIdOf(client);
      // Without a user id the upload is skipped, and a failed upload is only logged. In both cases
      // the download half below still runs.
      if (userId) {
        const upload = await client.from(TERMS_TABLE).upsert(
          missing.map((entry) => rowOf(entry, userId)),
          { onConflict: TERMS_CONFLICT },
        );
        if (upload.error) log('[dictionary] الرفع فشل:', messageOf(upload.error));
        else log('[dictionary] اترفع', missing.length, 'مصطلح');
      }
    }

    // Merge with the list as it is now: a term added while the upload was on its way stays.
    const local = dictionary.getEntries();
    const { merged, added } = mergeTerms(local, remote);
    // The dictionary is written only when the backend brought something new. With nothing added,
    // the merged list is returned without a save.
    if (added > 0) {
      log('[dictionary] نزل', added, 'مصطلح من السيرفر');
      return dictionary.save(merged);
    }
    return merged;
  };

  return {
    syncDictionary: async () => {
      // No await stands between this test and setting the flag, so two calls cannot both get
      // through.
      if (running || !signedInClient(session)) return undefined;
      running = true;
      try {
        // The await is needed: returning the bare promise would run the finally block while the
        // sync is still in progress, and a rejection would bypass the catch.
        return await run();
      } catch (error) {
        log('[dictionary] المزامنة رمت خطأ:', messageOf(error));
        return undefined;
      } finally {
        running = false;
      }
    },
    pushTerm: async (entry) => {
      const client = signedInClient(session);
      if (!client) return;
      try {
        const userId = await userIdOf(client);
        // The row needs its owner, so without a user id the push ends silently; nothing here
        // retries it.
        if (!userId) return;
        const { error } = await client
          .from(TERMS_TABLE)
          .upsert(rowOf(entry, userId), { onConflict: TERMS_CONFLICT });
        if (error) log('[dictionary] رفع المصطلح فشل:', messageOf(error));
      } catch (error) {
        log('[dictionary] رفع المصطلح فشل:', messageOf(error));
      }
    },
    removeRemote: async (term) => {
      const client = signedInClient(session);
      if (!client) return;
      try {
        // The match is on the exact text, so the caller must pass the term as stored, including
        // case and spaces. No user id is looked up for this request.
        const { error } = await client.from(TERMS_TABLE).delete().eq('term', term);
        if (error) log('[dictionary] حذف المصطلح فشل:', messageOf(error));
      } catch (error) {
        log('[dictionary] حذف المصطلح فشل:', messageOf(error));
      }
    },
  };
}
