// Builds what is out of date: the main process (tsc to dist/), the local backend, the pages
// (Vite) when present, on Linux the input helper (native/bin/nutqo-helper) and, wherever the
// MinGW-w64 cross-compiler is installed, the Windows input helper (native/bin/nutqo-helper.exe).
// Each part keeps a record of the files its last build read in dist/.build/ and is skipped
// while they, its folders and its outputs are as they were; the parts that must run, run side
// by side. `--force` builds every part; `--only <part>` builds one (main, backend, pages,
// helper, windows-helper).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { finishHelper, HELPER_OUT, HELPER_PROJECT, prepareHelper } from './build-linux-helper.mjs';
import {
  compilerPath,
  WINDOWS_HELPER_SOURCE,
  windowsHelperCommand,
} from './build-windows-helper.mjs';
import {
  foldersOf,
  outputState,
  readRecord,
  snapshot,
  staleness,
  writeRecord,
} from './build-state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATE = path.join(root, 'dist', '.build');
const TSC = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const rel = (file) => path.relative(root, path.resolve(root, file));

// Whatever every part depends on: the build itself and the installed packages.
const COMMON = [
  'package.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-state.mjs',
  'scripts/build-linux-helper.mjs',
  'scripts/build-windows-helper.mjs',
];

/** A tsconfig file and the ones it extends. */
function configChain(file) {
  const chain = [];
  for (let at = path.resolve(root, file); at && !chain.includes(rel(at));) {
    chain.push(rel(at));
    let config;
    try {
      config = JSON.parse(readFileSync(at, 'utf8'));
    } catch {
      break;
    }
    at =
      typeof config.extends === 'string' && config.extends.startsWith('.')
        ? path.resolve(path.dirname(at), config.extends)
        : null;
  }
  return chain;
}

/** Runs a command; gives its exit code and everything it printed. */
function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * tsc with the files it read and the files it wrote listed, told apart from its
 * diagnostics, which are printed.
 */
async function tsc(args) {
  const { code, out } = await run(process.execPath, [
    TSC,
    ...args,
    '--listFiles',
    '--listEmittedFiles',
  ]);
  const read = [];
  const wrote = [];
  const said = [];
  for (const line of out.split('\n')) {
    if (line.startsWith('TSFILE: ')) wrote.push(rel(line.slice('TSFILE: '.length).trim()));
    else if (path.isAbsolute(line.trim()) && existsSync(line.trim())) read.push(rel(line.trim()));
    else if (line.trim() !== '') said.push(line);
  }
  if (said.length > 0) process.stdout.write(`${said.join('\n')}\n`);
  return { ok: code === 0, read, wrote };
}

/**
 * One part of the build: skipped while its record holds, else `build` runs its tool and
 * gives what the tool read and wrote. Files the last record knew are recorded as they were
 * before the tool ran, so an edit made while it runs is seen at the next start.
 */
async function part(name, build) {
  const file = path.join(STATE, `${name}.json`);
  const previous = force ? null : readRecord(file);
  const why = force ? 'forced' : staleness(root, previous);
  if (why === null) return { name, built: false, ok: true };
  console.log(`build: ${name} (${why})`);
  const before = snapshot(root, { files: Object.keys(previous?.files ?? {}) });
  // Outputs missing or written over by something else: the compiler's own record of
  // what it emitted no longer holds.
  const outputsKept = previous !== null && why !== 'not built yet' && !why.startsWith('output ');
  const result = await build(outputsKept);
  if (!result.ok) return { name, built: true, ok: false };
  const files = [...COMMON, ...result.read];
  const after = snapshot(root, {
    files: files.filter((f) => !(f in before.files)),
    dirs: result.dirs ?? foldersOf(result.read),
    absent: result.absent ?? [],
  });
  writeRecord(file, {
    files: {
      ...Object.fromEntries(
        files.filter((f) => f in before.files).map((f) => [f, before.files[f]]),
      ),
      ...after.files,
    },
    dirs: after.dirs,
    absent: after.absent,
    outputs: outputState(root, [
      ...(outputsKept ? Object.keys(previous.outputs ?? {}) : []),
      ...result.wrote,
    ]),
  });
  return { name, built: true, ok: true };
}

/** A TypeScript project, built incrementally while its outputs are all there. */
const tscPart = (name, project) =>
  part(name, async (outputsKept) => {
    const info = path.join(STATE, `${name}.tsbuildinfo`);
    // Without its outputs the compiler's own record would have it skip their files.
    if (!outputsKept) rmSync(info, { force: true });
    const result = await tsc(['-p', project, '--incremental', '--tsBuildInfoFile', info]);
    return { ...result, read: [...configChain(project), ...result.read] };
  });

