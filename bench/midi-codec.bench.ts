/*
 * Times three pieces of MIDI work on batches of 1000: sorting incoming frames into device and
 * foreign messages, compiling outgoing messages, and merging register writes. The frames are built
 * once at registration and so stay out of the timing, while messages and writes are created inside
 * the timed bodies. All three tasks add to one shared sum that is read at the end.
 */
import type { Bench } from 'tinybench';
import { classifyMessage, foreignMessageKey, isDeviceMessage, type ClassifiableConnection } from '../src/midi/classify';
import { IncomingMessageCode, MidiMessageType } from '../src/midi/message-types';
import { MODEL_BYTES } from '../src/midi/model-bytes';
import { PreampRegisterWrite, combineWrites, groupGainWrite, type RegisterWrite } from '../src/midi/register-write';
import { SysexMessage } from '../src/midi/sysex';
import type { DeviceModel } from '../src/shared/types';

const BATCH = 1000;

/**
 * Four models with three ids each; m * 3 + i keeps the ids distinct across models, so Kestrel has
 * 0 to 2 and Corvid 9 to 11.
 */
const connections: ClassifiableConnection[] = (['Kestrel', 'Pipit', 'Kestrel Dante', 'Corvid'] as DeviceModel[]).flatMap((deviceModel, m) =>
  [0, 1, 2].map((i) => ({ deviceModel, deviceId: m * 3 + i })),
);

/** A realistic inbound mix: mostly parameter and level data, some foreign traffic. */
function incomingFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let n = 0; n < BATCH; n++) {
    const c = connections[n % connections.length]!;
    // One frame in ten belongs to no connection: n = 9, 29, 49 give the short channel message, n =
    // 19, 39, 59 the sysex one.
    if (n % 10 === 9) {
      frames.push(n % 20 === 9 ? Uint8Array.of(0x90, 0x3c, 0x40) : Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x0f, 0x30, 0xf7));
      continue;
    }
    // 24 parameter triples, as a device answers a poll
    const body = Array.from({ length: 3 * 24 }, (_, i) => (n + i) & 0x7f);
    const model = c.deviceModel === '' ? 0 : MODEL_BYTES[c.deviceModel];
    frames.push(Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, model, c.deviceId!, IncomingMessageCode.ParameterData, ...body, 0xf7));
  }
  return frames;
}

export function register(bench: Bench): void {
  const frames = incomingFrames();
  let sink = 0;

  bench.add(`midi: classify ${BATCH} incoming frames`, () => {
    for (const frame of frames) {
      const result = classifyMessage(frame, connections);
      sink += isDeviceMessage(result) ? result.payload.length : foreignMessageKey(result).length;
    }
  });

  bench.add(`midi: compile ${BATCH} set_value messages`, () => {
    for (let n = 0; n < BATCH; n++) {
      // The mask 0x0b drops bit 2, so the first byte takes only 0 to 3 and 8 to 11: n = 7 gives 3,
      // n = 12 gives 8.
      const body = [n & 0x0b, 40, 0, 0x01, 0x0c, 0x05, 0, 0x05];
      const message = new SysexMessage('Kestrel', n & 0x0f, MidiMessageType.SetValue, body);
      sink += message.compile().length + message.messageGap();
    }
  });

  bench.add(`midi: combine ${BATCH} register writes into one batch`, () => {
    // Built anew in each iteration, so grouping by parIndex is timed together with the combining,
    // and no list grows from one run to the next.
    const groups = new Map<number, RegisterWrite[]>();
    for (let n = 0; n < BATCH; n++) {
      const write =
        n % 50 === 0
          ? groupGainWrite(1 + (n % 4), (n % 7) - 3)
          : new PreampRegisterWrite(n % 12, n & 0x3f, (n & 1) << 2, n & 1 ? 0x04 : 0x01, true);
      const list = groups.get(write.parIndex());
      if (list) list.push(write);
      else groups.set(write.parIndex(), [write]);
    }
    sink += combineWrites(groups.values()).length;
  });

  // Read the accumulated results once, so the work above is not optimised away.
  bench.addEventListener('complete', () => {
    if (sink < 0) throw new Error('unreachable');
  });
}
