/*
 * Checks the form reader from two sides. Forms encoded by the runtime are read both by `readForm`
 * and by the runtime's own parser, and the two results, brought to one plain shape, must be equal.
 * Bodies written by hand, each broken in one way, must throw `MultipartError`. The boundary is
 * taken from the content type in the first group and is a fixed "B" in the second, with
 * `boundaryOf` tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, readForm, type FormValue } from './multipart.js';

/** A form encoded exactly as a client's FormData sends it. */
async function encode(form: FormData) {
  // Building the request is what encodes the form; nothing is sent. Body and header must come from
  // the same request, since its boundary is chosen then.
  const request = new Request('http://encode.invalid/', { method: 'POST', body: form });
  return {
    body: new Uint8Array(await request.arrayBuffer()),
    type: request.headers.get('content-type') ?? '',
  };
}

/** What the runtime's own parser makes of the same body, first value per name. */
async function reference(body: Uint8Array<ArrayBuffer>, type: string) {
  const parsed = await new Response(body, { headers: { 'content-type': type } }).formData();
  const out = new Map<string, unknown>();
  for (const [name, value] of parsed) {
    // `FormData` yields repeated names too; skipping the later ones matches the first-value rule
    // of `readForm`.
    if (out.has(name)) continue;
    out.set(
      name,
      typeof value === 'string'
        ? value
        : { filename: value.name, bytes: [...new Uint8Array(await value.arrayBuffer())] },
    );
  }
  return out;
}

/**
 * Views become plain arrays so that contents are compared, not buffers. A part's type is left out
 * here and has its own test below.
 */
const comparable = (form: Map<string, FormValue>) =>
  new Map(
    [...form].map(([name, value]) => [
      name,
      typeof value === 'string' ? value : { filename: value.filename, bytes: [...value.bytes] },
    ]),
  );

/** Bytes that look like line ends and delimiters, as real audio may hold them. */
function tricky(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  // A fixed seed gives the same bytes on every run: the first step leaves 3429651764, whose top
  // byte is 204.
  let seed = 7;
  for (let i = 0; i < size; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  // With a boundary like `----formdata-undici-012345678901`, this text agrees with the real
  // delimiter up to its first digit, so a search that stops at a partial match would cut the file
  // short.
  const fake = new TextEncoder().encode('\r\n--\r\n\r\n------formdata-undici-0');
  for (let at = 10; at + fake.length < size; at += 97) out.set(fake, at);
  return out;
}

describe('readForm reads what a client sends exactly as the runtime parser does', () => {
  it.each<[string, (form: FormData) => void]>([
    [
      'a dictation',
      (form) => {
        form.append('audio', new Blob([tricky(5000)], { type: 'audio/webm' }), 'audio.webm');
        form.append('mode', 'verbatim');
        form.append('dictionary', '["Nutqo","GitHub"]');
        form.append('platform', 'macos');
        form.append('appVersion', '1.2.3');
      },
    ],
    [
      'Arabic names and values, empty values',
      (form) => {
        form.append('selection', 'النص المحدد\r\nسطر تاني');
        form.append('اسم', 'قيمة');
        form.append('priorContext', '');
      },
    ],
    [
      'quotes and line ends in names and file names',
      (form) => {
        form.append('a"b\r\nc', 'x');
        form.append('audio', new Blob([tricky(300)]), 'my "take"\r\n1.webm');
      },
    ],
    [
      'a name sent twice keeps its first value, an empty file stays a file',
      (form) => {
        form.append('mode', 'formal');
        form.append('mode', 'verbatim');
        form.append('audio', new Blob([]), 'empty.webm');
      },
    ],
  ])('%s', async (_name, fill) => {
    const form = new FormData();
    fill(form);
    const { body, type } = await encode(form);
    const boundary = boundaryOf(type);
    expect(boundary).not.toBeNull();
    expect(comparable(readForm(body, boundary!))).toEqual(await reference(body, type));
  });

  it("keeps a part's type and gives its bytes without copying them", async () => {
    const form = new FormData();
    form.append('audio', new Blob([tricky(64)], { type: 'audio/ogg; codecs=opus' }), 'a.ogg');
    const { body, type } = await encode(form);
    const audio = readForm(body, boundaryOf(type)!).get('audio');
    expect(audio).toMatchObject({ filename: 'a.ogg', type: 'audio/ogg; codecs=opus' });
    // Identity of the buffer is the point: a copy with equal bytes would fail here.
    expect((audio as { bytes: Uint8Array }).bytes.buffer).toBe(body.buffer);
  });
});

describe('readForm refuses what it cannot read exactly', () => {
  // Each part ends in a line end, so adding `--B--` completes the closing delimiter and leaving it
  // off gives an unclosed body.
  const part = (headers: string, value = 'x') => `--B\r\n${headers}\r\n\r\n${value}\r\n`;
  const good = part('Content-Disposition: form-data; name="mode"', 'verbatim');

  it.each([
    ['no opening delimiter', `junk\r\n${good}--B--`],
    ['another boundary', good.replaceAll('--B', '--C') + '--C--'],
    ['no closing delimiter', good],
    ['a part cut off in its headers', '--B\r\nContent-Disposition: form-data; name="x"'],
    ['a delimiter followed by something else', `--Bx\r\n${good}--B--`],
    ['a part without a name', part('Content-Disposition: form-data') + '--B--'],
    ['a part that is not form-data', part('Content-Disposition: attachment; name="x"') + '--B--'],
    ['a part without Content-Disposition', part('Content-Type: text/plain') + '--B--'],
    ['a header line without a colon', part('Content-Disposition form-data; name="x"') + '--B--'],
    [
      'a header name with a blank',
      part('Con tent: x\r\nContent-Disposition: form-data; name="x"') + '--B--',
    ],
    ['an unclosed quoted name', part('Content-Disposition: form-data; name="x') + '--B--'],
    ['text after a quoted name', part('Content-Disposition: form-data; name="x"y') + '--B--'],
  ])('%s', (_name, text) => {
    // The class is checked, so an accidental `TypeError` on a broken body does not pass as a
    // refusal.
    expect(() => readForm(new TextEncoder().encode(text), 'B')).toThrow(MultipartError);
  });

  it('reads a well-formed body of the same parts', () => {
    // Shows that the helper's parts are readable, so the refusals above come from the defect each
    // row adds. The line end after the closing delimiter is ignored.
    const form = readForm(new TextEncoder().encode(`${good}--B--\r\n`), 'B');
    expect([...form]).toEqual([['mode', 'verbatim']]);
  });
});

// Parameter names and the media type match in any case. An empty boundary gives null quoted or
// not, and 201 characters is one over the accepted length.
describe('boundaryOf', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b:c"', 'a b:c'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY=xyz', 'xyz'],
    [
      'multipart/form-data;boundary=----formdata-undici-012345678901',
      '----formdata-undici-012345678901',
    ],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    ['multipart/form-data; boundary=""', null],
    ['multipart/form-data; boundary=a\tb', null],
    [`multipart/form-data; boundary=${'b'.repeat(201)}`, null],
    ['multipart/mixed; boundary=abc', null],
    ['text/plain; boundary=abc', null],
    ['application/json', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
