import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from './http.js';

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.dmg': 'application/x-apple-diskimage',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.sig': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.sh': 'text/plain; charset=utf-8',
};

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function notFound(res: ServerResponse) {
  sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
}

/**
 * A file of a public bucket, served from `root/<bucket>/<path>`. Path segments are checked one
 * by one (no "..", no hidden files, no separators), and the resolved file must still lie inside
 * the bucket's folder, so a link can never reach anything else on disk.
 */
export function servePublicObject(
  root: string,
  buckets: readonly string[],
  objectPath: string,
  method: string,
  res: ServerResponse,
): void {
  let segments: string[];
  try {
    segments = objectPath.split('/').map((part) => decodeURIComponent(part));
  } catch {
    sendJson(res, 400, { statusCode: '400', error: 'invalid_key', message: 'Invalid object key' });
    return;
  }
  const [bucket, ...rest] = segments;
  if (!buckets.includes(bucket) || rest.length === 0) return notFound(res);
  if (!rest.every((part) => SEGMENT.test(part))) {
    sendJson(res, 400, { statusCode: '400', error: 'invalid_key', message: 'Invalid object key' });
    return;
  }
  let file: string;
  try {
    const base = realpathSync(path.join(root, bucket));
    file = realpathSync(path.join(base, ...rest));
    if (!file.startsWith(base + path.sep)) return notFound(res);
    const info = statSync(file);
    if (!info.isFile()) return notFound(res);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': 'no-cache',
      'last-modified': info.mtime.toUTCString(),
    });
  } catch {
    return notFound(res);
  }
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
