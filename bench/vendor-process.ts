/**
 * The vendor fakes (test/vendors/) in a Node process of their own, as a real vendor is a server
 * elsewhere: their parsing and checking of every request then costs the benchmark's process
 * (where the app's main process runs) nothing. Their two TypeScript files are transpiled to a
 * temporary folder and run there; the process answers with its variables on standard output
 * and ends when its standard input closes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const VENDORS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'vendors');

const RUNNER = `import { startVendorFakes } from './index.js';
const fakes = await startVendorFakes({ maxRequests: 100000 });
process.stdout.write(JSON.stringify({ ...fakes.env, ...fakes.keyEnv }) + '\\n');
process.stdin.resume();
process.stdin.on('end', () => fakes.close().then(() => process.exit(0)));
`;

export interface VendorProcess {
  /** The base-URL and key variables pointing at the fakes of the process. */
  env: Record<string, string>;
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
  const env = await new Promise<Record<string, string>>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(out.slice(0, end)) as Record<string, string>);
    });
    child.once('exit', (code) => reject(new Error(`the vendor process ended (${code})`)));
  });
  return {
    env,
    close: async () => {
      child.stdin.end();
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
