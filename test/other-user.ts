import { spawn } from 'node:child_process';

/** Tests that need a second local account run where this one may act as another (root on Linux). */
export const canActAsOtherUser = process.platform === 'linux' && process.getuid?.() === 0;

const NOBODY = 65534;

const SCRIPT = `fetch(process.argv[1]).then(
  (r) => console.log(String(r.status)),
  () => console.log('no answer'),
)`;

/** What a process of another local account gets for a GET of `url`: its status or "no answer". */
export function fetchAsOtherUser(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SCRIPT, url], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      env: { PATH: process.env.PATH ?? '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', () => resolve(out.trim()));
  });
}
