// What giving the clipboard back costs a dictation on an X display: with `restoreClipboard`
// the text goes on the clipboard after one more xclip read (the text it replaces). Compares
// the plain write with the lending `put`, both on the web shell's xclip clipboard on Xvfb,
// and the silence-phrase check that every delivered result passes.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, test } from 'vitest';
import { hasTool } from '../native/helper-linux/run.js';
import { createManualClock } from '../src/main/platform/fake.js';
import { isSilencePhrase } from '../src/main/pipeline/silence-phrases.js';
import { createClipboardRestore } from '../src/main/session/clipboard-restore.js';
import { createClipboard } from '../src/shells/web/desktop.js';
import { medianMs, report } from './median.js';

const HAVE_X = hasTool('Xvfb', process.env) && hasTool('xclip', process.env);
let xvfb: ChildProcess | null = null;
let display = '';

beforeAll(async () => {
  if (!HAVE_X) return;
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb!.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb!.on('exit', () => reject(new Error('Xvfb exited')));
  });
});
afterAll(() => {
  xvfb?.kill('SIGKILL');
});

test.skipIf(!HAVE_X)('clipboard: plain write against lending put on xclip', async () => {
  const env = { PATH: process.env.PATH, DISPLAY: `:${display}` };
  const clipboard = createClipboard({ env, log: () => undefined });
  const restore = createClipboardRestore({
    clipboard,
    clock: createManualClock(),
    log: () => undefined,
  });
  clipboard.writeText('ما نسخه المستخدم');
  const text = 'صباح الخير يا جماعة، الاجتماع الساعة تلاتة';
  const plain = await medianMs(() => clipboard.writeText(text), 31, 3);
  const lent = await medianMs(() => restore.put(text).keep(), 31, 3);
  report('clipboard: xclip write', plain);
  report('clipboard: xclip read + write (restoreClipboard on)', lent);
  console.log(`[bench] clipboard: lending / plain = ${(lent / plain).toFixed(2)}`);
});

test('silence phrases: one check of a delivered text', async () => {
  const text =
    'صباح الخير يا جماعة، النهارده عندنا ميتنج على جوجل ميت الساعة تلاتة عشان نراجع البروجرس';
  const ms = await medianMs(() => {
    for (let i = 0; i < 1000; i += 1) isSilencePhrase(text);
  }, 31);
  report('silence phrases: isSilencePhrase (per call)', ms / 1000);
});
