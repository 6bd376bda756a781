// The emulated port pair as the emulator tests drive it: frames go in as hex text and the
// answers come back as hex text; fake timers must be on.
import { vi } from 'vitest';
import { hex, toHex } from '../midi/test-hex';
import { EmulatedPortPair } from './port-pair';

export function portRig() {
  const warnings: string[] = [];
  const pair = new EmulatedPortPair({ log: { warn: (m) => warnings.push(m), debug: () => undefined } });
  const received: string[] = [];
  pair.input.subscribe((bytes) => received.push(toHex(bytes)));
  /** Sends frames and returns the answers that came back. */
  const ask = (...frames: string[]): string[] => {
    received.length = 0;
    for (const f of frames) pair.output.send(hex(f));
    vi.advanceTimersByTime(20);
    return received.splice(0);
  };
  return { pair, ask, warnings };
}

/** A frame from hex pieces, whitespace-normalised the way toHex prints it. */
export function frame(text: string): string {
  return toHex(hex(text));
}
