/**
 * Download and staging of a macOS release: the archive is streamed to disk
 * while its SHA-256 is computed, unpacked, and the new bundle must carry an
 * intact code signature from the same identity as the running bundle. Any
 * failure clears the stage, so nothing half-checked is ever installed.
 */
import { createHash } from 'node:crypto';
import { accessSync, constants, createWriteStream, lstatSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Log } from '../log/log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { clip, type Fetch } from '../pipeline/http.js';
import { messageOf, type Release } from './manifest.js';
import { runTool, type SystemTools } from './tools.js';

export const STAGE_FOLDER = 'updates';
export const ARCHIVE_FILE = 'update.zip';
export const UNPACK_FOLDER = 'x';
export const BUNDLE_NAME = 'Nutqo.app';
/** A download that delivers no bytes for this long is given up, so a stalled server cannot hold the updater. */
export const DOWNLOAD_IDLE_MS = 60_000;

/** A verified bundle waiting to replace the running one. */
export interface Staged {
  bundle: string;
  stage: string;
}

/** Remove the stage folder with everything in it; errors are ignored. */
export function clearStage(stage: string): void {
  try {
    rmSync(stage, { recursive: true, force: true });
  } catch {
    // Nothing staged can be trusted after this either way.
  }
}

const writable = (file: string) => {
  try {
    accessSync(file, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** The running bundle can be swapped when it and the folder holding it are writable. */
export function canReplace(bundle: string, isWritable: (file: string) => boolean = writable) {
  return isWritable(path.dirname(bundle)) && isWritable(bundle);
}

/** The bundle of a macOS executable: three folders up from Contents/MacOS/<name>. */
export function bundleOf(execPath: string): string {
  return path.resolve(execPath, '..', '..', '..');
}

export type Intact = { intact: true } | { intact: false; error: string };

/** `codesign --verify --strict` on the bundle. */
export async function bundleIntact(bundle: string, tools: SystemTools): Promise<Intact> {
  try {
    await runTool(tools.verify, ['--verify', '--strict', bundle]);
    return { intact: true };
  } catch (error) {
    return { intact: false, error: messageOf(error) };
  }
}

const MARKER = 'designated =>';

/** The designated requirement in codesign's output: the rest of the first "designated =>" line. */
export function designatedIn(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (text.startsWith(MARKER)) return text.slice(MARKER.length).trim() || null;
  }
  return null;
}

/** The bundle's signing identity, or null when codesign fails or names none. */
export async function signingIdentity(bundle: string, tools: SystemTools): Promise<string | null> {
  try {
    const { stdout, stderr } = await runTool(tools.identity, ['-d', '-r-', bundle]);
    return designatedIn(`${stdout}\n${stderr}`);
  } catch {
    return null;
  }
}

export interface StageDeps {
  fetch: Fetch;
  log: Log;
  clock: Clock;
  tools: SystemTools;
  /** The stage folder ("updates" in the user-data folder). */
  stage: string;
  /** The bundle that runs now, whose identity the new one must share. */
  runningBundle: string;
  idleMs?: number;
}

/** Fetch, verify and unpack a release into the stage; the staged bundle, or null after a logged failure. */
export async function downloadAndStage(
  release: Release,
  sha256: string,
  deps: StageDeps,
): Promise<Staged | null> {
  const { log, stage, tools, clock } = deps;
  const refuse = (...parts: unknown[]) => {
    log(...parts);
    clearStage(stage);
    return null;
  };
  const controller = new AbortController();
  const idleMs = deps.idleMs ?? DOWNLOAD_IDLE_MS;
  let idle: TimerHandle | undefined;
  const stillAlive = () => {
    clock.clear(idle);
    idle = clock.setTimeout(() => controller.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
  };
  try {
    clearStage(stage);
    mkdirSync(stage, { recursive: true, mode: 0o700 });
    stillAlive();
    const response = await deps.fetch(release.url, {
      cache: 'no-store',
      headers: { 'cache-control': 'no-cache' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return refuse('[update] التنزيل رجع', response.status);
    }
    const hash = createHash('sha256');
    const zip = path.join(stage, ARCHIVE_FILE);
    await pipeline(
      Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          stillAlive();
          done(null, chunk);
        },
      }),
      createWriteStream(zip, { mode: 0o600 }),
    );
    clock.clear(idle);
    // Exact text: the manifest gives lower-case hexadecimal, and nothing else matches.
    if (hash.digest('hex') !== sha256) return refuse('[update] البصمة مش مطابقة — النسخة اترفضت');

    const unpacked = path.join(stage, UNPACK_FOLDER);
    mkdirSync(unpacked);
    await runTool(tools.unpack, ['-x', '-k', zip, unpacked]);
    rmSync(zip, { force: true });

    const bundle = path.join(unpacked, BUNDLE_NAME);
    // A link would point the checks and the copy at something outside the archive.
    if (!isFolder(bundle)) return refuse('[update] مفيش Nutqo.app جوه النسخة');

    const check = await bundleIntact(bundle, tools);
    if (!check.intact) {
      return refuse('[update] الحزمة الجديدة توقيعها مكسور:', clip(check.error, 160));
    }
    const [running, incoming] = await Promise.all([
      signingIdentity(deps.runningBundle, tools),
      signingIdentity(bundle, tools),
    ]);
    if (!running || !incoming || running !== incoming) {
      return refuse('[update] هوية التوقيع اتغيّرت — التركيب اتوقف');
    }
    log('[update] النسخة اتنزّلت واتحقّقت — جاهزة للتركيب');
    return { bundle, stage };
  } catch (error) {
    return refuse('[update] فشل التنزيل:', clip(messageOf(error), 160));
  } finally {
    clock.clear(idle);
  }
}

function isFolder(file: string): boolean {
  try {
    return lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}