const pagesPart = () =>
  part('pages', async () => {
    const vite = await import(
      pathToFileURL(path.join(root, 'node_modules/vite/dist/node/index.js')).href
    );
    let config = null;
    const read = new Set();
    const wrote = [];
    try {
      await vite.build({
        configFile: path.join(root, 'vite.config.ts'),
        plugins: [
          {
            name: 'nutqo-build-record',
            configResolved: (resolved) => void (config = resolved),
            buildEnd() {
              for (const id of this.getModuleIds()) {
                const file = id.split('?')[0];
                if (!id.startsWith('\0') && path.isAbsolute(file) && existsSync(file))
                  read.add(rel(file));
              }
            },
            writeBundle: (options, bundle) => {
              for (const name of Object.keys(bundle)) wrote.push(rel(path.join(options.dir, name)));
            },
          },
        ],
      });
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      return { ok: false };
    }
    const files = [...read, ...config.configFileDependencies.map(rel), rel(config.configFile)];
    for (const pkg of ['vite', '@vitejs/plugin-react'])
      files.push(`node_modules/${pkg}/package.json`);
    // Files Vite would take in if they appeared: the public folder and the .env files.
    const absent = [];
    const dirs = [];
    if (existsSync(config.publicDir)) {
      const walk = (dir) => {
        dirs.push(rel(dir));
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else files.push(rel(full));
        }
      };
      walk(config.publicDir);
    } else absent.push(rel(config.publicDir));
    if (config.envDir) {
      for (const name of [
        '.env',
        '.env.local',
        `.env.${config.mode}`,
        `.env.${config.mode}.local`,
      ]) {
        const env = rel(path.join(config.envDir, name));
        if (existsSync(path.join(root, env))) files.push(env);
        else absent.push(env);
      }
    }
    return { ok: true, read: files, wrote, dirs, absent };
  });

const helperPart = () =>
  part('helper', async () => {
    const result = await tsc(prepareHelper(HELPER_OUT));
    if (!result.ok) return result;
    const extra = finishHelper(HELPER_OUT).map(rel);
    return {
      ...result,
      read: [...configChain(HELPER_PROJECT), ...result.read],
      wrote: [...result.wrote, ...extra],
    };
  });

/** The Windows helper, from the C files of its folder and the compiler itself. */
const windowsHelperPart = () => {
  const compiler = compilerPath();
  if (compiler === null) {
    console.log(
      'Windows helper skipped: x86_64-w64-mingw32-gcc is not installed (Debian: gcc-mingw-w64-x86-64)',
    );
    return null;
  }
  return part('windows-helper', async () => {
    const [command, args, exe] = windowsHelperCommand(HELPER_OUT, compiler);
    const { code, out } = await run(command, args);
    if (out.trim() !== '') process.stdout.write(out);
    if (code !== 0) return { ok: false };
    // The sources it compiles are named in the build script; the headers they include sit beside them.
    const sources = readdirSync(WINDOWS_HELPER_SOURCE)
      .filter((name) => /\.[ch]$/.test(name))
      .map((name) => rel(path.join(WINDOWS_HELPER_SOURCE, name)));
    return { ok: true, read: [...sources, rel(compiler)], wrote: [rel(exe)], dirs: [] };
  });
};

const PARTS = {
  main: () => tscPart('main', 'tsconfig.build.json'),
  backend: () =>
    existsSync(path.join(root, 'tsconfig.backend.json'))
      ? tscPart('backend', 'tsconfig.backend.json')
      : null,
  pages: () => (existsSync(path.join(root, 'vite.config.ts')) ? pagesPart() : null),
  // The macOS and Windows helpers are built with their own tools and put into native/bin/ by hand.
  helper: () => (process.platform === 'linux' ? helperPart() : null),
  'windows-helper': windowsHelperPart,
};

const args = process.argv.slice(2);
const force = args.includes('--force');
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
if (only !== null && !(only in PARTS)) {
  console.error(`build: no part named ${only} (${Object.keys(PARTS).join(', ')})`);
  process.exit(2);
}
const names = only ? [only] : Object.keys(PARTS);
const results = (await Promise.all(names.map((name) => PARTS[name]()))).filter(Boolean);
const fresh = results.filter((r) => !r.built).map((r) => r.name);
if (fresh.length > 0) console.log(`build: up to date: ${fresh.join(', ')}`);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length > 0) {
  console.error(`build: failed: ${failed.join(', ')}`);
  process.exit(1);
}
