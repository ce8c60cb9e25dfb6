import { describe, expect, it, vi } from 'vitest';
import { chatReply, errorBodies, messageReply, modelsReply } from '../../../test/vendors/index.js';
import { useVendorFakes } from '../../../test/vendors/use.js';
import { createEnv } from './env.js';
import { createLanguage } from './language.js';
import { buildSystemPrompt, buildUserMessage, type RefineRequest } from './prompts.js';

const fakes = useVendorFakes();

function language(vars: Record<string, string> = {}) {
  const environ: Record<string, string> = { ...fakes.env, ...vars };
  const print = vi.fn();
  const lang = createLanguage({ env: createEnv({ dirs: [], environ }), print });
  return { ...lang, environ, print };
}

const request = (fields: Partial<RefineRequest> = {}): RefineRequest => ({
  text: 'ازيك عامل ايه',
  mode: 'verbatim',
  dictionary: ['Nutqo'],
  appContext: 'Slack',
  priorContext: '',
  ...fields,
});

const OPENAI = { OPENAI_API_KEY: 'sk-fake-openai' };
const ANTHROPIC = { ANTHROPIC_API_KEY: 'sk-ant-fake' };

describe('provider choice', () => {
  it.each([
    [{}, 'passthrough'],
    [ANTHROPIC, 'anthropic'],
    [OPENAI, 'openai'],
    [{ ...OPENAI, ...ANTHROPIC }, 'openai'],
    [{ ...OPENAI, LANGUAGE_PROVIDER: 'openai-fast' }, 'openai-fast'],
    [{ ...OPENAI, LANGUAGE_PROVIDER: 'anthropic' }, 'anthropic'],
    [{ ...OPENAI, LANGUAGE_PROVIDER: 'gemini' }, 'passthrough'],
  ])('%j → %s', (vars, name) => {
    expect(language(vars).activeLanguage().name).toBe(name);
  });
});

describe('pass-through provider', () => {
  it('gives the text back without a request, the spoken request on a rewrite', async () => {
    await expect(language().refine(request({ selection: 'محدد' }))).resolves.toBe('ازيك عامل ايه');
    expect(fakes.requests).toHaveLength(0);
  });
});

describe('OpenAI chat provider', () => {
  it('sends the system prompt and the user message with gpt-4.1 by default', async () => {
    fakes.script('openai.chat', { json: chatReply('  إزيك عامل إيه؟ ') });
    const req = request();
    const { refine } = language({ ...OPENAI, ...ANTHROPIC });
    await expect(refine(req)).resolves.toBe('إزيك عامل إيه؟');
    const [sent] = fakes.requestsTo('openai.chat');
    expect(sent.headers.authorization).toBe('Bearer sk-fake-openai');
    expect(sent.json).toEqual({
      model: 'gpt-4.1',
      messages: [
        { role: 'system', content: buildSystemPrompt(req) },
        { role: 'user', content: buildUserMessage(req) },
      ],
      max_tokens: 2000,
      temperature: 0.2,
    });
  });

  it('uses gpt-4.1-mini for openai-fast', async () => {
    await language({ ...OPENAI, LANGUAGE_PROVIDER: 'openai-fast' }).refine(request());
    expect(fakes.requestsTo('openai.chat')[0].json).toMatchObject({
      model: 'gpt-4.1-mini',
      max_tokens: 2000,
      temperature: 0.2,
    });
  });

  it.each([
    [{}, 'minimal'],
    [{ OPENAI_REASONING_EFFORT: 'low' }, 'low'],
  ])('sends reasoning fields and no temperature for gpt-5 models (%j)', async (vars, effort) => {
    await language({ ...OPENAI, OPENAI_LANGUAGE_MODEL: 'gpt-5-mini', ...vars }).refine(request());
    const body = fakes.requestsTo('openai.chat')[0].json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'max_completion_tokens',
      'reasoning_effort',
    ]);
    expect(body).toMatchObject({ max_completion_tokens: 2000, reasoning_effort: effort });
  });

  it.each([
    ['an empty answer', chatReply('')],
    ['a white-space answer', chatReply(' \n ')],
    ['a null content', chatReply(null)],
    ['no choices', { choices: [] }],
    ['a wrong shape', { choices: 'x' }],
  ])('gives the transcript back for %s', async (_name, json) => {
    fakes.script('openai.chat', { json });
    await expect(language(OPENAI).refine(request())).resolves.toBe('ازيك عامل ايه');
  });

  it.each([
    [{ status: 401, json: errorBodies.openai('bad key') }, /^OpenAI 401: \{"error"/],
    [{ status: 500, body: 'y'.repeat(301) }, /^OpenAI 500: y{300}$/],
    [{ body: 'oops' }, /^OpenAI 200: oops$/],
  ])('fails with the vendor message', async (reply, message) => {
    fakes.script('openai.chat', reply);
    await expect(language(OPENAI).refine(request())).rejects.toThrow(message);
  });

  it('fails without a key', async () => {
    await expect(language({ LANGUAGE_PROVIDER: 'openai' }).refine(request())).rejects.toThrow(
      'مفتاح OpenAI مش موجود في .env',
    );
  });

  it('lets a network failure through unwrapped', async () => {
    fakes.script('openai.chat', { hangUp: true });
    await expect(language(OPENAI).refine(request())).rejects.toThrow('fetch failed');
  });
});

