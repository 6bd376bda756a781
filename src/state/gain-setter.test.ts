/*
 * Drives a GainSetter against a write function whose promises the test settles by hand, so the
 * state between a write and its answer can be inspected. The fixture logs the values written, the
 * values shown to a subscriber and the errors reported. A test sets a gain, answers or fails the
 * oldest open write, then checks what is shown and what is sent next.
 */
import { get } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GainSetter } from './gain-setter';

/** A GainSetter whose writes wait until the test answers or fails them. */
function fixture(initial = 0) {
  const writes: number[] = [];
  // Oldest first: `answer` and `fail` take from the front, and throw if no write is open.
  const pending: Array<{ resolve(v: number): void; reject(e: unknown): void }> = [];
  const errors: unknown[] = [];
  const setter = new GainSetter(
    initial,
    (value) => {
      writes.push(value);
      return new Promise<number>((resolve, reject) => pending.push({ resolve, reject }));
    },
    (error) => errors.push(error),
  );
  const shown: number[] = [];
  // A store calls a new subscriber at once, so `shown` starts with the initial value.
  setter.subscribe((v) => shown.push(v));
  // A zero timer runs after the pending promise callbacks, so the setter has handled the answer
  // before the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    setter,
    writes,
    shown,
    errors,
    async answer(value: number) {
      pending.shift()!.resolve(value);
      await settle();
    },
    async fail() {
      pending.shift()!.reject(new Error('link down'));
      await settle();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('GainSetter gate', () => {
  it('shows a value at once and writes it', () => {
    const f = fixture();
    f.setter.setGain(20);
    expect(get(f.setter)).toBe(20);
    expect(f.writes).toEqual([20]);
    expect(f.setter.waitingForApi).toBe(true);
  });

  it('keeps one write in flight and sends only the newest waiting value after the answer', async () => {
    const f = fixture();
    f.setter.setGain(10);
    f.setter.setGain(11);
    f.setter.setGain(12);
    expect(f.writes).toEqual([10]);
    // 12 has replaced 11 in the queue, so 11 is shown but not sent.
    expect(f.setter.queuedGain).toBe(12);
    expect(get(f.setter)).toBe(12);
    await f.answer(10);
    expect(f.writes).toEqual([10, 12]);
    expect(get(f.setter)).toBe(12); // the first answer is not shown over the newer value
    // Differs from the 12 that was sent, to prove that the last answer is shown.
    await f.answer(13);
    expect(f.writes).toEqual([10, 12]);
    expect(f.shown).toEqual([0, 10, 11, 12, 13]);
    expect(f.setter.waitingForApi).toBe(false);
  });

  it('shows the value the device accepted', async () => {
    const f = fixture();
    f.setter.setGain(80);
    await f.answer(75);
    expect(get(f.setter)).toBe(75);
  });

  it('ignores device reports while a write is pending, and takes them afterwards', async () => {
    const f = fixture();
    f.setter.setGain(30);
    // `set` and `update` stand for device reports, `setGain` for the user's change; while 30 is
    // unanswered, neither report may move the shown value.
    f.setter.set(5);
    f.setter.update((v) => v + 1);
    expect(get(f.setter)).toBe(30);
    await f.answer(30);
    f.setter.set(5);
    expect(get(f.setter)).toBe(5);
  });

  it('reopens the gate after a failed write and shows the last confirmed value', async () => {
    const f = fixture(4);
    f.setter.set(7); // a report: the device holds 7
    f.setter.setGain(20);
    await f.fail();
    expect(f.errors).toHaveLength(1);
    expect(f.setter.waitingForApi).toBe(false);
    // Neither the failed 20 nor the initial 4: the report of 7 counts as confirmed.
    expect(get(f.setter)).toBe(7);
    f.setter.setGain(21);
    expect(f.writes).toEqual([20, 21]);
  });

  it('sends the newest waiting value after a failed write', async () => {
    const f = fixture();
    f.setter.setGain(20);
    f.setter.setGain(25);
    await f.fail();
    expect(f.writes).toEqual([20, 25]);
    // No step back to 0 in between counts here: with a newer value waiting, the failure leaves 25
    // on show.
    expect(get(f.setter)).toBe(25);
    await f.answer(25);
    expect(get(f.setter)).toBe(25);
  });

  it('treats a write that throws at once as a failed write', async () => {
    const errors: unknown[] = [];
    let calls = 0;
    const setter = new GainSetter(
      3,
      () => {
        calls++;
        // Thrown before any promise exists, so a handler on the returned promise alone would miss
        // it and leave the gate shut.
        throw new Error('no link');
      },
      (e) => errors.push(e),
    );
    setter.setGain(9);
    await new Promise((r) => setTimeout(r, 0));
    // One call means the failed write is not retried, and the shown gain is back at 3.
    expect([calls, errors.length, setter.waitingForApi, get(setter)]).toEqual([1, 1, false, 3]);
  });

  it('logs failures to the console by default', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No third argument, so the default error handler is the one under test.
    const setter = new GainSetter(0, () => Promise.reject(new Error('x')));
    setter.setGain(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith('Write failed:', expect.any(Error));
  });

  it('after dispose drops the queued value and ignores the answer', async () => {
    const f = fixture();
    f.setter.setGain(10);
    f.setter.setGain(11);
    // 11 is still queued here; without the dispose, the answer to 10 would send it.
    f.setter.dispose();
    await f.answer(10);
    f.setter.setGain(12);
    expect(f.writes).toEqual([10]);
  });
});
