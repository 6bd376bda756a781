/*
 * Checks the one-time pairing codes and the token helpers against a clock and a list of codes that
 * the cases control. Time stands still until a case moves it, so the 120 s and 60 s limits are
 * tested to the exact millisecond. Every code case builds its own Pairing, as the count of wrong
 * guesses and the lock live in that object and would otherwise leak into the next case. The token
 * helpers keep no state and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { Pairing, newToken, tokenHash, tokenMatches, type PairingResult } from './pairing';

const reason = (result: PairingResult) => (result.ok ? undefined : result.reason);

/**
 * Each start() takes the next code from the list. The clock begins at 1,000,000 ms, so a code
 * started at once ends at 1,120,000 and a lock at 1,060,000.
 */
function rig(codes = ['123456', '654321']) {
  let now = 1_000_000;
  const changes: number[] = [];
  const pairing = new Pairing({ now: () => now, onChange: () => changes.push(now), code: () => codes.shift() ?? '000000' });
  // Sets an offset from the rig's beginning; a second call does not add to the first.
  return { pairing, changes, at: (ms: number) => (now = 1_000_000 + ms) };
}

describe('pairing codes', () => {
  it('a shown code works once, and not after its 120 s', () => {
    const r = rig();
    expect(r.pairing.start()).toEqual({ code: '123456', expiresAt: 1_120_000 });
    expect(r.pairing.attempt('123456')).toEqual({ ok: true });
    expect(r.pairing.attempt('123456').ok).toBe(false);
    r.pairing.start();
    // The end itself is already too late, as `shown` and `attempt` compare with >=.
    r.at(120_000);
    expect(r.pairing.shown).toBeNull();
    expect(r.pairing.attempt('654321').ok).toBe(false);
  });

  // [typed, why it is wrong]
  const wrong: Array<[string, string]> = [
    ['123457', 'one digit off'],
    ['12345', 'too short'],
    ['1234567', 'a digit more'],
    ['123456 ', 'a space more'],
    ['', 'nothing'],
  ];
  it.each(wrong)('refuses %j (%s)', (typed) => {
    const r = rig();
    r.pairing.start();
    expect(r.pairing.attempt(typed)).toEqual({ ok: false, reason: 'Wrong code.' });
  });

  it('five wrong codes lock pairing for 60 s and end the code, so the sixth is refused even when right', () => {
    const r = rig();
    r.pairing.start();
    for (let i = 0; i < 4; i++) expect(r.pairing.attempt('000000')).toEqual({ ok: false, reason: 'Wrong code.' });
    expect(reason(r.pairing.attempt('000000'))).toMatch(/locked/);
    expect(r.pairing.attempt('123456')).toMatchObject({ ok: false, reason: expect.stringMatching(/locked/) });
    expect(r.pairing.shown).toBeNull();
    expect(() => r.pairing.start()).toThrow(/locked/);
    r.at(59_999);
    expect(r.pairing.locked).toBe(1_060_000);
    r.at(60_000);
    expect(r.pairing.locked).toBeNull();
    expect(r.pairing.start().code).toBe('654321');
    expect(r.pairing.attempt('654321').ok).toBe(true);
  });

  it('counts a guess made while no code is shown, and a right code clears the count', () => {
    const r = rig();
    // Guesses before and after the right code add up to eight, well past the limit of five, so the
    // absent lock proves the reset.
    for (let i = 0; i < 4; i++) expect(reason(r.pairing.attempt('111111'))).toMatch(/No pairing code/);
    r.pairing.start();
    expect(r.pairing.attempt('123456').ok).toBe(true);
    r.pairing.start();
    for (let i = 0; i < 4; i++) r.pairing.attempt('000000');
    expect(r.pairing.locked).toBeNull();
  });

  it('makes six-digit codes of its own', () => {
    const pairing = new Pairing({ now: () => 0 });
    for (let i = 0; i < 50; i++) expect(pairing.start().code).toMatch(/^\d{6}$/);
  });
});

describe('tokens', () => {
  it('are 256 bits; only the hash is kept, and it matches its own token alone', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const hash = tokenHash(token);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toContain(token);
    expect(tokenMatches(token, hash)).toBe(true);
    expect(tokenMatches(newToken(), hash)).toBe(false);
    // As hex this decodes to one byte against 32; the length check must answer first, since
    // timingSafeEqual throws on unequal lengths.
    expect(tokenMatches(token, 'abc')).toBe(false);
  });
});
