/*
 * Times the decoding of a complete Corvid parameter reply by a converter device. Sixteen different
 * replies are built beforehand with the encoders of the parameter module, so the timed body does
 * nothing but pick the next reply and parse it. One device takes all of them in turn, and its
 * state carries over from one decode to the next.
 */
import type { Bench } from 'tinybench';
import { readable } from 'svelte/store';
import {
  CONVERTER_REPORTED_PARAMETERS,
  ConverterParameter,
  encodeClockStatusByte,
  encodeConverterClock,
  encodeConverterInput,
  encodeGroupFlags,
  encodeMadi,
  encodeMidiRouting,
  encodePhonesBalance,
  encodePhonesSource,
  encodePhonesVolume,
} from '../src/midi/converter-parameters';
import { quietHost } from './quiet-host';
import { IncomingMessageCode } from '../src/midi/message-types';
import { MidiConverterDevice } from '../src/midi/midi-converter-device';

/** The payload a Corvid sends for "request_complete": parameters 00 to 1F with varied values. */
function fullCorvidReply(n: number): Uint8Array {
  const P = ConverterParameter;
  const body: number[] = [IncomingMessageCode.ParameterData];
  // Each parameter adds three bytes: its number and two value bytes. They follow the single
  // message code at the start, and no sysex header or end byte is added, as the device is handed
  // the payload alone.
  for (const par of CONVERTER_REPORTED_PARAMETERS) {
    // The first matching branch wins, so the upper-bound test for routing sees only what the input
    // and phones branches left over, and the last branch fills whatever has no encoder here.
    let value: [number, number];
    if (par <= P.InputLast) {
      // The gain is either 0 or 10 to 65, never 1 to 9: a remainder of 0 stays 0, while n = 3 with
      // par = 2 leaves 5 and gives 14.
      const gain = (n + par) % 57 === 0 ? 0 : 9 + ((n + par) % 57);
      value = encodeConverterInput({
        gain,
        phase: (n & 1) === 1,
        mute: false,
        autoSet: (par & 1) === 1,
        phantom: (n & 2) === 2,
        padInst: false,
        group: par % 5,
      });
    } else if (par === P.Phones1Volume || par === P.Phones2Volume) value = encodePhonesVolume(-((n * 5) % 71));
    else if (par === P.Phones1Balance || par === P.Phones2Balance) value = encodePhonesBalance(((n * 13) % 201) - 100);
    else if (par === P.Phones1Source || par === P.Phones2Source)
      value = encodePhonesSource({ source: (n * 7 + par) % 136, mute: (n & 1) === 0, phase: n % 4, refLevel: n % 2 });
    else if (par <= P.RoutingLast) value = [(n + par) % 16, (n + 2 * par) % 16];
    else if (par === P.Clock)
      value = encodeConverterClock({
        source: n % 8,
        wordClockSingle: (n & 1) === 1,
        wordClockTermination: false,
        rate: [44100, 48000, 96000][n % 3]!,
      });
    else if (par === P.Madi) value = encodeMadi({ delayCompMode: n % 4, format: n % 2, frame: (n >> 1) % 2, delayCompId: n % 8 });
    else if (par === P.MidiRouting) value = encodeMidiRouting([n % 6, (n + 1) % 6, (n + 2) % 6, (n + 3) % 6]);
    else if (par === P.Groups) value = encodeGroupFlags([true, (n & 1) === 1, false, true], [false, true, (n & 2) === 2, false]);
    else if (par === P.ClockStatus) {
      const flags = { wordClock: (n & 1) === 1, aes: [true, false, (n & 2) === 2, false], madi: true, adat: (n & 4) === 4 };
      // The two status bytes differ only in the madi flag, which is on in the first and off in the
      // second.
      value = [encodeClockStatusByte(flags), encodeClockStatusByte({ ...flags, madi: false })];
    } else value = [(n * 11 + par) % 127, (n * 3 + par) % 127];
    body.push(par, value[0], value[1]);
  }
  return Uint8Array.from(body);
}

export function register(bench: Bench): void {
  const device = new MidiConverterDevice(quietHost(), { meterTick: readable(0) });
  const replies = Array.from({ length: 16 }, (_, n) => fullCorvidReply(n));
  let n = 0;

  bench.add('decode a full Corvid parameter reply', () => {
    // The mask works as a modulo because there are 16 replies: call 16 starts again at reply 0.
    device.parseIncomingData(replies[n++ & 15]!);
  });
}
