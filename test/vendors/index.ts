// Local stand-ins for the speech and language vendors. Each listens on
// 127.0.0.1, checks every header, query parameter and body field our clients
// must send, records the request, and answers with a scripted reply. A request
// that breaks the wire format is answered 400 with the list of faults (so the
// client under test fails loudly) and kept in `violations()`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  chatReply,
  deepgramReply,
  errorBodies,
  messageReply,
  modelsReply,
  transcriptionReply,
} from './replies.js';

export * from './replies.js';

export type Vendor = 'deepgram' | 'openai' | 'anthropic';

export type Route =
  | 'deepgram.listen'
  | 'openai.transcriptions'
  | 'openai.chat'
  | 'anthropic.models'
  | 'anthropic.messages';

export type FormPart =
  | { name: string; kind: 'field'; value: string }
  | { name: string; kind: 'file'; filename: string; type: string; bytes: Buffer };

export interface RecordedRequest {
  vendor: Vendor;
  route: Route | 'unknown';
  method: string;
  path: string;
  /** Query parameters in the order sent. */
  query: [string, string][];
  rawQuery: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Buffer;
  /** The parsed body of a JSON request. */
  json?: unknown;
  /** The parts of a multipart request, in order. */
  form?: FormPart[];
  /** Faults against the wire format; empty for a well-formed request. */
  violations: string[];
}

export interface FakeReply {
  /** 200 unless given. */
  status?: number;
  /** A JSON body. */
  json?: unknown;
  /** A raw body (for non-JSON answers); wins over `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without an answer (a network failure for the client). */
  hangUp?: boolean;
}

export type Script = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface VendorKeys {
  deepgram: string;
  openai: string;
  anthropic: string;
}

export const FAKE_KEYS: VendorKeys = {
  deepgram: 'dg-fake-key',
  openai: 'sk-fake-openai',
  anthropic: 'sk-ant-fake',
};

export interface VendorFakes {
  urls: Record<Vendor, string>;
  /** The three base-URL variables, pointing at the fakes. */
  env: Record<string, string>;
  /** The key variables, holding the keys the fakes accept. */
  keyEnv: Record<'DEEPGRAM_API_KEY' | 'OPENAI_API_KEY' | 'ANTHROPIC_API_KEY', string>;
  keys: VendorKeys;
  /** Every request so far, in arrival order. */
  requests: RecordedRequest[];
  requestsTo(route: Route): RecordedRequest[];
  /** Queue one-shot replies for a route, used in order before its default. */
  script(route: Route, ...replies: Script[]): void;
  /** The reply used once a route's queue is empty. */
  setDefault(route: Route, reply: Script): void;
  /** Faults of every request so far, each prefixed with its route. */
  violations(): string[];
  /** Forget requests, queues and defaults. */
  reset(): void;
  close(): Promise<void>;
}

export interface VendorFakeOptions {
  keys?: Partial<VendorKeys>;
  /** Requests a fake answers before it refuses more (a runaway client). */
  maxRequests?: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
}

const ROUTES: Record<Vendor, Partial<Record<string, Route>>> = {
  deepgram: { 'POST /v1/listen': 'deepgram.listen' },
  openai: {
    'POST /v1/audio/transcriptions': 'openai.transcriptions',
    'POST /v1/chat/completions': 'openai.chat',
  },
  anthropic: {
    'GET /v1/models': 'anthropic.models',
    'POST /v1/messages': 'anthropic.messages',
  },
};

const DEFAULTS: Record<Route, FakeReply> = {
  'deepgram.listen': { json: deepgramReply('النص من Deepgram') },
  'openai.transcriptions': { json: transcriptionReply('النص من OpenAI') },
  'openai.chat': { json: chatReply('النص بعد التنسيق') },
  'anthropic.models': { json: modelsReply(['claude-haiku-fake']) },
  'anthropic.messages': { json: messageReply('النص من Claude') },
};

const sameKeys = (value: unknown, keys: readonly string[]): boolean =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  JSON.stringify(Object.keys(value)) === JSON.stringify(keys);

const mediaType = (header: string | undefined): string =>
  (header ?? '').split(';')[0].trim().toLowerCase();

