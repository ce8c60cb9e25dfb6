/** The function's JSON replies and its refusals. */
import { MESSAGES } from './errors.js';

/** A request the function turns down before or instead of vendor work. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    text?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(text ?? MESSAGES[code] ?? code);
    this.name = 'Refusal';
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function refusal(error: Refusal): Response {
  return json(error.status, { error: error.message, code: error.code, ...error.extra });
}
