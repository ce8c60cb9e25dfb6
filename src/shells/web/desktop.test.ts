import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createClipboard, createDialogs, createNotifier } from './desktop.js';

/** Stand-ins for the desktop's tools on PATH: each writes down its arguments (xclip its input too). */
function fakeTools(names: string[], stdout = '') {
  const bin = tempDir('nutqo-bin-');
  const record = path.join(bin, 'calls.jsonl');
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
  const calls = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { tool: string; args: string[]; input: string })
      : [];
  return { env: { PATH: bin, DISPLAY: ':0', HOME: bin }, calls };
}

// Text that would do harm if it reached a shell or were read as an option.
const HOSTILE = '--help"; $(touch /tmp/nutqo-pwned) `id` | rm -rf ~';

describe("the desktop's tools get outside text as plain arguments or input", () => {
  it('the clipboard text goes to xclip on its input, never in its arguments', () => {
    const tools = fakeTools(['xclip']);
    const clipboard = createClipboard({ env: tools.env, log: () => {} });
    clipboard.writeText(HOSTILE);
    expect(tools.calls()).toEqual([
      { tool: 'xclip', args: ['-selection', 'clipboard', '-in'], input: HOSTILE },
    ]);
  });

  it('a notification title or body that looks like an option stays text', async () => {
    const tools = fakeTools(['notify-send']);
    createNotifier({ env: tools.env, log: () => {} }).show({ title: '-u critical', body: HOSTILE });
    await vi.waitFor(() => expect(tools.calls()).toHaveLength(1));
    expect(tools.calls()[0].args).toEqual(['--app-name=Nutqo', '--', '-u critical', HOSTILE]);
  });

  it('a dialog title and file name each stay inside their own option', async () => {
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
    expect(existsSync('/tmp/nutqo-pwned')).toBe(false);
  });
});
