/**
 * A strict reader of multipart/form-data bodies (RFC 7578) over the bytes already in memory.
 * It gives each part's bytes as a view into the body instead of a new File, which is most of
 * what the runtime's own FormData parser spends on an upload. Anything it cannot read exactly
 * is refused: a body without its opening or closing delimiter, a part without a name, a
 * header line that is not "Name: value".
 */

/** A part that came with a file name. */
export interface FilePart {
  filename: string;
  /** The part's Content-Type, "" when it had none. */
  type: string;
  /** A view into the body. */
  bytes: Uint8Array;
}

export type FormValue = string | FilePart;

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

const CR = 13;
const LF = 10;
const DASH = 45;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// RFC 2046 allows 1 to 70 boundary characters; a little room is left for lenient senders.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{1,200}$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The parameters of a header value after its first item, names lower-cased. */
function parameters(value: string): { first: string; params: Map<string, string> } | null {
  const params = new Map<string, string>();
  let at = value.indexOf(';');
  const first = (at < 0 ? value : value.slice(0, at)).trim();
  while (at >= 0 && at < value.length) {
    at += 1;
    while (value[at] === ' ' || value[at] === '\t') at += 1;
    if (at >= value.length) break;
    const eq = value.indexOf('=', at);
    if (eq < 0) return null;
    const name = value.slice(at, eq).trim().toLowerCase();
    if (!TOKEN.test(name)) return null;
    at = eq + 1;
    while (value[at] === ' ' || value[at] === '\t') at += 1;
    let text: string;
    if (value[at] === '"') {
      // Senders escape '"', CR and LF in names as %22, %0D and %0A; there are no backslash
      // escapes in form-data names.
      const close = value.indexOf('"', at + 1);
      if (close < 0) return null;
      text = value
        .slice(at + 1, close)
        .replace(/%0A/gi, '\n')
        .replace(/%0D/gi, '\r')
        .replace(/%22/g, '"');
      at = close + 1;
      while (value[at] === ' ' || value[at] === '\t') at += 1;
      if (at < value.length && value[at] !== ';') return null;
    } else {
      const end = value.indexOf(';', at);
      text = (end < 0 ? value.slice(at) : value.slice(at, end)).trim();
      if (!text) return null;
      at = end;
    }
    if (!params.has(name)) params.set(name, text);
    if (at < 0) break;
  }
  return { first, params };
}

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const parsed = parameters(contentType);
  if (!parsed || parsed.first.toLowerCase() !== 'multipart/form-data') return null;
  const boundary = parsed.params.get('boundary');
  return boundary !== undefined && BOUNDARY.test(boundary) && !boundary.endsWith(' ')
    ? boundary
    : null;
}

/** The first index of `needle` in `haystack` at or after `from`, or -1. */
function find(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  let at = haystack.indexOf(first, from);
  while (at >= 0 && at <= last) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return at;
    at = haystack.indexOf(first, at + 1);
  }
  return -1;
}

function startsWith(haystack: Uint8Array, needle: Uint8Array, at: number): boolean {
  if (at + needle.length > haystack.length) return false;
  for (let i = 0; i < needle.length; i += 1) if (haystack[at + i] !== needle[i]) return false;
  return true;
}

/**
 * The parts of a form, by name; a name sent more than once keeps its first value, as
 * `FormData.get` gives it. A part with a file name is a `FilePart`, any other part text.
 */
export function readForm(body: Uint8Array, boundary: string): Map<string, FormValue> {
  const fail = (why: string): never => {
    throw new MultipartError(why);
  };
  const opening = encoder.encode(`--${boundary}`);
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  const form = new Map<string, FormValue>();
  let at = 0;
  // Blank lines before the first delimiter are tolerated, as browsers' parsers do.
  while (body[at] === CR && body[at + 1] === LF) at += 2;
  if (!startsWith(body, opening, at)) fail('the body does not open with its boundary');
  at += opening.length;
  for (;;) {
    if (body[at] === DASH && body[at + 1] === DASH) return form;
    if (body[at] !== CR || body[at + 1] !== LF) fail('a delimiter is not followed by a line end');
    at += 2;

    let name: string | null = null;
    let filename: string | null = null;
    let type = '';
    for (;;) {
      const end = find(body, delimiter.subarray(0, 2), at);
      if (end < 0) fail('a part header has no line end');
      if (end === at) {
        at += 2;
        break;
      }
      const line = decoder.decode(body.subarray(at, end));
      at = end + 2;
      const colon = line.indexOf(':');
      const header = colon < 0 ? '' : line.slice(0, colon).trim();
      if (!TOKEN.test(header)) fail('a part header is not "Name: value"');
      const value = line.slice(colon + 1).trim();
      switch (header.toLowerCase()) {
        case 'content-disposition': {
          const parsed = parameters(value) ?? fail('a Content-Disposition cannot be read');
          if (parsed.first.toLowerCase() !== 'form-data') fail('a part is not form-data');
          name = parsed.params.get('name') ?? null;
          filename = parsed.params.get('filename') ?? null;
          if (name === null) fail('a part has no name');
          break;
        }
        case 'content-type':
          type = value;
          break;
        default:
          break;
      }
    }
    if (name === null) fail('a part has no Content-Disposition');

    const close = find(body, delimiter, at);
    if (close < 0) fail('a part is not closed by the boundary');
    const bytes = body.subarray(at, close);
    at = close + delimiter.length;
    const key = name as string;
    if (!form.has(key)) {
      form.set(key, filename === null ? decoder.decode(bytes) : { filename, type, bytes });
    }
  }
}
