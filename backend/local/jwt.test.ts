import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.js';

// A token that checked out once is not checked again in full: what it was accepted on must
// still hold on every later use.
describe('a token accepted before', () => {
  const secret = 's'.repeat(48);
  const now = 1_900_000_000;
  const token = () => signJwt({ sub: 'alice', exp: now + 600 }, secret, 'k1');

  it.each<[string, (good: string) => [string, string, number], string]>([
    ['is refused once it has expired', (good) => [good, secret, now + 600], 'expired'],
    ['is refused under a new secret', (good) => [good, 'n'.repeat(48), now], 'signature'],
    [
      'does not vouch for the same claims under another signature',
      (good) => [`${good.slice(0, good.lastIndexOf('.'))}.${'A'.repeat(43)}`, secret, now],
      'signature',
    ],
  ])('%s', (_name, later, reason) => {
    const good = token();
    expect(verifyJwt(good, secret, now)).toMatchObject({ ok: true, claims: { sub: 'alice' } });
    expect(verifyJwt(...later(good))).toEqual({ ok: false, reason });
  });
});
