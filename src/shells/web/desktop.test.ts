/*
 * Runs the clipboard, notifier, dialog and opener services against small executable scripts found
 * through PATH, and checks what reaches them and what comes back. fakeTools writes the scripts
 * into a fresh folder; a service starts one as a real process, and it appends one JSON line per
 * call to a shared record that calls() parses. The opener tests vary how an xdg-open script ends
 * instead, and look at the returned promise and the printed lines.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createClipboard, createDialogs, createNotifier, createOpener } from './desktop.js';

/** Stand-ins for the desktop's tools on PATH: each writes down its arguments (xclip its input too). */
function fakeTools(names: string[], stdout = '') {
  const bin = tempDir('nutqo-bin-');
  const record = path.join(bin, 'calls.jsonl');
  // The shebang names the running Node by its full path, because PATH holds this folder alone.
  // Only xclip reads its input: reading to the end would block a tool whose input stays open.
  for (const name of names)
    writeFileSync(
      path.join(bin, name),
      `#!${process.execPath}
const fs = require('fs');
let input = '';
if (${JSON.stringify(name === 'xclip')}) input = fs.readFileSync(0, 'utf8');
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ tool: ${JSON.stringify(name)}, args: process.argv.slice(2), input }) + '\\n');
process.stdout.write(${JSON.stringify(stdout)});
`,
      { mode: 0o755 },
    );
  // Empty until a script has run, so a waiting test can poll it. Trimming drops the final newline,
  // which would otherwise leave an empty last line that JSON.parse rejects.
  const calls = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { tool: string; args: string[]; input: string })
      : [];
  // DISPLAY without WAYLAND_DISPLAY makes createClipboard choose xclip, and lets the notifier and
  // the dialogs look for their tools.
  return { env: { PATH: bin, DISPLAY: ':0', HOME: bin }, calls };
}

// Text that would do harm if it reached a shell or were read as an option.
const HOSTILE = '--help"; $(touch /tmp/nutqo-pwned) `id` | rm -rf ~';

describe("the desktop's tools get outside text as plain arguments or input", () => {
  it('the clipboard text goes to xclip on its input, never in its arguments', () => {
    const tools = fakeTools(['xclip']);
    const clipboard = createClipboard({ env: tools.env, log: () => {} });
    // writeText runs the tool synchronously, so the record is complete when it returns.
    clipboard.writeText(HOSTILE);
    expect(tools.calls()).toEqual([
      { tool: 'xclip', args: ['-selection', 'clipboard', '-in'], input: HOSTILE },
    ]);
  });

  it('a notification title or body that looks like an option stays text', async () => {
    const tools = fakeTools(['notify-send']);
    createNotifier({ env: tools.env, log: () => {} }).show({ title: '-u critical', body: HOSTILE });
    // show() starts the process and returns at once, so the test polls until the script has
    // written its line.
    await vi.waitFor(() => expect(tools.calls()).toHaveLength(1));
    expect(tools.calls()[0].args).toEqual(['--app-name=Nutqo', '--', '-u critical', HOSTILE]);
  });

  it('a dialog title and file name each stay inside their own option', async () => {
    // The answer ends in a newline, as a printed line does; the dialog has to strip it from the
    // path.
    const tools = fakeTools(['zenity'], '/home/user/نص.txt\n');
    const dialogs = createDialogs({ env: tools.env, log: () => {} });
    const answer = await dialogs.showSave({ title: HOSTILE, defaultPath: `/tmp/${HOSTILE}.txt` });
    expect(answer).toEqual({ canceled: false, filePath: '/home/user/نص.txt' });
    expect(tools.calls()[0].args).toEqual([
      '--file-selection',
      '--save',
      `--title=${HOSTILE}`,
      `--filename=/tmp/${HOSTILE}.txt`,
    ]);
    // This file would appear only if a shell had expanded the $(...) part of the text.
    expect(existsSync('/tmp/nutqo-pwned')).toBe(false);
  });
});

describe('opening an address in the default browser', () => {
  /** An xdg-open that prints to its standard error and exits with a code, or keeps running. */
  const xdgOpen = (script: string) => {
    const bin = tempDir('nutqo-open-');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // The script's folder comes first, so it wins over an installed xdg-open; the system folders
    // let it find sleep.
    return { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' };
  };
  const opener = (env: NodeJS.ProcessEnv) => {
    const printed: string[] = [];
    const open = createOpener({
      env,
      log: () => {},
      headless: false,
      print: (l) => printed.push(l),
      settleMs: 300,
    });
    return { open, printed };
  };
  const URL_ = 'http://127.0.0.1:54321/auth/v1/authorize?provider=google';

  it.each([
    ['exits 0 (handed to a running browser)', 'exit 0', null],
    ['keeps running (it runs the browser itself)', 'sleep 5', null],
    [
      'fails (no browser could start)',
      'echo "Running as root without --no-sandbox is not supported." >&2; exit 4',
      'xdg-open exited with 4: Running as root without --no-sandbox is not supported.',
    ],
  ])('xdg-open that %s', async (_name, script, failure) => {
    const { open, printed } = opener(xdgOpen(script));
    // With settleMs at 300, "sleep 5" outlasts the timer and counts as opened, while the other two
    // scripts settle the promise by exiting.
    const result = open.openExternal(URL_);
    if (failure === null) {
      await expect(result).resolves.toBeUndefined();
      expect(printed).toEqual([]);
    } else {
      await expect(result).rejects.toThrow(failure);
      // The address is on standard output for the user to open by hand.
      expect(printed.at(-1)).toContain(URL_);
    }
  });

  it('without xdg-open the address is printed and the open fails', async () => {
    const { open, printed } = opener({ PATH: tempDir('nutqo-empty-'), DISPLAY: ':0' });
    await expect(open.openExternal(URL_)).rejects.toThrow('xdg-open is not installed');
    expect(printed.at(-1)).toContain(URL_);
  });
});
