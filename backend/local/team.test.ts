/*
 * Exercises the team command against real backends. The first suite shares one backend between its
 * tests: `run` sends a command line straight to its database, while `teamOf` signs in as a member
 * and reads the result through the client, so writes and what members see are checked separately.
 * Rows persist from test to test, so the order of the tests matters. The last suite goes through
 * `main` instead, to cover flags, the folder lock and exit codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import { startLocalBackend, type LocalBackend } from './server.js';
import { main, runTeamCommand } from './team.js';
import { signedInClient, startTestBackend } from './testing.js';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend(tempDir('nutqo-team-'));
});
afterAll(async () => {
  // `backend` is still undefined when `beforeAll` failed, hence the optional call.
  await backend?.close();
});

const run = (...args: string[]) => runTeamCommand(backend.db, args);

async function teamOf(email: string) {
  const { client } = await signedInClient(backend, email);
  const { data, error } = await client.rpc('my_dictionary');
  expect(error).toBeNull();
  return data as { team: { name: string } | null; team_terms: { term: string; grp: string }[] };
}

describe('the team command', () => {
  it('creates a team, adds members and terms, and my_dictionary shows them', async () => {
    // A name that would break hand-built SQL: every value travels as a parameter.
    const name = `O'Brien "Clinic"; drop table private.teams; --`;
    await signedInClient(backend, 'doc@example.com');
    expect(await run('create', name)).toEqual([`team "${name}" created`]);
    await expect(run('create', name)).rejects.toThrow(/exists already/);
    // The account lookup lowercases both sides, but the reply echoes the argument as typed.
    expect(await run('add-member', name, 'DOC@example.com')).toEqual([
      `DOC@example.com is now in "${name}"`,
    ]);
    // Terms are trimmed, blanks dropped and duplicates merged before counting: four arguments
    // leave CBC and HbA1c, so 2.
    expect(await run('add-terms', name, 'تقني', 'CBC', 'HbA1c', ' CBC ', '')).toEqual([
      `2 term(s) in "${name}"`,
    ]);
    // The count covers this call alone, not the team's total of 3.
    expect(await run('add-terms', name, 'شغل', 'روشتة')).toEqual([`1 term(s) in "${name}"`]);
    expect(await teamOf('doc@example.com')).toEqual({
      team: { name },
      team_terms: [
        { term: 'CBC', grp: 'تقني' },
        { term: 'HbA1c', grp: 'تقني' },
        { term: 'روشتة', grp: 'شغل' },
      ],
    });
    expect(await run('list')).toEqual([
      `${name}: 1 member(s), 3 term(s)`,
      '  member doc@example.com',
      '  term CBC (تقني)',
      '  term HbA1c (تقني)',
      '  term روشتة (شغل)',
    ]);

    // Counts rows really deleted, so a term the team lacks adds nothing.
    expect(await run('remove-terms', name, 'CBC', 'unknown')).toEqual(['1 term(s) removed']);
    expect(await run('remove-member', 'doc@example.com')).toEqual([
      'doc@example.com left its team',
    ]);
    expect(await teamOf('doc@example.com')).toEqual({ team: null, team_terms: [] });
  });

  it('moves a member to its new team (one team per account)', async () => {
    await signedInClient(backend, 'mover@example.com');
    await run('create', 'First');
    await run('create', 'Second');
    await run('add-member', 'First', 'mover@example.com');
    await run('add-member', 'Second', 'mover@example.com');
    expect((await teamOf('mover@example.com')).team).toEqual({ name: 'Second' });
  });

  // The `never@` case needs the team `First` from the test above: the team is looked up before the
  // account, so without it the "no team named" error would come instead.
  it.each([
    [['add-member', 'Nobody', 'doc@example.com'], /no team named "Nobody"/],
    [['add-member', 'First', 'never@example.com'], /must sign in once first/],
    [['add-terms', 'First', 'طب', 'x'], /the group must be one of/],
    [['create', '   '], /a team needs a name/],
    [['add-terms', 'First'], /usage:/],
    [['dance'], /usage:/],
  ])('refuses %j', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });
});

// A database on disk, which takes seconds to create on a busy machine.
describe('npm run team on a data folder', { timeout: 90_000 }, () => {
  it('waits for the backend that serves the folder to stop, then works on it', async () => {
    const dir = tempDir('nutqo-team-folder-');
    const running = await startLocalBackend({ dir, tcp: false });
    const errors: string[] = [];
    const error = console.error;
    // `main` catches its errors and prints them, so the message can only be read by capturing
    // `console.error`.
    console.error = (...parts: unknown[]) => void errors.push(parts.join(' '));
    try {
      expect(await main(['--data', dir, 'list'])).toBe(1);
    } finally {
      console.error = error;
      // Must close even after a failed expectation, and before the second `main`, which needs the
      // folder's lock.
      await running.close();
    }
    expect(errors.join('\n')).toMatch(/served by another backend .*stop it first/);
    expect(await main(['--data', dir, 'list'])).toBe(0);
  });
});
