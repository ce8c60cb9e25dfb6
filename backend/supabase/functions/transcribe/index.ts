// Entry of the hosted function runtime (Deno). Deployments use the bundle that
// `npm run backend:bundle` makes from this file (see the README).
import { createTranscribeFunction } from './function.js';

declare const Deno: {
  env: { toObject(): Record<string, string> };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

Deno.serve(createTranscribeFunction(Deno.env.toObject()));
