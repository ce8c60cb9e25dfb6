/**
 * A request's outcome as plain data. Electron's invoke hides a failing
 * handler's message behind its own wording; carrying the outcome as data lets
 * the page's request fail with the handler's message itself.
 */
export type Settled = { ok: true; value: unknown } | { ok: false; error: string };

/** Run a handler and keep its answer or its failure's message. */
export async function settle(run: () => unknown): Promise<Settled> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The answer of a settled request, or its failure as an error with the handler's message. */
export function unsettle(settled: Settled): unknown {
  if (settled.ok) return settled.value;
  throw new Error(settled.error);
}