/** Checks the key header's form; a well-formed but wrong key gets the vendor's 401 instead. */
function keyFrom(
  header: string | undefined,
  prefix: string,
  name: string,
  faults: string[],
): string | undefined {
  if (header === undefined) {
    faults.push(`missing ${name} header`);
    return undefined;
  }
  if (prefix === '') return header;
  if (!header.startsWith(prefix) || header.length === prefix.length) {
    faults.push(`${name} must be "${prefix}<key>", got ${JSON.stringify(header)}`);
    return undefined;
  }
  return header.slice(prefix.length);
}

async function parseForm(request: RecordedRequest, faults: string[]): Promise<FormPart[]> {
  const type = request.headers['content-type'] ?? '';
  if (mediaType(type) !== 'multipart/form-data' || !type.includes('boundary=')) {
    faults.push(`content-type must be multipart/form-data with a boundary, got ${type}`);
    return [];
  }
  try {
    const form = await new Request('http://fake.local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(request.body),
    }).formData();
    const parts: FormPart[] = [];
    for (const [name, value] of form) {
      if (typeof value === 'string') parts.push({ name, kind: 'field', value });
      else {
        parts.push({
          name,
          kind: 'file',
          filename: value.name,
          type: value.type,
          bytes: Buffer.from(await value.arrayBuffer()),
        });
      }
    }
    return parts;
  } catch (error) {
    faults.push(`multipart body does not parse: ${(error as Error).message}`);
    return [];
  }
}

function parseJson(request: RecordedRequest, faults: string[]): unknown {
  if (mediaType(request.headers['content-type']) !== 'application/json') {
    faults.push(`content-type must be application/json, got ${request.headers['content-type']}`);
  }
  try {
    return JSON.parse(request.body.toString('utf8')) as unknown;
  } catch {
    faults.push('body is not JSON');
    return undefined;
  }
}

