import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { launchAppWindow } from './chromium.js';

/** A stand-in browser that writes down its arguments and exits. */
function recordingBrowser() {
  const dir = tempDir('nutqo-browser-');
  const out = path.join(dir, 'args.json');
  const executable = path.join(dir, 'browser');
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
    '%s: sandbox switched off %s, and the page address never in it',
    async (_name, asRoot, off) => {
      const browser = recordingBrowser();
      const secret = 'Zk3f9Qm2xYp7Lw0aBc4dEf6gHi8jKl1M';
      const control = launchAppWindow({
        executable: browser.executable,
        url: `http://127.0.0.1:9/${secret}/overlay/index.html?w=1`,
        profileDir: path.join(browser.dir, 'profile'),
        bounds: { x: 0, y: 0, width: 330, height: 76 },
        env: process.env,
        asRoot,
      });
      await control.exited;
      const args = browser.args();
      expect(args.includes('--no-sandbox')).toBe(off);
      expect(args).toContain('--app=about:blank');
      expect(args.join(' ')).not.toContain(secret);
      // A browser that goes away before it could be driven fails its start.
      await expect(control.ready).rejects.toThrow();
    },
  );
});
