/*
 * Times the decoding of a full Kestrel parameter reply by one preamp device. Sixteen varied
 * replies are encoded before the measure and parsed in rotation, so encoding costs nothing in the
 * result and successive replies differ.
 */
import type { Bench } from 'tinybench';
import { readable } from 'svelte/store';
import { quietHost } from './quiet-host';
import { MidiPreampDevice } from '../src/midi/midi-preamp-device';
import { IncomingMessageCode } from '../src/midi/message-types';
import { encodeClock, encodeInput, encodeOutput, encodePresetReport, modelParameters } from '../src/midi/preamp-parameters';

/** The payload a Kestrel sends for "request_complete": every parameter it has, with varied values. */
function fullKestrelReply(n: number): Uint8Array {
  const body: number[] = [IncomingMessageCode.ParameterData];
  for (const par of modelParameters('Kestrel')) {
    // Gains stay within 0 to 75. Output volumes are zero or negative in half steps: n = 1 with par
    // = 0x0e gives -15 / 2 = -7.5. Parameters without an encoder here get two plain 7-bit values.
    let value: [number, number];
    if (par <= 0x0b) value = encodeInput({ gain: (n + par) % 76, autoSet: false, phantom: (n & 1) === 1, phase: false, group: par % 7 });
    else if (par === 0x0e || par === 0x0f) value = encodeOutput({ volume: -((n + par) % 254) / 2, mute: false, mode: 1, refLevel: 0 });
    else if (par === 0x15)
      value = encodeClock({ sourceIndex: n % 13, wordClockSingle: false, rateIndex: n % 6, preferredLeader: false, syncToExternal: false });
    else if (par === 0x30) value = encodePresetReport(n % 16, (n & 2) === 2);
    else value = [(n * 5 + par) & 0x7f, (n * 3 + par) & 0x7f];
    body.push(par, value[0], value[1]);
  }
  return Uint8Array.from(body);
}

export function register(bench: Bench): void {
  const device = new MidiPreampDevice('Kestrel', quietHost(), { addNotification: () => true }, { meterTick: readable(0) });
  device.currentApiVersion = 1;
  const replies = Array.from({ length: 16 }, (_, n) => fullKestrelReply(n));
  let n = 0;

  bench.add('decode a full Kestrel parameter reply', () => {
    // With 16 replies the mask wraps the counter, so call 17 parses reply 1.
    device.parseIncomingData(replies[n++ & 15]!);
  });
}
