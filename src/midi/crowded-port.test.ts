// Sixteen devices on one port, the way a large rig shares one MIDI interface: the level replies
// go to the panels in view, no device drops offline, and the port keeps every message's gap.
import { describe, expect, it, vi } from 'vitest';
import { MODEL_BYTES } from './model-bytes';
import { MidiMessageType } from './message-types';
import { SysexMessage } from './sysex';
import { addConverter, addPreamp, emulatedLink, SETTLE } from './test-emulated-link';

const KESTREL = MODEL_BYTES.Kestrel;
const LEVEL_DATA = 0x31;
const PARAMETER_DATA = 0x30;

describe.each([
  ['the first four Kestrels', [0, 1, 2, 3]],
  ['two Kestrels and two Corvids', [0, 1, 8, 9]],
  ['four Corvids', [8, 9, 10, 11]],
])('8 Kestrels and 8 Corvids on one port, %s in view', (_name, inView) => {
  it('gives each device in view at least two level replies a second and keeps all sixteen online', async () => {
    vi.useFakeTimers();
    // Sends and replies cross the host's pipe batched, once per 33 ms frame each way.
    const link = emulatedLink({ frameMs: 33 });
    try {
      const devices = Array.from({ length: 16 }, (_, i) => (i < 8 ? addPreamp(link, 'Kestrel', i) : addConverter(link, i - 8)).device);
      devices.forEach((d, i) => (d.connection.inView = inView.includes(i)));
      await vi.advanceTimersByTimeAsync(2 * SETTLE);
      const from = { sent: link.bridge.sent.length, received: link.bridge.received.length };
      const seconds = 20;
      const offline = new Set<number>();
      for (let t = 0; t < seconds * 1000; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
        devices.forEach((d, i) => d.connection.currentState !== 'online' && offline.add(i));
      }
      expect([...offline]).toEqual([]);

      // A Kestrel's meters come in its level data; a Corvid's in every parameter reply.
      const received = link.bridge.received.slice(from.received);
      const levelRate = (i: number) =>
        received.filter((f) =>
          i < 8
            ? f.modelByte === KESTREL && f.deviceId === i && f.code === LEVEL_DATA
            : f.modelByte !== KESTREL && f.deviceId === i - 8 && f.code === PARAMETER_DATA,
        ).length / seconds;
      for (const i of inView) expect(levelRate(i), `device ${i}`).toBeGreaterThanOrEqual(2);

      // Every message waits its gap after the one before it.
      const sent = link.bridge.sent.slice(from.sent);
      for (let k = 1; k < sent.length; k++) {
        const before = sent[k - 1]!;
        const gap = new SysexMessage('Kestrel', 0, before.type!, before.bytes.subarray(7, -1)).messageGap();
        expect(sent[k]!.at - before.at, `${before.type} then ${sent[k]!.type}`).toBeGreaterThanOrEqual(gap);
      }
      expect(sent.some((f) => f.type === MidiMessageType.RequestComplete)).toBe(true);
    } finally {
      link.dispose();
      vi.useRealTimers();
    }
  });
});
