// Random trees into the tree checks and into the network preamp's mapping: whatever a device
// sends, nothing throws and no store takes a value of the wrong kind.
import fc from 'fast-check';
import { get, readable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { NotificationList } from '../shared/notifications';
import type { PreampModel } from '../state/preamp-models';
import { NetworkPreampDevice } from './network-preamp-device';
import { NetworkRegistry } from './registry';
import { ROUTING_SINKS } from './ssc-schema';
import { fullDeviceTree } from './test-ssc-tree';
import { SocketMessageType } from './socket-connection';
import { SscError, SscTreeRefusedError, checkTreeLenient, checkTreeStrict, sscErrorsFromTree } from './ssc-tree';

type Json = Record<string, unknown>;
/**
 * Arrays do not count as records, so a routing pair such as ['analog', 3] is one leaf, replaced as
 * a whole.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Recursion shares one `out` array and copies the path at each level. An empty record counts as a
 * leaf: {a: {b: 1, c: {}}} gives ['a', 'b'] and ['a', 'c'].
 */
function leafPaths(node: unknown, path: string[] = [], out: string[][] = []): string[][] {
  if (isRecord(node) && Object.keys(node).length > 0) {
    for (const [key, value] of Object.entries(node)) leafPaths(value, [...path, key], out);
  } else out.push(path);
  return out;
}
const PATHS = leafPaths(fullDeviceTree());

/**
 * Besides plain junk there are pairs of the right shape: on a routing entry, ['analog', 40] and
 * ['avb1', 17] pass the check, which sets no bound on the channel number, and so reach the
 * mapping. NaN and Infinity become null in JSON.
 */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(null, NaN, Infinity, -1, 0, 1e308, '', '__proto__', [], [0], ['unrouted', 0], ['analog', 40], ['avb1', 17]),
);
// The full tree with some leaves replaced, some members cut away and some strange keys added, so
// the mapping is reached deep down rather than refused at the root.
const damagedTree = fc
  .tuple(
    fc.array(fc.tuple(fc.constantFrom(...PATHS), anyValue), { maxLength: 6 }),
    fc.array(fc.tuple(fc.constantFrom(...PATHS), fc.nat()), { maxLength: 3 }),
    fc.array(fc.tuple(fc.constantFrom(...PATHS), fc.constantFrom('__proto__', 'constructor', '0', '99', 'extra')), { maxLength: 3 }),
  )
  .map(([replace, cut, add]) => {
    const tree = fullDeviceTree();
    const at = (path: readonly string[], depth: number) => {
      let node: unknown = tree;
      // An earlier replacement or cut may have removed the way down; the walk then yields
      // undefined and the callers' isRecord test skips that edit.
      for (const key of path.slice(0, depth)) node = isRecord(node) ? node[key] : undefined;
      return node;
    };
    for (const [path, value] of replace) {
      const parent = at(path, path.length - 1);
      if (isRecord(parent)) parent[path.at(-1)!] = value;
    }
    for (const [path, depth] of cut) {
      // Keeps d within 1 and the path length, so the root itself is never cut. With four keys and
      // depth 6, d is 3: the third key goes, with all that hangs below it.
      const d = 1 + (depth % path.length);
      const parent = at(path, d - 1);
      if (isRecord(parent)) delete parent[path[d - 1]!];
    }
    for (const [path, key] of add) {
      const parent = at(path, path.length - 1);
      // Plain assignment to '__proto__' would reach the prototype setter, which ignores a 1.
      // Defining the property makes an own, enumerable member that survives JSON.
      if (isRecord(parent)) Object.defineProperty(parent, key, { value: 1, enumerable: true, configurable: true, writable: true });
    }
    // Through the wire format, as a device's tree arrives.
    return JSON.parse(JSON.stringify(tree)) as unknown;
  });
const randomTree = fc.oneof(fc.anything({ maxDepth: 4 }), fc.jsonValue({ maxDepth: 5 }), damagedTree);

function preamp(model: PreampModel) {
  const notifications = new NotificationList();
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const device = new NetworkPreampDevice(model, {
    registry: new NetworkRegistry(),
    sendRequest: async () => ({}),
    notifications,
    logger: quiet,
    meterTick: readable(0),
  });
  return { device, notifications };
}

/** Every value the window reads after a tree, through the public views. */
function readAll(device: NetworkPreampDevice): void {
  for (let i = 0; i < device.channelCount; i++) {
    // Number.isFinite converts nothing, so a gain held as text fails here just as NaN does.
    expect(Number.isFinite(get(device.gain(i)))).toBe(true);
    expect(typeof get(device.channelLabel(i))).toBe('string');
    expect(Number.isFinite(device.level(i).level)).toBe(true);
  }
  expect(typeof get(device.deviceName)).toBe('string');
  for (const sink of ROUTING_SINKS) {
    for (const meter of get(device.levelsFromSinkPort(sink))) expect(Number.isFinite(meter.level)).toBe(true);
  }
}

describe('random trees', () => {
  it('the lenient check never throws; the strict one accepts what it accepts and otherwise raises SscTreeRefusedError', () => {
    fc.assert(
      fc.property(randomTree, (tree) => {
        // Stays outside the try, so a throw from the lenient check fails the property instead of
        // passing for a refusal.
        const lenient = checkTreeLenient(tree);
        expect(typeof lenient.ok).toBe('boolean');
        let strict: unknown;
        try {
          strict = checkTreeStrict(tree);
        } catch (error) {
          expect(error).toBeInstanceOf(SscTreeRefusedError);
          expect(lenient.ok).toBe(false);
          return;
        }
        expect(lenient.ok).toBe(true);
        for (const error of sscErrorsFromTree(strict as ReturnType<typeof checkTreeStrict>)) expect(error).toBeInstanceOf(SscError);
      }),
      { numRuns: 500 },
    );
  });

  it('damaged full trees are mostly still accepted, so the mapping below sees deep trees', () => {
    // The fixed seed makes the count repeat from run to run. More than a tenth of the 200 samples
    // must pass.
    const accepted = fc.sample(damagedTree, { numRuns: 200, seed: 7 }).filter((t) => checkTreeLenient(t).ok).length;
    expect(accepted).toBeGreaterThan(20);
  });

  it.each(['Kestrel', 'Kestrel Dante', 'Pipit'] as const)(
    'a %s applies any pushed tree, notification or level message without throwing',
    (model) => {
      // One device serves all 200 runs, so messages also land on state left by earlier ones. A
      // reported counterexample may therefore depend on what ran before it.
      const { device } = preamp(model);
      fc.assert(
        fc.property(
          fc.array(
            fc.oneof(
              randomTree.map((data) => ({ type: SocketMessageType.Status, data }) as never),
              randomTree.map((data) => ({ type: SocketMessageType.Notification, data }) as never),
              randomTree.map((data) => ({ type: SocketMessageType.Avdecc, data }) as never),
              fc
                .uint8Array({ maxLength: 1300 })
                .map((b) => ({ type: SocketMessageType.Levels, levelmeterData: b.slice().buffer }) as never),
            ),
            { minLength: 1, maxLength: 4 },
          ),
          (messages) => {
            for (const message of messages) device.handleWebsocketMessage(message);
            // The `meterTick` store given to the device stays at 0, so the test drives the levels
            // by hand before reading them.
            device.levels.tick(1000);
            readAll(device);
          },
        ),
        { numRuns: 200 },
      );
      device.dispose();
    },
  );
});
