/**
 * Teams for an operator: create a team, put accounts in it and give it terms. A team's terms
 * reach every member through `my_dictionary`, after the member's personal terms.
 *
 *   npm run team -- create "Clinic Team"
 *   npm run team -- add-member "Clinic Team" doctor@example.com
 *   npm run team -- add-terms "Clinic Team" تقني CBC HbA1c "Free T4"
 *   npm run team -- remove-member doctor@example.com
 *   npm run team -- remove-terms "Clinic Team" CBC
 *   npm run team -- list
 *
 * The command works on the local backend's embedded database (its data folder, `--data`, while
 * the backend is stopped: the embedded database admits one process at a time) or on any
 * PostgreSQL database with the migrations applied, a hosted project's included
 * (`--database-url`). Names, e-mail addresses and terms only ever travel as bound parameters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FolderBusy, lockDataFolder, socketPathFor } from './data-folder.js';
import { backendRoot, openDatabase, type Database, type Query } from './db.js';

export const TEAM_GROUPS = ['تقني', 'أسماء', 'شغل', 'عام'] as const;

export interface TeamSummary {
  name: string;
  members: string[];
  terms: { term: string; grp: string }[];
}

class TeamError extends Error {}

async function teamId(query: Query, name: string): Promise<string> {
  const rows = await query('select id from private.teams where name = $1', [name]);
  if (rows.length === 0) throw new TeamError(`no team named "${name}"`);
  if (rows.length > 1) throw new TeamError(`more than one team is named "${name}"`);
  return String(rows[0].id);
}

/** A new team; its name must not be taken. */
export async function createTeam(db: Database, name: string): Promise<string> {
  const clean = name.trim();
  if (!clean) throw new TeamError('a team needs a name');
  return db.transaction(null, async (query) => {
    const taken = await query('select 1 from private.teams where name = $1', [clean]);
    if (taken.length > 0) throw new TeamError(`a team named "${clean}" exists already`);
    const [row] = await query('insert into private.teams (name) values ($1) returning id', [clean]);
    return String(row.id);
  });
}

/**
 * Puts an account in a team, moving it out of any other one (an account belongs to at most one
 * team). The account must have signed in once, so that it exists.
 */
export async function addMember(db: Database, team: string, email: string): Promise<void> {
  await db.transaction(null, async (query) => {
    const id = await teamId(query, team);
    const users = await query('select id from auth.users where lower(email) = lower($1)', [
      email.trim(),
    ]);
    if (users.length === 0)
      throw new TeamError(`no account with the e-mail ${email}; it must sign in once first`);
    await query(
      `insert into private.team_members (user_id, team_id) values ($1, $2)
       on conflict (user_id) do update set team_id = excluded.team_id`,
      [users[0].id, id],
    );
  });
}

export async function removeMember(db: Database, email: string): Promise<number> {
  return db.transaction(null, async (query) => {
    const rows = await query(
      `delete from private.team_members m using auth.users u
       where m.user_id = u.id and lower(u.email) = lower($1) returning m.user_id`,
      [email.trim()],
    );
    return rows.length;
  });
}

/** Adds terms to a team in one group; a term the team has already takes the new group. */
export async function addTeamTerms(
  db: Database,
  team: string,
  group: string,
  terms: readonly string[],
): Promise<number> {
  if (!(TEAM_GROUPS as readonly string[]).includes(group))
    throw new TeamError(`the group must be one of ${TEAM_GROUPS.join(', ')}`);
  const clean = [...new Set(terms.map((term) => term.trim()).filter(Boolean))];
  return db.transaction(null, async (query) => {
    const id = await teamId(query, team);
    for (const term of clean) {
      await query(
        `insert into private.team_terms (team_id, term, grp) values ($1, $2, $3)
         on conflict (team_id, term) do update set grp = excluded.grp`,
        [id, term, group],
      );
    }
    return clean.length;
  });
}

export async function removeTeamTerms(
  db: Database,
  team: string,
  terms: readonly string[],
): Promise<number> {
  return db.transaction(null, async (query) => {
    const id = await teamId(query, team);
    const rows = await query(
      'delete from private.team_terms where team_id = $1 and term = any($2::text[]) returning term',
      [id, [...terms]],
    );
    return rows.length;
  });
}

