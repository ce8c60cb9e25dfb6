/*
 * Reports the names of the speech-to-text and language providers active at the moment of the call.
 */
import type { Env } from './env.js';
import type { Language } from './language.js';
import type { Stt } from './stt.js';

export interface ProviderChannelDeps {
  env: Pick<Env, 'reload'>;
  stt: Pick<Stt, 'activeStt'>;
  language: Pick<Language, 'activeLanguage'>;
}

/** Bridge handler naming the local route's providers; re-reads ".env" first. */
export function providerChannels(deps: ProviderChannelDeps) {
  return {
    'providers:get': () => {
      // Has to precede both lookups, so that variables they read come from the current file, not
      // the cached one.
      deps.env.reload();
      return { stt: deps.stt.activeStt().name, language: deps.language.activeLanguage().name };
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}
