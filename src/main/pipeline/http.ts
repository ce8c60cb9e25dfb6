// Small helpers shared by the vendor clients.

export type Fetch = typeof fetch;

/** At most `max` characters (code points) of a text, never half a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
}

/** The body of an error reply for the message, or "" when it cannot be read. */
export async function errorBody(response: Response, max = 300): Promise<string> {
  try {
    return clip(await response.text(), max);
  } catch {
    return '';
  }
}

/**
 * The JSON body of a successful reply. A body that is not JSON fails with the
 * vendor's usual "{vendor} {status}: {body}" message rather than a parser error.
 */
export async function jsonBody(response: Response, vendor: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${vendor} ${response.status}: ${clip(text, 300)}`);
  }
}

/** Walk a parsed body by keys and indexes; undefined wherever the shape differs. */
export function dig(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (typeof current !== 'object' || current === null || Array.isArray(current)) {
        return undefined;
      }
      current = (current as Record<string, unknown>)[step];
    }
  }
  return current;
}

/** A string at the path, else "". */
export function digText(value: unknown, ...path: (string | number)[]): string {
  const found = dig(value, ...path);
  return typeof found === 'string' ? found : '';
}

/** A copy of the bytes with its own ArrayBuffer, as fetch bodies and blobs want. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** A field of a multipart form: a text, or a file with its name and type. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; bytes: Uint8Array };

const escapeFormName = (name: string): string =>
  name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
const crlfLines = (text: string): string => text.replace(/\r?\n|\r/g, '\r\n');
// As a Blob keeps a type: lower case, or none when it holds a character outside printable ASCII.
const blobType = (type: string): string => (/^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : '');

/**
 * A multipart/form-data body of the parts in order, encoded as fetch encodes a FormData,
 * but whole: it leaves in one go with its length known, where a FormData handed to fetch
 * is streamed part by part.
 */
export function multipartBody(parts: readonly FormPart[]): {
  body: Uint8Array<ArrayBuffer>;
  type: string;
} {
  const boundary = `----nutqo-form-${crypto.randomUUID()}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(crlfLines(part.name))}"`;
    if ('bytes' in part) {
      const type = blobType(part.type) || 'application/octet-stream';
      chunks.push(
        encoder.encode(
          `${head}; filename="${escapeFormName(part.filename)}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        part.bytes,
        encoder.encode('\r\n'),
      );
    } else {
      chunks.push(encoder.encode(`${head}\r\n\r\n${crlfLines(part.value)}\r\n`));
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}