export async function listTeams(db: Database): Promise<TeamSummary[]> {
  return db.transaction(null, async (query) => {
    const teams = await query('select id, name from private.teams order by name');
    const out: TeamSummary[] = [];
    for (const team of teams) {
      const members = await query(
        `select u.email from private.team_members m join auth.users u on u.id = m.user_id
         where m.team_id = $1 order by u.email`,
        [team.id],
      );
      const terms = await query(
        'select term, grp from private.team_terms where team_id = $1 order by term',
        [team.id],
      );
      out.push({
        name: String(team.name),
        members: members.map((row) => String(row.email)),
        terms: terms.map((row) => ({ term: String(row.term), grp: String(row.grp) })),
      });
    }
    return out;
  });
}

const USAGE = `usage: npm run team -- [--dir <backend data folder> | --database-url <url>] <command>
  create <team>
  add-member <team> <e-mail>
  remove-member <e-mail>
  add-terms <team> <group: ${TEAM_GROUPS.join(' | ')}> <term>...
  remove-terms <team> <term>...
  list`;

/** Runs one command line; gives the lines to print. */
export async function runTeamCommand(db: Database, args: readonly string[]): Promise<string[]> {
  const [command, ...rest] = args;
  const need = (count: number) => {
    if (rest.length < count) throw new TeamError(USAGE);
  };
  switch (command) {
    case 'create':
      need(1);
      await createTeam(db, rest[0]);
      return [`team "${rest[0].trim()}" created`];
    case 'add-member':
      need(2);
      await addMember(db, rest[0], rest[1]);
      return [`${rest[1]} is now in "${rest[0]}"`];
    case 'remove-member':
      need(1);
      return [(await removeMember(db, rest[0])) > 0 ? `${rest[0]} left its team` : 'no change'];
    case 'add-terms':
      need(3);
      return [`${await addTeamTerms(db, rest[0], rest[1], rest.slice(2))} term(s) in "${rest[0]}"`];
    case 'remove-terms':
      need(2);
      return [`${await removeTeamTerms(db, rest[0], rest.slice(1))} term(s) removed`];
    case 'list':
      return (await listTeams(db)).flatMap((team) => [
        `${team.name}: ${team.members.length} member(s), ${team.terms.length} term(s)`,
        ...team.members.map((email) => `  member ${email}`),
        ...team.terms.map(({ term, grp }) => `  term ${term} (${grp})`),
      ]);
    default:
      throw new TeamError(USAGE);
  }
}

/**
 * `npm run team -- [--data DIR | --database-url URL] <command> ...`, with the same settings as
 * `npm run backend` (NUTQO_BACKEND_DATA, NUTQO_BACKEND_DATABASE_URL). Gives the exit code.
 */
export async function main(argv: string[], env = process.env): Promise<number> {
  let dir = env.NUTQO_BACKEND_DATA || path.join(backendRoot(), '.data');
  let databaseUrl = env.NUTQO_BACKEND_DATABASE_URL || undefined;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--data') dir = path.resolve(inline ?? argv[++i] ?? '');
    else if (flag === '--database-url') databaseUrl = inline ?? argv[++i];
    else args.push(argv[i]);
  }
  let db: Database | undefined;
  let release = () => {};
  try {
    const dataDir = path.join(dir, 'pgdata');
    // Never create an empty database here: the backend's own start makes and migrates it.
    if (!databaseUrl && !existsSync(dataDir))
      throw new TeamError(`no local backend database in ${dir}; start the backend once first`);
    if (!databaseUrl) {
      // The embedded database admits one process at a time.
      try {
        release = lockDataFolder(dir, socketPathFor(dir));
      } catch (error) {
        if (!(error instanceof FolderBusy)) throw error;
        throw new TeamError(`${error.message}: stop it first, or give --database-url`);
      }
    }
    db = await openDatabase({ databaseUrl, dataDir });
    for (const line of await runTeamCommand(db, args)) console.log(line);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    await db?.close();
    release();
  }
}
