// Language models for the local route: they format, correct, rewrite or
// translate the transcript according to the refinement prompts.
import type { Env } from './env.js';
import { dig, digText, errorBody, jsonBody, type Fetch } from './http.js';
import { buildSystemPrompt, buildUserMessage, type RefineRequest } from './prompts.js';

export interface LanguageProvider {
  name: string;
  /** The refined text; fails with a message meant for the user. */
  refine(request: RefineRequest): Promise<string>;
}

export const ANTHROPIC_VERSION = '2023-06-01';
export const MAX_TOKENS = 2000;

export interface LanguageDeps {
  env: Env;
  fetch?: Fetch;
  /** Where the chosen Anthropic model is announced; standard output by default (not the log file). */
  print?: (...parts: unknown[]) => void;
}

export interface Language {
  providers: ReadonlyMap<string, LanguageProvider>;
  /** The provider chosen now; never cached. */
  activeLanguage(): LanguageProvider;
  refine(request: RefineRequest): Promise<string>;
  /** The Anthropic model to use; chosen once for the life of this instance. */
  pickModel(key: string): Promise<string>;
}

/** The greatest id in plain character-code order, or undefined. */
function greatest(ids: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const id of ids) if (best === undefined || id > best) best = id;
  return best;
}

export function createLanguage(deps: LanguageDeps): Language {
  const { env, hasKey } = deps.env;
  const http: Fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const print = deps.print ?? ((...parts: unknown[]) => console.log(...parts));
  const anthropicApi = () => `${deps.env.baseUrl('ANTHROPIC_BASE_URL')}/v1`;
  let chosenModel: string | undefined;

  const pickModel = async (key: string): Promise<string> => {
    if (chosenModel !== undefined) return chosenModel;
    const fixed = env('ANTHROPIC_MODEL');
    if (fixed !== '') {
      chosenModel = fixed;
      return fixed;
    }
    const response = await http(`${anthropicApi()}/models?limit=100`, {
      method: 'GET',
      headers: { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
    });
    if (!response.ok) throw new Error(`Anthropic models ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(`Anthropic models ${response.status}`);
    }
    const data = dig(body, 'data');
    const ids = (Array.isArray(data) ? data : [])
      .map((model) => dig(model, 'id'))
      .filter((id): id is string => typeof id === 'string');
    const model =
      greatest(ids.filter((id) => id.includes('haiku'))) ??
      greatest(ids.filter((id) => id.includes('sonnet'))) ??
      ids[0];
    if (model === undefined) throw new Error('مفيش موديل متاح في حساب Anthropic');
    chosenModel = model;
    print('[anthropic] الموديل المختار:', model);
    return model;
  };

  const anthropic: LanguageProvider = {
    name: 'anthropic',
    async refine(request) {
      const key = env('ANTHROPIC_API_KEY');
      if (key === '') throw new Error('مفتاح Anthropic مش موجود في .env');
      const model = await pickModel(key);
      const response = await http(`${anthropicApi()}/messages`, {
        method: 'POST',
        headers: {
          'x-api-key': key,
          'anthropic-version': ANTHROPIC_VERSION,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          model,
          max_tokens: MAX_TOKENS,
          system: buildSystemPrompt(request),
          messages: [{ role: 'user', content: buildUserMessage(request) }],
        }),
      });
      if (!response.ok) {
        throw new Error(`Anthropic ${response.status}: ${await errorBody(response)}`);
      }
      const content = dig(await jsonBody(response, 'Anthropic'), 'content');
      const answer = (Array.isArray(content) ? content : [])
        .filter((block) => dig(block, 'type') === 'text')
        .map((block) => digText(block, 'text'))
        .join('')
        .trim();
      return answer === '' ? request.text : answer;
    },
  };

  const openaiProvider = (name: string, defaultModel: string): LanguageProvider => ({
    name,
    async refine(request) {
      const key = env('OPENAI_API_KEY');
      if (key === '') throw new Error('مفتاح OpenAI مش موجود في .env');
      const model = env('OPENAI_LANGUAGE_MODEL', defaultModel);
      const messages = [
        { role: 'system', content: buildSystemPrompt(request) },
        { role: 'user', content: buildUserMessage(request) },
      ];
      const body = model.startsWith('gpt-5')
        ? {
            model,
            messages,
            max_completion_tokens: MAX_TOKENS,
            reasoning_effort: env('OPENAI_REASONING_EFFORT', 'minimal'),
          }
        : { model, messages, max_tokens: MAX_TOKENS, temperature: 0.2 };
      const response = await http(`${deps.env.baseUrl('OPENAI_BASE_URL')}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        throw new Error(`OpenAI ${response.status}: ${await errorBody(response)}`);
      }
      const reply = await jsonBody(response, 'OpenAI');
      const answer = digText(reply, 'choices', 0, 'message', 'content').trim();
      return answer === '' ? request.text : answer;
    },
  });

  const passthrough: LanguageProvider = {
    name: 'passthrough',
    refine: async (request) => request.text,
  };

  const providers = new Map<string, LanguageProvider>(
    [
      anthropic,
      openaiProvider('openai', 'gpt-4.1'),
      openaiProvider('openai-fast', 'gpt-4.1-mini'),
      passthrough,
    ].map((provider) => [provider.name, provider]),
  );

  const activeLanguage = (): LanguageProvider => {
    const automatic = hasKey('OPENAI_API_KEY')
      ? 'openai'
      : hasKey('ANTHROPIC_API_KEY')
        ? 'anthropic'
        : 'passthrough';
    return providers.get(env('LANGUAGE_PROVIDER', automatic)) ?? passthrough;
  };

  return {
    providers,
    activeLanguage,
    refine: async (request) => activeLanguage().refine(request),
    pickModel,
  };
}
