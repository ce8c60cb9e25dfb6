/** A bridge request whose failure a screen shows instead of swallowing. */
export type Asked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Run `call`; a thrown or rejected request comes back as its message. */
export async function ask<T>(call: () => Promise<T> | T): Promise<Asked<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: message || 'Error' };
  }
}
