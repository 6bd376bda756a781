// The host's per-call cost (shape check, lookup, argument schema, handler) and the page-side
// cost of a turn's worth of pushes, both in-process without a browser.
import type { Bench } from 'tinybench';
import { BridgeHost, PushHub, type BridgeHandlers } from '../src/host/bridge-host';
import { installBridge } from '../src/bridge/page-install';
import { DELIVER_NAME, type BridgeCall, type PushBatch } from '../src/bridge/members';
import type { HostBridge } from '../src/bridge/host-bridge';

/**
 * Given to both the BridgeHost and the PushHub, so no log output enters either timing.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Shared no-op: the stub for handlers without a result, and the first value of `done` in
 * `register`.
 */
const nothing = () => undefined;

/**
 * Each handler returns a constant or nothing, so the timing shows the bridge's own work and hardly
 * any of the handler's.
 */
const handlers: BridgeHandlers = {
  updater: { triggerDownload: nothing, getUpdateState: () => 'idle' },
  about: { getVersion: () => '1.0.0', getPaths: () => ({ dataDir: '/d', logFile: null }), copyPath: nothing },
  browser: { getDevices: nothing, lostDeviceId: nothing, searchAgain: nothing, sendRequest: async () => ({}) },
  localStorage: {
    getMidiInterfaceIds: () => ({ inId: null, outId: null }),
    setMidiInterfaceInId: nothing,
    setMidiInterfaceOutId: nothing,
    getScrollInversion: () => false,
    setScrollInversion: nothing,
    getHoldOverIndicators: () => false,
    setHoldOverIndicators: nothing,
    getZoom: () => 1,
    stepZoom: nothing,
    getUpdateChannel: () => 'latest',
    setUpdateChannel: nothing,
    getAutoUpdateCheck: () => true,
    setAutoUpdateCheck: nothing,
  },
  devicesState: { persistState: nothing, persistStatePart: nothing, recallState: () => [] },
  workspace: { writeClipboard: nothing, getRecent: () => [], setRecent: nothing },
  remote: {
    getState: nothing,
    setEnabled: nothing,
    setInterfaces: nothing,
    startPairing: nothing,
    cancelPairing: nothing,
    setDeviceRights: nothing,
    renameDevice: nothing,
    removeDevice: nothing,
    answer: nothing,
    publishWorkspace: nothing,
    publishLevels: nothing,
  },
  midi: {
    getInputPorts: () => [],
    getOutputPorts: () => [],
    setBackendInputPort: nothing,
    setBackendOutputPort: nothing,
    sendMessage: nothing,
  },
  shell: {
    menuAction: nothing,
    messageBoxAnswer: nothing,
    ready: nothing,
    windowBlurred: nothing,
    windowFocused: nothing,
    editState: nothing,
  },
};

// A mix like the main window's traffic: mostly MIDI sends, some preference reads and writes.
const sysex = new Uint8Array([0xf0, 0x00, 0x20, 0x0d, 0x10, 0x00, 0x01, 0x02, 0x03, 0xf7]);
const mix: BridgeCall[] = [
  { m: 'midi.sendMessage', a: [sysex, 5] },
  { m: 'midi.sendMessage', a: [sysex, 5] },
  { m: 'midi.getInputPorts', a: [] },
  { m: 'localStorage.setMidiInterfaceInId', a: [{ name: 'ORU MIDI 1', index: 0 }] },
  { m: 'localStorage.setScrollInversion', a: [true] },
  { m: 'about.getVersion', a: [] },
  { m: 'midi.setBackendOutputPort', a: [{ name: 'ORU MIDI 1', index: 0 }] },
  { m: 'devicesState.persistState', a: [[{ deviceModel: 'Kestrel', deviceId: 3, apiType: 'midi' }]] },
];
/**
 * Built once and reused by each round. The 8 entries of `mix` repeat in order, so 1000 calls hold
 * each entry 125 times, and `midi.sendMessage`, listed twice, 250 times.
 */
const calls = Array.from({ length: 1000 }, (_, i) => mix[i % mix.length]!);

/**
 * Builds the host, the page and the hub once, outside the timed functions, so set-up cost stays
 * out of the figures and the rounds share these objects.
 */
export function register(bench: Bench): void {
  const host = new BridgeHost({ handlers, log: quiet });
  const ctx = { role: 'main' } as const;
  bench.add('bridge: validate and dispatch 1000 small calls', async () => {
    // All 1000 calls start before the first is awaited; a single rejection rejects the whole
    // round.
    await Promise.all(calls.map((c) => host.handleCall(ctx, c)));
  });

  // A plain object takes the place of the page's window: `installBridge` puts the deliver function
  // and `hostBridge` on it, and both are read back below.
  const page: Record<string, unknown> = { origin: 'http://bench' };
  installBridge({
    origin: 'http://bench',
    constants: { environment: 'production', arch: 'x64', platform: 'linux', devicePort: 80 },
    call: async () => undefined,
    target: page,
  });
  const deliver = page[DELIVER_NAME] as (batch: PushBatch) => void;
  let received = 0;
  // Subscribed once, outside the timed function: another listener per round would count each push
  // more than once.
  (page.hostBridge as HostBridge).updater.onUpdateCheckError(() => void received++);
  const hub = new PushHub({ log: quiet });
  let done: () => void = nothing;
  hub.addWindow('main', async (batch) => {
    deliver(batch);
    // Checked after `deliver` returns, so the listener must have counted by then. The total spans
    // batches: 600 and then 400 would resolve on the second.
    if (received >= 1000) done();
  });
  bench.add('bridge: 1000 pushes in one turn, batched and delivered in a page', async () => {
    // Reset before the first push; a count of 1000 left from the last round would end this one at
    // its first batch.
    received = 0;
    // The executor runs at once, so `done` already belongs to this round when the pushes start.
    const delivered = new Promise<void>((resolve) => (done = resolve));
    // No await inside the loop, which keeps all 1000 pushes in one turn.
    for (let i = 0; i < 1000; i++) hub.push('updater.checkError', 'x');
    await delivered;
  });
}
