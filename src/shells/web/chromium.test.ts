/*
 * Runs the launcher against a small script that records its arguments instead of opening a window,
 * and the profile writer against a temporary folder. The launch cases wait for the script to exit
 * before reading what it recorded. The profile case calls the writer three times on one folder, so
 * each step builds on the file left by the one before.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { launchAppWindow, prepareProfile } from './chromium.js';

/** A stand-in browser that writes down its arguments and exits. */
function recordingBrowser() {
  const dir = tempDir('nutqo-browser-');
  const out = path.join(dir, 'args.json');
  const executable = path.join(dir, 'browser');
  // The shebang names the Node that runs the tests, so nothing is looked up on PATH. slice(2)
  // drops the Node and script paths, leaving only the flags.
  writeFileSync(
    executable,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  return { dir, executable, args: () => JSON.parse(readFileSync(out, 'utf8')) as string[] };
}

describe('the browser command line', () => {
  it.each([
    ['as root', true, true],
    ['as a user', false, false],
  ])(
    '%s: sandbox switched off (and its warning bar) %s, the app window on the start page, the page address never in it',
    async (_name, asRoot, off) => {
      const browser = recordingBrowser();
      // Appears only in url, so finding it among the arguments would mean the page address had
      // reached the command line.
      const secret = 'Zk3f9Qm2xYp7Lw0aBc4dEf6gHi8jKl1M';
      const control = launchAppWindow({
        executable: browser.executable,
        url: `http://127.0.0.1:9/${secret}/overlay/index.html?w=1`,
        startUrl: 'http://127.0.0.1:9/start',
        profileDir: path.join(browser.dir, 'profile'),
        bounds: { x: 0, y: 0, width: 330, height: 76 },
        env: process.env,
        asRoot,
      });
      // The arguments file is written by the child process and is complete only once that has
      // exited.
      await control.exited;
      const args = browser.args();
      expect(args.includes('--no-sandbox')).toBe(off);
      expect(args.includes('--test-type')).toBe(off);
      // Chromium ignores `--app=about:blank` and opens a tabbed window with an address bar.
      expect(args).toContain('--app=http://127.0.0.1:9/start');
      expect(args.join(' ')).not.toContain(secret);
      // A browser that goes away before it could be driven fails its start.
      await expect(control.ready).rejects.toThrow();
    },
  );
});

describe('the browser profile before a start', () => {
  it('keeps what Chromium wrote and sets the frame, translation and clean-exit preferences', () => {
    const dir = tempDir('nutqo-profile-');
    const file = path.join(dir, 'Default', 'Preferences');
    // Neither the Default folder nor the file exists yet, so this covers creating both.
    prepareProfile(dir);
    const first = JSON.parse(readFileSync(file, 'utf8'));
    expect(first).toMatchObject({
      browser: { custom_chrome_frame: false },
      translate: { enabled: false },
      profile: { exit_type: 'Normal', exited_cleanly: true },
    });
    // A killed browser leaves "Crashed"; its other settings stay.
    writeFileSync(
      file,
      JSON.stringify({
        profile: { exit_type: 'Crashed', name: 'x' },
        intl: { accept_languages: 'ar' },
        browser: { app_window_placement: { x: { top: 519 } } },
      }),
    );
    prepareProfile(dir);
    const second = JSON.parse(readFileSync(file, 'utf8'));
    // Only the placement goes; sibling values such as the profile name and accepted languages
    // survive the merge.
    expect(second.browser.app_window_placement).toBeUndefined();
    expect(second).toMatchObject({
      profile: { exit_type: 'Normal', name: 'x' },
      intl: { accept_languages: 'ar' },
      translate: { enabled: false },
    });
    // Unparsable content is discarded and the preferences are built again from an empty object.
    writeFileSync(file, 'not json');
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8')).translate.enabled).toBe(false);
  });
});