describe('Anthropic provider', () => {
  it('chooses a model once, then sends the prompts', async () => {
    fakes.script('anthropic.models', {
      json: modelsReply(['claude-sonnet-4', 'claude-3-5-haiku']),
    });
    fakes.script('anthropic.messages', { json: messageReply('أول ', 'تاني') });
    const req = request({ mode: 'formal' });
    const { refine, print } = language(ANTHROPIC);
    await expect(refine(req)).resolves.toBe('أول تاني');
    await refine(req);
    expect(fakes.requestsTo('anthropic.models')).toHaveLength(1);
    const [models] = fakes.requestsTo('anthropic.models');
    expect(models.rawQuery).toBe('limit=100');
    expect(models.headers['x-api-key']).toBe('sk-ant-fake');
    const [sent] = fakes.requestsTo('anthropic.messages');
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent.json).toEqual({
      model: 'claude-3-5-haiku',
      max_tokens: 2000,
      system: buildSystemPrompt(req),
      messages: [{ role: 'user', content: buildUserMessage(req) }],
    });
    expect(print).toHaveBeenCalledWith('[anthropic] الموديل المختار:', 'claude-3-5-haiku');
  });

  it('joins only the text blocks of the answer', async () => {
    fakes.script('anthropic.messages', {
      json: messageReply(
        { type: 'thinking', thinking: 'hmm' },
        'نص',
        { type: 'text' },
        { type: 'tool_use', text: 'no' },
      ),
    });
    await expect(language({ ...ANTHROPIC, ANTHROPIC_MODEL: 'm' }).refine(request())).resolves.toBe(
      'نص',
    );
  });

  it.each([
    [
      ['claude-3-haiku-20240307', 'claude-3-5-haiku-20241022', 'claude-sonnet-4'],
      // plain text order: "h" sorts after "5"
      'claude-3-haiku-20240307',
    ],
    [
      ['claude-sonnet-4-20250514', 'claude-3-7-sonnet', 'claude-opus-4'],
      'claude-sonnet-4-20250514',
    ],
    [['claude-opus-4', 'claude-instant'], 'claude-opus-4'],
    [['Haiku-upper', 'claude-sonnet'], 'claude-sonnet'],
  ])('picks from %j: %s', async (ids, model) => {
    fakes.script('anthropic.models', { json: modelsReply(ids) });
    await expect(language(ANTHROPIC).pickModel('sk-ant-fake')).resolves.toBe(model);
  });

  it('keeps its first choice for the life of the instance', async () => {
    const lang = language(ANTHROPIC);
    fakes.script('anthropic.models', { json: modelsReply(['claude-haiku-a']) });
    await lang.pickModel('sk-ant-fake');
    lang.environ.ANTHROPIC_MODEL = 'claude-fixed';
    await expect(lang.pickModel('other')).resolves.toBe('claude-haiku-a');
  });

  it('uses ANTHROPIC_MODEL without asking for the list', async () => {
    await expect(
      language({ ...ANTHROPIC, ANTHROPIC_MODEL: 'claude-fixed' }).pickModel('sk-ant-fake'),
    ).resolves.toBe('claude-fixed');
    expect(fakes.requestsTo('anthropic.models')).toHaveLength(0);
  });

  it.each([[{ json: modelsReply([]) }], [{ json: {} }], [{ json: { data: [{ id: 3 }, {}] } }]])(
    'fails without any model and asks again next time (%j)',
    async (reply) => {
      const lang = language(ANTHROPIC);
      fakes.script('anthropic.models', reply);
      await expect(lang.refine(request())).rejects.toThrow('مفيش موديل متاح في حساب Anthropic');
      fakes.script('anthropic.models', { json: modelsReply(['claude-haiku-b']) });
      await lang.refine(request());
      expect(fakes.requestsTo('anthropic.models')).toHaveLength(2);
      expect(fakes.requestsTo('anthropic.messages')[0].json).toMatchObject({
        model: 'claude-haiku-b',
      });
    },
  );

  it.each([
    [{ status: 403, json: errorBodies.anthropic('forbidden') }, 'Anthropic models 403'],
    [{ body: '<html>' }, 'Anthropic models 200'],
  ])('fails when the model list cannot be had', async (reply, message) => {
    fakes.script('anthropic.models', reply);
    await expect(language(ANTHROPIC).refine(request())).rejects.toThrow(message);
  });

  it.each([
    [
      { status: 529, json: errorBodies.anthropic('Overloaded') },
      /^Anthropic 529: \{"type":"error"/,
    ],
    [{ body: 'nope' }, /^Anthropic 200: nope$/],
  ])('fails with the vendor message', async (reply, message) => {
    fakes.script('anthropic.messages', reply);
    await expect(
      language({ ...ANTHROPIC, ANTHROPIC_MODEL: 'm' }).refine(request()),
    ).rejects.toThrow(message);
  });

  it.each([
    ['an empty content list', messageReply()],
    ['white space only', messageReply('  ')],
    ['no content at all', {}],
  ])('gives the transcript back for %s', async (_name, json) => {
    fakes.script('anthropic.messages', { json });
    await expect(language({ ...ANTHROPIC, ANTHROPIC_MODEL: 'm' }).refine(request())).resolves.toBe(
      'ازيك عامل ايه',
    );
  });

  it('fails without a key, before any request', async () => {
    await expect(language({ LANGUAGE_PROVIDER: 'anthropic' }).refine(request())).rejects.toThrow(
      'مفتاح Anthropic مش موجود في .env',
    );
    expect(fakes.requests).toHaveLength(0);
  });

  it('answers 401 from the fake for a wrong key', async () => {
    await expect(
      language({ ANTHROPIC_API_KEY: 'wrong', ANTHROPIC_MODEL: 'm' }).refine(request()),
    ).rejects.toThrow(/^Anthropic 401:/);
  });
});
