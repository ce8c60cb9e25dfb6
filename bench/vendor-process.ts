/**
 * The vendor fakes (test/vendors/) in a Node process of their own, as a real vendor is a server
 * elsewhere: their parsing and checking of every request then costs the benchmark's process
 * (where the app's main process runs) nothing. Their two TypeScript files are transpiled to a
 * temporary folder and run there. The process also times its own handling of each request
 * (from the request's headers to the last byte of the answer), so that a figure can leave out
 * the time the fakes take, as an instant vendor would. It ends when its standard input closes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const VENDORS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'vendors');

// Asked "handled" on a line of its own, it answers with the milliseconds spent on the requests
// answered since it was last asked.
const RUNNER = `import http from 'node:http';
import { createInterface } from 'node:readline';
import { startVendorFakes } from './index.js';
let handled = 0;
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (name, request, response) {
  if (name === 'request') {
    const start = performance.now();
    response.once('finish', () => (handled += performance.now() - start));
  }
  return emit.apply(this, arguments);
};
const fakes = await startVendorFakes({ maxRequests: 100000 });
process.stdout.write(JSON.stringify({ ...fakes.env, ...fakes.keyEnv }) + '\\n');
const lines = createInterface({ input: process.stdin });
lines.on('line', () => {
  process.stdout.write(JSON.stringify(handled) + '\\n');
  handled = 0;
});
lines.on('close', () => fakes.close().then(() => process.exit(0)));
`;

export interface VendorProcess {
  /** The base-URL and key variables pointing at the fakes of the process. */
  env: Record<string, string>;
  /** Milliseconds the fakes spent answering since the last call. */
  handledMs(): Promise<number>;
  close(): Promise<void>;
}

export async function startVendorProcess(): Promise<VendorProcess> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-vendors-'));
  for (const name of ['index', 'replies']) {
    const source = readFileSync(path.join(VENDORS, `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(path.join(dir, `${name}.js`), outputText);
  }
  writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  writeFileSync(path.join(dir, 'run.js'), RUNNER);
  const child = spawn(process.execPath, [path.join(dir, 'run.js')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', (code) => {
    for (const one of waiting.splice(0))
      one.reject(new Error(`the vendor process ended (${code})`));
  });
  const next = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const env = JSON.parse(await next()) as Record<string, string>;
  return {
    env,
    handledMs: async () => {
      const answer = next();
      child.stdin.write('handled\n');
      return JSON.parse(await answer) as number;
    },
    close: async () => {
      child.stdin.end();
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
