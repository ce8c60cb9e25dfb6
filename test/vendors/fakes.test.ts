/*
 * Sends real HTTP requests to the vendor fakes and checks both the answer and the list of
 * violations the fakes keep. One set of fakes, limited to 50 requests, serves the whole file. The
 * reset after each test is what lets the tests share it: violations, scripted replies and defaults
 * from one test would otherwise show up in the next, and several tests count violations exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, startVendorFakes, transcriptionReply, type VendorFakes } from './index.js';

let fakes: VendorFakes;
beforeAll(async () => {
  fakes = await startVendorFakes({ maxRequests: 50 });
});
afterEach(() => fakes.reset());
afterAll(() => fakes.close());

/**
 * `headers` is spread last, so a test can replace the Authorization header. JSON.stringify keeps
 * the order of the keys, so the body arrives with its fields as the test wrote them.
 */
const chat = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${fakes.urls.openai}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${fakes.keys.openai}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });

/**
 * The order of these keys is part of the fixture, because the fake checks it. Overriding a key
 * after a spread keeps its place: `{ ...goodChat, max_tokens: 1000 }` still has max_tokens third,
 * so only its value is wrong.
 */
const goodChat = {
  model: 'gpt-4.1',
  messages: [
    { role: 'system', content: 's' },
    { role: 'user', content: 'u' },
  ],
  max_tokens: 2000,
  temperature: 0.2,
};

/**
 * The form's parts follow the order of `names`, which is what the order tests vary. No
 * Content-Type is set, because fetch has to write the multipart boundary into it itself.
 */
function transcription(names: string[], filename = 'audio.webm') {
  const form = new FormData();
  for (const name of names) {
    if (name === 'file')
      form.append('file', new Blob([new Uint8Array([1])], { type: 'audio/webm' }), filename);
    else form.append(name, name === 'response_format' ? 'json' : 'v');
  }
  return fetch(`${fakes.urls.openai}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${fakes.keys.openai}` },
    body: form,
  });
}

describe('wire-format checks', () => {
  it('accepts a well-formed request and records it', async () => {
    const response = await chat(goodChat);
    expect(response.status).toBe(200);
    expect(fakes.violations()).toEqual([]);
    expect(fakes.requestsTo('openai.chat')[0].json).toEqual(goodChat);
  });

  // The first case has the right values and only swaps `messages` and `model`; the others keep the
  // order and break one rule each.
  it.each([
    [
      'fields out of order',
      { messages: goodChat.messages, model: 'gpt-4.1', max_tokens: 2000, temperature: 0.2 },
    ],
    ['temperature on a reasoning model', { ...goodChat, model: 'gpt-5-mini' }],
    [
      'a third message',
      { ...goodChat, messages: [...goodChat.messages, { role: 'user', content: 'x' }] },
    ],
    ['max_tokens other than 2000', { ...goodChat, max_tokens: 1000 }],
  ])('flags a chat body with %s', async (_name, body) => {
    const response = await chat(body);
    expect(response.status).toBe(400);
    expect(fakes.violations()).not.toEqual([]);
  });

  it('flags a missing Bearer prefix and answers 401 to a wrong key', async () => {
    // A key without "Bearer " breaks the wire format, so it gives 400 and a violation. A wrong key
    // in the right format gives 401 and is not recorded, which is why one violation is expected
    // for two refused requests.
    expect((await chat(goodChat, { Authorization: fakes.keys.openai })).status).toBe(400);
    expect((await chat(goodChat, { Authorization: 'Bearer wrong' })).status).toBe(401);
    expect(fakes.violations()).toHaveLength(1);
  });

  // The first and last rows hold the same five fields and differ only in whether `prompt` or
  // `language` comes first; language before prompt is the accepted order.
  it.each([
    [['file', 'model', 'response_format', 'prompt', 'language'], 400],
    [['model', 'file', 'response_format'], 400],
    [['file', 'model', 'response_format', 'temperature'], 400],
    [['file', 'model', 'response_format', 'language', 'prompt'], 200],
  ])('checks the order of the transcription fields %j', async (names, status) => {
    expect((await transcription(names)).status).toBe(status);
  });

  it('checks the file name of the audio part', async () => {
    // "blob" is the name FormData gives a Blob appended without a file name, so this is what a
    // client that forgets the name would send.
    expect((await transcription(['file', 'model', 'response_format'], 'blob')).status).toBe(400);
    expect(fakes.violations().join()).toContain('audio.webm');
  });

  it('checks the Deepgram query order and the Anthropic version header', async () => {
    // `language` stands before `model` in this query, and the Anthropic request below leaves out
    // its version header. Each adds one violation, hence the two at the end.
    const listen = await fetch(
      `${fakes.urls.deepgram}/v1/listen?language=ar&model=nova-3&smart_format=true&punctuate=true`,
      {
        method: 'POST',
        headers: { Authorization: `Token ${fakes.keys.deepgram}`, 'Content-Type': 'audio/webm' },
        body: new Uint8Array([1]),
      },
    );
    expect(listen.status).toBe(400);
    const models = await fetch(`${fakes.urls.anthropic}/v1/models?limit=100`, {
      headers: { 'x-api-key': fakes.keys.anthropic },
    });
    expect(models.status).toBe(400);
    expect(fakes.violations()).toHaveLength(2);
  });

  it('answers 404 for an endpoint it does not know', async () => {
    expect((await fetch(`${fakes.urls.openai}/v1/embeddings`, { method: 'POST' })).status).toBe(
      404,
    );
  });
});

describe('scripting', () => {
  it('uses queued replies in order, then the default, then the built-in default', async () => {
    // Three equal requests use these up: the first gets "one", the second the 503 with "busy", and
    // the third finds the queue empty and gets the default, "seen openai.chat".
    fakes.script('openai.chat', { json: chatReply('one') }, { status: 503, body: 'busy' });
    fakes.setDefault('openai.chat', (request) => ({
      json: chatReply(`seen ${request.route}`),
    }));
    const texts = [];
    // Read as text, because "busy" is not JSON and json() would throw on it.
    for (let i = 0; i < 3; i += 1) texts.push(await (await chat(goodChat)).text());
    expect(JSON.parse(texts[0]).choices[0].message.content).toBe('one');
    expect(texts[1]).toBe('busy');
    expect(JSON.parse(texts[2]).choices[0].message.content).toBe('seen openai.chat');
    // Reset drops the default set above as well, so the next answer is the built-in one.
    fakes.reset();
    const fresh = await (await chat(goodChat)).json();
    expect(fresh.choices[0].message.content).toBe('النص بعد التنسيق');
  });

  it('can drop the connection or answer late', async () => {
    // Replies are taken in order, so the first request is cut off, which fetch reports as a
    // TypeError, and the second is answered late.
    fakes.script(
      'openai.transcriptions',
      { hangUp: true },
      { delayMs: 30, json: transcriptionReply('late') },
    );
    await expect(transcription(['file', 'model', 'response_format'])).rejects.toThrow(TypeError);
    const started = Date.now();
    const late = await transcription(['file', 'model', 'response_format']);
    expect(await late.json()).toEqual({ text: 'late' });
    // The bound is 25 and not 30 because timers and Date.now() work in rounded milliseconds and
    // can make the delay look slightly shorter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  it('refuses requests beyond its limit', async () => {
    // Sent one after another, these use up the maxRequests of 50 given in beforeAll, so request 51
    // must be refused. The limit has to stay in step with this loop.
    for (let i = 0; i < 50; i += 1) await chat(goodChat);
    expect((await chat(goodChat)).status).toBe(503);
  });
});
