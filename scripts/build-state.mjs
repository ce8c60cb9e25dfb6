// What a part of the build read last time, so that a start with nothing changed
// skips it. A part records the files its tool read (each with its size, time and
// content hash; files under node_modules by size and time only), the folders
// whose new files it would pick up, files that must stay absent, and the
// outputs it wrote (size and time). It is fresh while all of these are as recorded.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(?:[cm]?[jt]sx?|json|css|html|svg|png|webp|woff2?)$/;

const statOf = (file) => {
  try {
    const stat = statSync(file, { bigint: true });
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
};

const hashOf = (file) => createHash('sha1').update(readFileSync(file)).digest('hex');

const inModules = (rel) => rel.split(path.sep).includes('node_modules');

/** The folder's entries that can be sources: files of the source kinds, and folders. */
export function listing(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || SOURCE.test(entry.name))
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
      .sort();
  } catch {
    return null;
  }
}

/**
 * The state of `files`, `dirs` and `absent` (paths relative to `root`) as a
 * record to keep. Taken before the tool runs, a change made during its run is
 * seen at the next start.
 */
export function snapshot(root, { files = [], dirs = [], absent = [] }) {
  const record = { files: {}, dirs: {}, absent: [...new Set(absent)].sort() };
  for (const rel of new Set(files)) {
    const full = path.join(root, rel);
    const stat = statOf(full);
    if (stat === null) continue;
    record.files[rel] = {
      size: String(stat.size),
      mtime: String(stat.mtimeNs),
      ...(inModules(rel) ? {} : { hash: hashOf(full) }),
    };
  }
  for (const rel of new Set(dirs)) record.dirs[rel] = listing(path.join(root, rel));
  return record;
}

/** The outputs as written: size and time, to tell them from anything written over them later. */
export function outputState(root, outputs) {
  const state = {};
  for (const rel of new Set(outputs)) {
    const stat = statOf(path.join(root, rel));
    if (stat !== null) state[rel] = { size: String(stat.size), mtime: String(stat.mtimeNs) };
  }
  return state;
}

/**
 * Why a recorded part is out of date, or null when it is fresh. Reasons about the outputs
 * begin with "output ".
 */
export function staleness(root, record) {
  if (!record || typeof record !== 'object' || Array.isArray(record.outputs))
    return 'not built yet';
  for (const [rel, was] of Object.entries(record.outputs ?? {})) {
    const stat = statOf(path.join(root, rel));
    if (stat === null) return `output ${rel} is missing`;
    if (String(stat.size) !== was.size || String(stat.mtimeNs) !== was.mtime)
      return `output ${rel} was written over`;
  }
  for (const [rel, was] of Object.entries(record.files ?? {})) {
    const full = path.join(root, rel);
    const stat = statOf(full);
    if (stat === null) return `${rel} is gone`;
    if (String(stat.size) === was.size && String(stat.mtimeNs) === was.mtime) continue;
    // Touched, perhaps without a change (a checkout, an editor saving the same text).
    if (was.hash === undefined || String(stat.size) !== was.size || hashOf(full) !== was.hash)
      return `${rel} changed`;
  }
  for (const [rel, was] of Object.entries(record.dirs ?? {})) {
    const now = listing(path.join(root, rel));
    if (JSON.stringify(now) !== JSON.stringify(was)) return `${rel}/ has new or removed files`;
  }
  for (const rel of record.absent ?? []) {
    if (existsSync(path.join(root, rel))) return `${rel} appeared`;
  }
  return null;
}

/** The folders of `files` (inside the project, not in node_modules) and theirs up to `root`. */
export function foldersOf(files) {
  const dirs = new Set();
  for (const rel of files) {
    if (inModules(rel) || rel.startsWith('..')) continue;
    for (let dir = path.dirname(rel); dir !== '.' && dir !== ''; dir = path.dirname(dir)) {
      if (dirs.has(dir)) break;
      dirs.add(dir);
    }
  }
  return [...dirs];
}

export function readRecord(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function writeRecord(file, record) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record)}\n`);
  renameSync(temp, file);
}
