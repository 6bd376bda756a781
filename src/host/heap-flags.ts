// How the host's JavaScript engine keeps its heap.
import { setFlagsFromString } from 'node:v8';

export const HOST_V8_FLAGS = [
  // The young generation stays at its first size instead of growing with the start-up burst
  // (the driver's code): some 14 MB less for the whole run, for a few more quick collections.
  '--semi-space-growth-factor=1',
] as const;

/** Before the app's modules load, so the start-up burst already meets them. */
export function applyHostV8Flags(): void {
  for (const flag of HOST_V8_FLAGS) setFlagsFromString(flag);
}