const checkQuery = (request: RecordedRequest, names: readonly string[], faults: string[]) => {
  const sent = request.query.map(([name]) => name);
  if (JSON.stringify(sent) !== JSON.stringify(names)) {
    faults.push(
      `query parameters must be ${names.join(', ')} in this order, got ${sent.join(', ')}`,
    );
  }
  for (const piece of request.rawQuery.split('&').filter(Boolean)) {
    try {
      decodeURIComponent(piece.replace(/\+/g, ' '));
    } catch {
      faults.push(`query piece is not URL-encoded: ${piece}`);
    }
    if (/[^A-Za-z0-9\-_.!~*'()%=+]/.test(piece))
      faults.push(`query piece not URL-encoded: ${piece}`);
  }
};

const checkString = (value: unknown, what: string, faults: string[], nonEmpty = true) => {
  if (typeof value !== 'string' || (nonEmpty && value === '')) {
    faults.push(
      `${what} must be a${nonEmpty ? ' non-empty' : ''} string, got ${JSON.stringify(value)}`,
    );
  }
};

type Check = (
  request: RecordedRequest,
  keys: VendorKeys,
) => Promise<{ faults: string[]; key?: string }>;

const CHECKS: Record<Route, Check> = {
  async 'deepgram.listen'(request) {
    const faults: string[] = [];
    const key = keyFrom(request.headers.authorization, 'Token ', 'Authorization', faults);
    if (!request.headers['content-type']) faults.push('Content-Type must be the audio type');
    checkQuery(request, ['model', 'language', 'smart_format', 'punctuate'], faults);
    const query = new Map(request.query);
    checkString(query.get('model'), 'model', faults, false);
    checkString(query.get('language'), 'language', faults, false);
    if (query.get('smart_format') !== 'true') faults.push('smart_format must be "true"');
    if (query.get('punctuate') !== 'true') faults.push('punctuate must be "true"');
    return { faults, key };
  },

  async 'openai.transcriptions'(request) {
    const faults: string[] = [];
    const key = keyFrom(request.headers.authorization, 'Bearer ', 'Authorization', faults);
    const parts = await parseForm(request, faults);
    request.form = parts;
    const names = parts.map((part) => part.name);
    const expected = ['file', 'model', 'response_format'];
    if (names.includes('language')) expected.push('language');
    if (names.includes('prompt')) expected.push('prompt');
    if (JSON.stringify(names) !== JSON.stringify(expected)) {
      faults.push(
        `form fields must be ${expected.join(', ')} in this order, got ${names.join(', ')}`,
      );
    }
    for (const part of parts) {
      if (part.name === 'file') {
        if (part.kind !== 'file') faults.push('file must be a file part');
        else {
          if (part.filename !== 'audio.webm')
            faults.push(`file name must be audio.webm, got ${part.filename}`);
          if (part.type === '') faults.push('file part must carry the audio type');
        }
      } else if (part.kind !== 'field') {
        faults.push(`${part.name} must be a plain field`);
      } else if (
        part.name === 'response_format' &&
        part.value !== 'json' &&
        part.value !== 'verbose_json'
      ) {
        faults.push('response_format must be "json" or "verbose_json"');
      } else if (part.name === 'language' && (part.value === '' || part.value === 'auto')) {
        faults.push(`language must be left out when empty or "auto", got ${part.value}`);
      } else if (part.value === '' && part.name !== 'model') {
        faults.push(`${part.name} must not be empty`);
      }
    }
    return { faults, key };
  },

  async 'openai.chat'(request) {
    const faults: string[] = [];
    const key = keyFrom(request.headers.authorization, 'Bearer ', 'Authorization', faults);
    const body = parseJson(request, faults) as Record<string, unknown> | undefined;
    request.json = body;
    if (body === undefined) return { faults, key };
    const model = typeof body.model === 'string' ? body.model : '';
    const reasoning = model.startsWith('gpt-5');
    const keys = reasoning
      ? ['model', 'messages', 'max_completion_tokens', 'reasoning_effort']
      : ['model', 'messages', 'max_tokens', 'temperature'];
    if (!sameKeys(body, keys)) {
      faults.push(
        `body fields must be ${keys.join(', ')} in this order, got ${Object.keys(body).join(', ')}`,
      );
    }
    checkString(body.model, 'model', faults, false);
    const messages = body.messages;
    if (
      !Array.isArray(messages) ||
      messages.length !== 2 ||
      !messages.every((m) => sameKeys(m, ['role', 'content'])) ||
      messages[0].role !== 'system' ||
      messages[1].role !== 'user' ||
      typeof messages[0].content !== 'string' ||
      typeof messages[1].content !== 'string'
    ) {
      faults.push(
        'messages must be [{role: system, content}, {role: user, content}] with text contents',
      );
    }
    if (reasoning) {
      if (body.max_completion_tokens !== 2000) faults.push('max_completion_tokens must be 2000');
      checkString(body.reasoning_effort, 'reasoning_effort', faults);
    } else {
      if (body.max_tokens !== 2000) faults.push('max_tokens must be 2000');
      if (body.temperature !== 0.2) faults.push('temperature must be 0.2');
    }
    return { faults, key };
  },

  async 'anthropic.models'(request) {
    const faults: string[] = [];
    const key = keyFrom(request.headers['x-api-key'], '', 'x-api-key', faults);
    if (request.headers['anthropic-version'] !== '2023-06-01') {
      faults.push('anthropic-version must be 2023-06-01');
    }
    checkQuery(request, ['limit'], faults);
    if (new Map(request.query).get('limit') !== '100') faults.push('limit must be 100');
    return { faults, key };
  },

  async 'anthropic.messages'(request) {
    const faults: string[] = [];
    const key = keyFrom(request.headers['x-api-key'], '', 'x-api-key', faults);
    if (request.headers['anthropic-version'] !== '2023-06-01') {
      faults.push('anthropic-version must be 2023-06-01');
    }
    const body = parseJson(request, faults) as Record<string, unknown> | undefined;
    request.json = body;
    if (body === undefined) return { faults, key };
    if (!sameKeys(body, ['model', 'max_tokens', 'system', 'messages'])) {
      faults.push(
        `body fields must be model, max_tokens, system, messages in this order, got ${Object.keys(body).join(', ')}`,
      );
    }
    checkString(body.model, 'model', faults);
    if (body.max_tokens !== 2000) faults.push('max_tokens must be 2000');
    checkString(body.system, 'system', faults, false);
    const messages = body.messages;
    if (
      !Array.isArray(messages) ||
      messages.length !== 1 ||
      !sameKeys(messages[0], ['role', 'content']) ||
      messages[0].role !== 'user' ||
      typeof messages[0].content !== 'string'
    ) {
      faults.push('messages must be [{role: user, content}] with a text content');
    }
    return { faults, key };
  },
};

const UNAUTHORIZED: Record<Vendor, FakeReply> = {
  deepgram: { status: 401, json: errorBodies.deepgram('Invalid credentials.') },
  openai: { status: 401, json: errorBodies.openai('Incorrect API key provided.') },
  anthropic: { status: 401, json: errorBodies.anthropic('invalid x-api-key') },
};

export async function startVendorFakes(options: VendorFakeOptions = {}): Promise<VendorFakes> {
  const keys: VendorKeys = { ...FAKE_KEYS, ...options.keys };
  const maxRequests = options.maxRequests ?? 1000;
  const maxBodyBytes = options.maxBodyBytes ?? 50 * 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const queues = new Map<Route, Script[]>();
  const defaults = new Map<Route, Script>();
  const servers: http.Server[] = [];

  const readBody = (req: http.IncomingMessage) =>
    new Promise<Buffer | null>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) {
          resolve(null);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const send = async (res: http.ServerResponse, reply: FakeReply) => {
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.hangUp) {
      res.socket?.destroy();
      return;
    }
    const raw =
      reply.body !== undefined
        ? reply.body
        : reply.json !== undefined
          ? JSON.stringify(reply.json)
          : '';
    const type =
      reply.body !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    res.writeHead(reply.status ?? 200, { 'content-type': type, ...reply.headers });
    res.end(raw);
  };

  const handle =
    (vendor: Vendor) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
      try {
        if (requests.length >= maxRequests) {
          await send(res, { status: 503, json: { error: 'fake vendor: request limit reached' } });
          return;
        }
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const body = await readBody(req);
        if (body === null) return;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const route: Route | 'unknown' =
          ROUTES[vendor][`${req.method} ${url.pathname}`] ?? 'unknown';
        const record: RecordedRequest = {
          vendor,
          route,
          method: req.method ?? '',
          path: url.pathname,
          query: [...url.searchParams],
          rawQuery: url.search.replace(/^\?/, ''),
          headers,
          body,
          violations: [],
        };
        requests.push(record);
        if (route === 'unknown') {
          record.violations.push(`no such endpoint: ${req.method} ${url.pathname}`);
          await send(res, { status: 404, json: { error: record.violations } });
          return;
        }
        const { faults, key } = await CHECKS[route](record, keys);
        record.violations.push(...faults);
        if (faults.length > 0) {
          await send(res, { status: 400, json: { error: { message: faults.join('; ') } } });
          return;
        }
        if (key !== keys[vendor]) {
          await send(res, UNAUTHORIZED[vendor]);
          return;
        }
        const queued = queues.get(route)?.shift();
        const script = queued ?? defaults.get(route) ?? DEFAULTS[route];
        await send(res, typeof script === 'function' ? await script(record) : script);
      } catch (error) {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`fake vendor failed: ${(error as Error).message}`);
        }
      }
    };

  const listen = async (vendor: Vendor): Promise<string> => {
    const server = http.createServer((req, res) => void handle(vendor)(req, res));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  const urls = {
    deepgram: await listen('deepgram'),
    openai: await listen('openai'),
    anthropic: await listen('anthropic'),
  };

  return {
    urls,
    keys,
    env: {
      DEEPGRAM_BASE_URL: urls.deepgram,
      OPENAI_BASE_URL: urls.openai,
      ANTHROPIC_BASE_URL: urls.anthropic,
    },
    keyEnv: {
      DEEPGRAM_API_KEY: keys.deepgram,
      OPENAI_API_KEY: keys.openai,
      ANTHROPIC_API_KEY: keys.anthropic,
    },
    requests,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    script: (route, ...replies) => {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    setDefault: (route, reply) => {
      defaults.set(route, reply);
    },
    violations: () => requests.flatMap((r) => r.violations.map((fault) => `${r.route}: ${fault}`)),
    reset: () => {
      requests.length = 0;
      queues.clear();
      defaults.clear();
    },
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
