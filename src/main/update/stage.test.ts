import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeTools,
  makeArchive,
  makeBundle,
  readVersion,
  releaseServer,
  type ReleaseServer,
} from '../../../test/update/fixtures.js';
import { tempDir } from '../../../test/tmp.js';
import { systemClock } from '../platform/clock.js';
import { canReplace, designatedIn, downloadAndStage } from './stage.js';

/**
 * Gives lower-case hex, the form the expected hash must have: the same digest in upper case is
 * refused below.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the designated requirement in codesign output', () => {
  // The requirement is the rest of a line that starts with "designated =>", spaces before it
  // allowed, with outer spaces trimmed. The first such line wins, a "#" in front disqualifies the
  // line, and a requirement with no text counts as none.
  it.each([
    ['designated => identifier "a" and anchor apple', 'identifier "a" and anchor apple'],
    ['Executable=/x\n  designated =>   anchor apple generic  \n', 'anchor apple generic'],
    ['# comment\ndesignated => first\ndesignated => second', 'first'],
    ['host => x\nrequirement => y', null],
    ['designated =>', null],
    ['# designated => commented out', null],
    ['', null],
  ])('%j gives %j', (output, identity) => {
    expect(designatedIn(output)).toBe(identity);
  });
});

describe('canReplace', () => {
  // Both the bundle and the folder that holds it must be writable; either one alone gives false.
  it.each([
    [['/Applications', '/Applications/Nutqo.app'], true],
    [['/Applications/Nutqo.app'], false],
    [['/Applications'], false],
  ])('writable %j: %s', (writable, replaceable) => {
    expect(canReplace('/Applications/Nutqo.app', (f) => writable.includes(f))).toBe(replaceable);
  });
});

describe('downloading and staging a release', () => {
  let server: ReleaseServer;
  beforeAll(async () => {
    server = await releaseServer();
  });
  afterAll(() => server.close());

  // Gives each setup its own address (mac/1, mac/2 and so on), because the server and its routes
  // last for the whole group and one test's archive must not answer another's request.
  let counter = 0;
  function setup(archive: Buffer, options: { running?: Parameters<typeof makeBundle>[1] } = {}) {
    const root = tempDir();
    const fake = fakeTools(path.join(root, 'tools'));
    const runningBundle = path.join(root, 'Applications', 'Nutqo.app');
    // The installed bundle supplies the signing identity a new one is compared with;
    // options.running comes last so that a test can override it.
    makeBundle(runningBundle, { onStderr: true, ...options.running });
    const stage = path.join(root, 'user-data', 'updates');
    const pathname = `/storage/v1/object/public/releases/mac/${(counter += 1)}/Nutqo.zip`;
    server.file(pathname, archive);
    const logs: string[] = [];
    // The hash is a parameter of its own, not computed from the archive, so a case can ask for one
    // that does not match.
    const stageIt = (hash: string, idleMs?: number) =>
      downloadAndStage({ version: '1.1.0', url: `${server.url}${pathname}` }, hash, {
        fetch: server.fetch,
        log: (...parts) => logs.push(parts.map(String).join(' ')),
        clock: systemClock,
        tools: fake.tools,
        stage,
        runningBundle,
        idleMs,
      });
    return { root, stage, logs, pathname, stageIt };
  }

  it('stages a good release: verified bundle in x/, no zip left, ready logged', async () => {
    const archive = makeArchive(tempDir());
    const { stage, logs, stageIt } = setup(archive);
    mkdirSync(stage, { recursive: true });
    // Stands for the remains of an earlier run. The listing below must be exactly "x", which shows
    // that both this file and the downloaded zip are gone.
    writeFileSync(path.join(stage, 'left-over'), '');
    const staged = await stageIt(sha(archive));
    expect(staged).toEqual({ bundle: path.join(stage, 'x', 'Nutqo.app'), stage });
    expect(readVersion(staged!.bundle)).toBe('1.1.0');
    expect(readdirSync(stage)).toEqual(['x']);
    expect(logs).toEqual(['[update] النسخة اتنزّلت واتحقّقت — جاهزة للتركيب']);
  });

  // Each row holds the archive options, a function from the archive bytes to the expected hash,
  // and the start of the log line. The first two rows spoil only the hash; the others pass the
  // true one, so the refusal has to come from a later check of the unpacked bundle.
  const refused = [
    [
      'the hash in upper case',
      {},
      (a: Buffer) => sha(a).toUpperCase(),
      '[update] البصمة مش مطابقة — النسخة اترفضت',
    ],
    ['another hash', {}, () => 'c'.repeat(64), '[update] البصمة مش مطابقة — النسخة اترفضت'],
    ['a zip without Nutqo.app', { name: 'Other.app' }, sha, '[update] مفيش Nutqo.app جوه النسخة'],
    ['a broken bundle signature', { broken: true }, sha, '[update] الحزمة الجديدة توقيعها مكسور:'],
    [
      'another signing identity',
      {
        identity:
          'identifier "app.nutqo" and anchor apple generic and certificate leaf[subject.OU] = "EVIL000000"',
      },
      sha,
      '[update] هوية التوقيع اتغيّرت — التركيب اتوقف',
    ],
    ['an unsigned bundle', { identity: null }, sha, '[update] هوية التوقيع اتغيّرت — التركيب اتوقف'],
  ] as const;

  it.each(refused)('refuses %s and clears the stage', async (_name, options, hash, line) => {
    const archive = makeArchive(tempDir(), options);
    const { stage, logs, stageIt } = setup(archive);
    await expect(stageIt(hash(archive))).resolves.toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(line)).toBe(true);
    // The folder itself must be gone, not just emptied.
    expect(existsSync(stage)).toBe(false);
  });

  it('passes on the broken signature with the first 160 characters of codesign’s words', async () => {
    const archive = makeArchive(tempDir(), { broken: true });
    const { logs, stageIt } = setup(archive);
    await stageIt(sha(archive));
    expect(logs[0]).toMatch(/توقيعها مكسور: .*Nutqo\.app: a sealed resource/);
  });

  // The mirror of the unsigned bundle case: here the archive is good and the installed side has no
  // identity to compare with.
  it('refuses when the running bundle has no identity', async () => {
    const archive = makeArchive(tempDir());
    const { stage, logs, stageIt } = setup(archive, { running: { identity: null } });
    await expect(stageIt(sha(archive))).resolves.toBeNull();
    expect(logs).toEqual(['[update] هوية التوقيع اتغيّرت — التركيب اتوقف']);
    expect(existsSync(stage)).toBe(false);
  });

  it('refuses a Nutqo.app that is a link out of the archive', async () => {
    const work = tempDir();
    makeBundle(path.join(work, 'elsewhere', 'Nutqo.app'));
    symlinkSync(path.join(work, 'elsewhere', 'Nutqo.app'), path.join(work, 'Nutqo.app'));
    // With -y, zip stores the link itself, not the bundle behind it. The target is a real bundle
    // that still exists on this machine, so a test for existence that follows links would accept
    // it; the link must be reported as a missing Nutqo.app.
    execFileSync('zip', ['-qry', 'release.zip', 'Nutqo.app'], { cwd: work });
    const archive = readFileSync(path.join(work, 'release.zip'));
    const { stage, logs, stageIt } = setup(archive);
    await expect(stageIt(sha(archive))).resolves.toBeNull();
    expect(logs).toEqual(['[update] مفيش Nutqo.app جوه النسخة']);
    expect(existsSync(stage)).toBe(false);
  });

  it.each([
    ['a 404', (s: ReleaseServer, p: string) => s.routes.delete(p), /^\[update\] التنزيل رجع 404$/],
    [
      'an archive that is not a zip',
      (s: ReleaseServer, p: string) => s.file(p, 'not a zip'),
      /^\[update\] فشل التنزيل: /,
    ],
    [
      'a download that stalls',
      (s: ReleaseServer, p: string) =>
        s.routes.set(p, (_q, r) => {
          // Announces 100,000 bytes, sends 1,000 and goes silent with the connection open, so only
          // the idle limit can end the download.
          r.writeHead(200, { 'content-length': '100000' });
          r.write(Buffer.alloc(1000));
        }),
      /^\[update\] فشل التنزيل: no data for 300 ms/,
    ],
    [
      'a dropped connection',
      (s: ReleaseServer, p: string) =>
        s.routes.set(p, (_q, r) => {
          r.writeHead(200, { 'content-length': '100000' });
          // Destroying the connection in the write callback lets the first bytes go out before the
          // drop, so the failure comes in the middle of the body and without waiting for the idle
          // limit.
          r.write(Buffer.alloc(1000), () => r.destroy());
        }),
      /^\[update\] فشل التنزيل: /,
    ],
  ])('fails on %s and clears the stage', async (_name, arrange, line) => {
    const { stage, logs, pathname, stageIt } = setup(Buffer.from(''));
    arrange(server, pathname);
    // The true hash of the "not a zip" body, so that case gets past the hash comparison and fails
    // on unpacking. The other cases break off before there is a complete file to hash.
    const hash = sha(Buffer.from('not a zip'));
    // The 300 ms idle limit keeps the stalled case short and is the number its log line must name.
    await expect(stageIt(hash, 300)).resolves.toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
    expect(existsSync(stage)).toBe(false);
  });
});
