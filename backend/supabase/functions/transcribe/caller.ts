/**
 * Step one of a run: who is calling, from the bearer token, before any of the body is read.
 * Where the accounts leave the check that the token's session is still open to the reservation
 * (step three), a signed-out caller is refused there, still before any vendor work.
 */
import type { Accounts, Caller } from './accounts.js';
import { Refusal } from './reply.js';

export async function callerOf(
  request: Request,
  accounts: Accounts,
  log: (...parts: unknown[]) => void,
): Promise<Caller> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  let caller;
  try {
    caller = match ? await accounts.verify(match[1]) : null;
  } catch (error) {
    log('[transcribe] التحقق من الجلسة فشل:', error);
    throw new Refusal(503, 'unexpected');
  }
  if (!caller) throw new Refusal(401, 'session');
  return caller;
}
