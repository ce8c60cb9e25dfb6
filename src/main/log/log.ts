import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/port.js';

/** Writes one diagnostic line: to standard output and to the log file. Never fails. */
export type Log = (...parts: unknown[]) => void;

export const MAX_BYTES = 2_000_000;
export const LOG_FILE = 'nutqo.log';
/** The log holds every dictation's text: readable by its user only. */
export const LOG_MODE = 0o600;

export interface LogOptions {
  /** The user-data folder. */
  dir: string;
  /** Where lines go besides the file; standard output by default. */
  write?: (line: string) => void;
  now?: () => Date;
}

export interface Logger {
  log: Log;
  /** Path of the log file, without creating anything. */
  logFilePath(): string;
  /** Same path, creating the folder first. */
  logPath(): string;
  rotate(file: string): void;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** One log line, without its timestamp and line end. */
export function formatParts(parts: unknown[]): string {
  return parts.map(partText).join(' ');
}

function writeStdout(line: string): void {
  try {
    process.stdout.write(line);
  } catch {
    // A closed standard output must not stop the program.
  }
}

export function createLogger(options: LogOptions): Logger {
  const write = options.write ?? writeStdout;
  const now = options.now ?? (() => new Date());
  const logFilePath = () => path.join(options.dir, LOG_FILE);
  const logPath = () => {
    mkdirSync(options.dir, { recursive: true });
    return logFilePath();
  };
  const rotate = (file: string) => {
    try {
      if (existsSync(file) && statSync(file).size > MAX_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // Rotation failures are not worth losing the line for.
    }
  };
  // Files an earlier version left readable by others are made private once, at the first line.
  let modesChecked = false;
  const privatize = (file: string) => {
    modesChecked = true;
    for (const name of [file, `${file}.1`]) {
      try {
        if ((statSync(name).mode & 0o077) !== 0) chmodSync(name, LOG_MODE);
      } catch {
        // Missing, or not ours to change.
      }
    }
  };
  const log: Log = (...parts) => {
    const line = `[${now().toISOString()}] ${formatParts(parts)}\n`;
    write(line);
    try {
      const file = logPath();
      if (!modesChecked) privatize(file);
      rotate(file);
      appendFileSync(file, line, { encoding: 'utf8', mode: LOG_MODE });
    } catch {
      // The line has reached standard output; the file is best effort.
    }
  };
  return { log, logFilePath, logPath, rotate };
}

/** Time stamp for file names: "2026-12-22-09-41-07". */
export function exportStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

export type ExportResult = { ok: true; path: string } | { ok: false; error?: string };

export interface ExportDeps {
  logger: Logger;
  platform: Pick<Platform, 'dialogs' | 'app'>;
  now?: () => Date;
}

/** The `log:export` handler: copy the current log file where the user chooses. */
export async function exportLog(deps: ExportDeps): Promise<ExportResult> {
  const now = deps.now ?? (() => new Date());
  const { log, logFilePath } = deps.logger;
  const defaultPath = path.join(
    deps.platform.app.folders.downloads,
    `nutqo-log-${exportStamp(now())}.txt`,
  );
  const answer = await deps.platform.dialogs.showSave({
    defaultPath,
    filters: [{ name: 'Log', extensions: ['txt', 'log'] }],
  });
  if (answer.canceled || !answer.filePath) return { ok: false };
  try {
    copyFileSync(logFilePath(), answer.filePath);
    log('[log] اتصدّر لـ', answer.filePath);
    return { ok: true, path: answer.filePath };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log('[log] فشل التصدير:', message);
    return { ok: false, error: message };
  }
}
