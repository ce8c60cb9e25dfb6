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

/**
 * A form as the bytes of one body with its content type. Sent whole, it leaves in one go
 * with its length known; a form handed to fetch is streamed part by part.
 */
export async function encodeForm(
  form: FormData,
): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  return { body: new Uint8Array(await encoded.arrayBuffer()), type };
}
