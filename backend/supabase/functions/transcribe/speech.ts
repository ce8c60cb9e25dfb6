/**
 * The vendors behind the function: the app's own speech-to-text providers and language
 * clients, so the hosted route transcribes and refines exactly as the local route does. Their
 * keys, models and base URLs come from the function's environment (its secrets); no ".env"
 * file is read here.
 */
import { createEnv } from '../../../../src/main/pipeline/env.js';
import type { Fetch } from '../../../../src/main/pipeline/http.js';
import { createLanguage } from '../../../../src/main/pipeline/language.js';
import { createStt } from '../../../../src/main/pipeline/stt.js';
import type { Speech } from './handler.js';

export interface VendorSpeechOptions {
  environ: Record<string, string | undefined>;
  fetch?: Fetch;
  log?: (...parts: unknown[]) => void;
}

export function createVendorSpeech(options: VendorSpeechOptions): Speech {
  const env = createEnv({ dirs: [], environ: options.environ });
  const stt = createStt({ env, fetch: options.fetch });
  const language = createLanguage({ env, fetch: options.fetch, print: options.log });
  return {
    transcribe: (input) => stt.transcribeAudioMeasured(input),
    refine: (input) => language.refine(input),
  };
}
