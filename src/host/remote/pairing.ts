// One-time pairing codes: six digits for 120 s, each good once, compared in constant time; five
// wrong codes in a row lock pairing for 60 s and end the code shown.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PAIRING_CODE_MS, PAIRING_LOCK_MS, PAIRING_MAX_WRONG } from '../../shared/remote';

export type PairingResult = { ok: true } | { ok: false; reason: string };

export interface PairingOptions {
  /** Wall-clock ms: the settings page shows when the code ends. */
  now: () => number;
  /** Called when the code or the lock changes (for the settings page). */
  onChange?: () => void;
  code?: () => string;
}

const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export class Pairing {
  private current: { code: Buffer; text: string; expiresAt: number } | undefined;
  private wrong = 0;
  private lockedUntil = 0;

  constructor(private readonly options: PairingOptions) {}

  /** A new code, replacing any earlier one; refused while locked. */
  start(): { code: string; expiresAt: number } {
    const now = this.options.now();
    if (now < this.lockedUntil) throw new Error('Pairing is locked for a minute after five wrong codes.');
    const text = (this.options.code ?? sixDigits)();
    this.current = { code: Buffer.from(text), text, expiresAt: now + PAIRING_CODE_MS };
    this.options.onChange?.();
    return { code: text, expiresAt: this.current.expiresAt };
  }

  cancel(): void {
    if (!this.current) return;
    this.current = undefined;
    this.options.onChange?.();
  }

  /** The code being shown, while it lasts. */
  get shown(): { code: string; expiresAt: number } | null {
    const c = this.current;
    if (!c || this.options.now() >= c.expiresAt) return null;
    return { code: c.text, expiresAt: c.expiresAt };
  }

  get locked(): number | null {
    return this.options.now() < this.lockedUntil ? this.lockedUntil : null;
  }

  /** Checks a code typed on a phone; a right code is used up. */
  attempt(typed: string): PairingResult {
    const now = this.options.now();
    if (now < this.lockedUntil) return { ok: false, reason: 'Pairing is locked after five wrong codes; try again in a minute.' };
    const c = this.current;
    if (c && now >= c.expiresAt) this.cancel();
    // Compared whole and in constant time, also when no code is shown, so timing tells nothing.
    const expected = this.current?.code ?? Buffer.from(sixDigits());
    const given = Buffer.alloc(expected.length);
    const typedBytes = Buffer.from(typed);
    typedBytes.copy(given, 0, 0, expected.length);
    const same = timingSafeEqual(given, expected) && typedBytes.length === expected.length && this.current !== undefined;
    if (same) {
      this.wrong = 0;
      this.current = undefined;
      this.options.onChange?.();
      return { ok: true };
    }
    this.wrong++;
    if (this.wrong >= PAIRING_MAX_WRONG) {
      this.wrong = 0;
      this.lockedUntil = now + PAIRING_LOCK_MS;
      this.current = undefined;
      this.options.onChange?.();
      return { ok: false, reason: 'Wrong code. Pairing is now locked for a minute.' };
    }
    if (!this.current) return { ok: false, reason: 'No pairing code is shown: choose "Pair a phone or tablet…" in Calyra first.' };
    return { ok: false, reason: 'Wrong code.' };
  }
}

/** A new 256-bit token for a paired device, as the phone keeps it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the preferences keep of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether a token belongs to a stored hash; constant time in the hash. */
export function tokenMatches(token: string, hash: string): boolean {
  const a = Buffer.from(tokenHash(token), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
