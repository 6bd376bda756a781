/*
 * Checks the default emulated devices in two ways: by the list that setup returns, and by sending
 * requests through the pair and looking at what comes back on its input. Replies are awaited by
 * advancing fake timers, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedConverter } from '../../emulator/converter';
import { EmulatedPortPair } from '../../emulator/port-pair';
import { hex, toHex } from '../../midi/test-hex';
import { addDefaultEmulatedDevices } from './setup';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('addDefaultEmulatedDevices', () => {
  it('puts one device of each model on the pair, the Corvid at ID 3', () => {
    const pair = new EmulatedPortPair({ log: { warn: () => undefined, debug: () => undefined } });
    const devices = addDefaultEmulatedDevices(pair);
    expect(devices.map((d) => [d.model, d.deviceId])).toEqual([
      ['Kestrel', 0],
      ['Kestrel Dante', 1],
      ['Pipit', 2],
      ['Corvid', 3],
    ]);
    expect(devices[3]).toBeInstanceOf(EmulatedConverter);
    expect(pair.deviceList).toEqual(devices);

    // Only the Corvid answers a Corvid complete read at ID 3: 26 state triples and 6 level pairs.
    const received: Uint8Array[] = [];
    pair.input.subscribe((bytes) => received.push(bytes));
    pair.output.send(hex('F0 00 20 0D 69 03 10 F7'));
    // Same ID but 5A in place of 69; it must add no reply, hence the single message expected
    // below.
    pair.output.send(hex('F0 00 20 0D 5A 03 10 F7'));
    vi.advanceTimersByTime(50);
    expect(received).toHaveLength(1);
    expect(toHex(received[0]!.slice(0, 7))).toBe('F0 00 20 0D 69 03 30');
    // 8 + 96 = 104 bytes.
    expect(received[0]!.length).toBe(8 + 32 * 3);
  });
});
