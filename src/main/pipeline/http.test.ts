import { describe, expect, it } from 'vitest';
import { multipartBody, type FormPart } from './http.js';

/** What fetch sends for the same fields as a FormData, with its boundary. */
async function asFetchSendsIt(parts: readonly FormPart[]) {
  const form = new FormData();
  for (const part of parts) {
    if ('bytes' in part) {
      const bytes = new Uint8Array(part.bytes);
      form.append(part.name, new Blob([bytes], { type: part.type }), part.filename);
    } else form.append(part.name, part.value);
  }
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? '';
  return { body: Buffer.from(await encoded.arrayBuffer()), type };
}

describe('multipartBody', () => {
  it.each<[string, FormPart[]]>([
    [
      'a recording and text fields',
      [
        {
          name: 'file',
          filename: 'audio.webm',
          type: 'audio/webm;codecs=opus',
          bytes: new Uint8Array([0, 1, 255, 13, 10]),
        },
        { name: 'model', value: 'gpt-4o-transcribe' },
        { name: 'prompt', value: 'سطر أول\nسطر تاني\r\nوتالت\rورابع' },
      ],
    ],
    [
      'names and types that need care',
      [
        { name: 'a"b\nc', value: '' },
        { name: 'f', filename: 'x"y.webm', type: 'Audio/WEBM', bytes: new Uint8Array(0) },
        { name: 'g', filename: 'z', type: 'صوت', bytes: new Uint8Array([7]) },
        { name: 'h', filename: 'w', type: '', bytes: new Uint8Array([8]) },
      ],
    ],
  ])('%s: byte for byte what fetch makes of a FormData', async (_name, parts) => {
    const ours = multipartBody(parts);
    const theirs = await asFetchSendsIt(parts);
    const boundary = (type: string) => type.slice(type.indexOf('boundary=') + 'boundary='.length);
    expect(ours.type.startsWith('multipart/form-data; boundary=')).toBe(true);
    const rebased = Buffer.from(ours.body)
      .toString('latin1')
      .split(boundary(ours.type))
      .join(boundary(theirs.type));
    expect(rebased).toBe(theirs.body.toString('latin1'));
  });

  it('draws a new boundary for every body', () => {
    const fields: FormPart[] = [{ name: 'a', value: 'b' }];
    expect(multipartBody(fields).type).not.toBe(multipartBody(fields).type);
  });
});
