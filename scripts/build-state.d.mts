/** A part's record: its files as they were, its folders' listings, files that must stay absent, its outputs. */
export interface BuildRecord {
  files: Record<string, { size: string; mtime: string; hash?: string }>;
  dirs: Record<string, string[] | null>;
  absent: string[];
  outputs?: Record<string, { size: string; mtime: string }>;
}

export function listing(dir: string): string[] | null;
export function snapshot(
  root: string,
  what: { files?: string[]; dirs?: string[]; absent?: string[] },
): BuildRecord;
export function outputState(
  root: string,
  outputs: string[],
): Record<string, { size: string; mtime: string }>;
export function staleness(root: string, record: BuildRecord | null): string | null;
export function foldersOf(files: string[]): string[];
export function readRecord(file: string): BuildRecord | null;
export function writeRecord(file: string, record: BuildRecord): void;
