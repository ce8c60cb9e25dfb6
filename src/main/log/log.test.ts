/*
 * Checks the logger and its export against real files in temporary folders. Each setup builds a
 * logger with a fixed clock and collects the lines meant for standard output, so a test can
 * compare them with what reached the disk. The export tests add a fake platform whose save dialog
 * takes its answers from a queue, which must be filled before `exportLog` runs.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform } from '../platform/fake.js';
import { MAX_BYTES, createLogger, exportLog, exportStamp } from './log.js';

const fixed = () => new Date('2026-12-22T09:41:07.123Z');

function setup(dir = tempDir()) {
  const lines: string[] = [];
  const logger = createLogger({ dir, write: (line) => lines.push(line), now: fixed });
  return { dir, lines, logger, file: path.join(dir, 'nutqo.log') };
}

describe('log', () => {
  // Strings go in bare, errors as their message alone, and the rest as JSON. `undefined` has no
  // JSON form, so it falls back to `String`.
  it.each([
    [['[retry] فيه', 3, 'تسجيل'], '[retry] فيه 3 تسجيل'],
    [['[x]', { a: 1, b: [true] }], '[x] {"a":1,"b":[true]}'],
    [['[x]', null, false, 'y'], '[x] null false y'],
    [['[x]', new Error('boom')], '[x] boom'],
    [['[x]', undefined], '[x] undefined'],
  ])('formats %j', (parts, expected) => {
    const { logger, lines, file } = setup();
    logger.log(...parts);
    expect(lines).toEqual([`[2026-12-22T09:41:07.123Z] ${expected}\n`]);
    expect(readFileSync(file, 'utf8')).toBe(lines[0]);
  });

  // `JSON.stringify` throws on the loop, and the formatter then uses `String(part)`, so the line
  // is still written.
  it('never throws on circular values and still writes the line', () => {
    const { logger, lines } = setup();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => logger.log('[x]', loop)).not.toThrow();
    expect(lines).toHaveLength(1);
  });

  it('creates a missing user-data folder with its parents', () => {
    const dir = path.join(tempDir(), 'deep', 'er');
    const { logger, file } = setup(dir);
    expect(logger.logFilePath()).toBe(file);
    // Asking for the path must not create the folder; the first logged line does.
    expect(existsSync(dir)).toBe(false);
    logger.log('a');
    expect(readFileSync(file, 'utf8')).toContain('] a\n');
  });

  it('an unwritable log file loses the line silently but standard output has it', () => {
    const { logger, lines, file } = setup();
    mkdirSync(file); // the log path is a folder: appending fails
    expect(() => logger.log('still here')).not.toThrow();
    expect(lines[0]).toContain('still here');
  });

  // The limit itself is still allowed: 2,000,000 bytes stay in place and grow, while 2,000,001 are
  // moved to `.1` before the new line is appended.
  it.each([
    [MAX_BYTES, false],
    [MAX_BYTES + 1, true],
  ])('a file of %i bytes is rotated: %s', (size, rotated) => {
    const { logger, file } = setup();
    writeFileSync(file, Buffer.alloc(size, 0x61));
    logger.log('next');
    expect(existsSync(`${file}.1`)).toBe(rotated);
    if (rotated) {
      expect(statSync(`${file}.1`).size).toBe(size);
      // The line that triggers the rotation lands in the new file, not in the old one.
      expect(readFileSync(file, 'utf8')).toBe('[2026-12-22T09:41:07.123Z] next\n');
    } else {
      expect(statSync(file).size).toBeGreaterThan(size);
    }
  });

  it('the log and its older generation are readable by their user only, old files included', () => {
    const { logger, file } = setup();
    // The mode passed to an append applies only when the file is created, so an existing file has
    // to be changed with chmod.
    writeFileSync(`${file}.1`, 'older', { mode: 0o644 });
    logger.log('first');
    const mode = (name: string) => statSync(name).mode & 0o777;
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}.1`)).toBe(0o600);

    // A second logger is needed because each one checks the modes once, at its first line.
    const earlier = setup();
    writeFileSync(earlier.file, 'from an earlier version\n', { mode: 0o666 });
    earlier.logger.log('next');
    expect(mode(earlier.file)).toBe(0o600);
    expect(readFileSync(earlier.file, 'utf8')).toContain('from an earlier version');
  });

  it('a rotation replaces the older generation', () => {
    const { logger, file } = setup();
    writeFileSync(`${file}.1`, 'ancient');
    writeFileSync(file, Buffer.alloc(MAX_BYTES + 10, 0x62));
    logger.log('x');
    // The filler byte 0x62 is "b", so this start proves that the rotated file took the place of
    // "ancient".
    expect(readFileSync(`${file}.1`, 'utf8').startsWith('bbb')).toBe(true);
  });
});

describe('log export', () => {
  it('stamps with date and time to the second joined by "-"', () => {
    // The stamp is cut from the ISO string, so it is in UTC whatever the zone of the machine.
    expect(exportStamp(fixed())).toBe('2026-12-22-09-41-07');
  });

  function exportSetup() {
    const ctx = setup();
    const platform = createFakePlatform({ userData: ctx.dir, downloads: '/home/u/Downloads' });
    return { ...ctx, platform };
  }

  it('proposes the Downloads file with the Log filter and copies the current file', async () => {
    const { logger, platform, dir, lines } = exportSetup();
    logger.log('first');
    const target = path.join(dir, 'out.txt');
    platform.fake.saveDialogAnswers.push({ canceled: false, filePath: target });
    const result = await exportLog({ logger, platform, now: fixed });
    expect(platform.fake.saveDialogCalls[0]).toEqual({
      defaultPath: '/home/u/Downloads/nutqo-log-2026-12-22-09-41-07.txt',
      filters: [{ name: 'Log', extensions: ['txt', 'log'] }],
    });
    expect(result).toEqual({ ok: true, path: target });
    // The copy is made before the success line is logged, so the exported file ends with the line
    // before it.
    expect(readFileSync(target, 'utf8')).toBe(lines[0]);
    expect(lines[1]).toContain(`[log] اتصدّر لـ ${target}`);
  });

  it('a cancelled dialog is no failure message', async () => {
    const { logger, platform } = exportSetup();
    // The result has no `error`, which lets a caller tell a cancelled export from a failed one.
    expect(await exportLog({ logger, platform })).toEqual({ ok: false });
  });

  it('an export before any line fails with the copy error', async () => {
    const { logger, platform, dir, lines } = exportSetup();
    platform.fake.saveDialogAnswers.push({ canceled: false, filePath: path.join(dir, 'o.txt') });
    const result = await exportLog({ logger, platform });
    expect(result.ok).toBe(false);
    // The log file does not exist before the first line, so the copy itself fails. Logging that
    // failure afterwards creates the file.
    expect(result).toHaveProperty('error', expect.stringContaining('ENOENT'));
    expect(lines.at(-1)).toContain('[log] فشل التصدير:');
  });
});
