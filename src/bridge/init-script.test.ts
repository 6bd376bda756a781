/*
 * Bundles the init script and runs it in fresh Node vm contexts that stand in for pages, then
 * checks what page code can see and what crosses to the host. One build serves every test, while
 * each test gets a page object of its own, so bindings, call ids and pending calls do not leak
 * between them. Calls made through the installed bridge land as text in arrays, and the tests play
 * the host by delivering answers back through the page's globals. Both transports are covered: the
 * driver's binding, answered through its controller, and the host's own batched binding.
 */
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ANSWER_EVENT,
  BINDING_NAME,
  BRIDGE_FRAME_MS,
  DELIVER_NAME,
  DELIVER_WIRE_NAME,
  DRIVER_BINDING,
  DRIVER_CONTROLLER,
  OWN_BINDING_NAME,
} from './members';
import { decodeWire, encodeWire } from './wire';
import type { HostBridge } from './host-bridge';

const ORIGIN = 'http://calyra.localhost';
const KEY = 'k3y-of-this-run';
const config = { origin: ORIGIN, key: KEY, constants: { environment: 'production', arch: 'x64', platform: 'win32' } };

// The script as the window layer ships it: bundled to one IIFE, strict, with the config in front.
let script = '';
beforeAll(async () => {
  // With `write: false` the bundle stays in memory, and the single entry point yields the one
  // output file read below.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./init-script.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
  });
  // The directive has to be the very first statement to make the whole script strict. The config
  // assignment must precede the bundle, which reads the global and deletes it as it starts.
  script = `"use strict";globalThis.__calyraInit=${JSON.stringify(config)};\n${out.outputFiles[0]!.text}`;
});

/**
 * What the raw driver binding receives, parsed from JSON: `serializedArgs` holds the encoded call
 * first and the run's key second.
 */
interface Sent {
  name: string;
  seq: number;
  serializedArgs: unknown[];
}

/**
 * A fresh page global as the driver leaves it before our script: its raw binding (which records
 * what it is sent), its controller, and the per-binding global.
 */
function runInPage(origin: string, { driver = true, top, own }: { driver?: boolean; top?: unknown; own?: string[] } = {}) {
  const sent: string[] = [];
  // A new vm context brings only the language's own built-ins, so the web globals the script takes
  // have to be supplied here. `origin` is what the script compares with the config's.
  const page: Record<string, unknown> = { origin, btoa, atob, setTimeout, queueMicrotask, performance };
  // Its mere presence switches the script from one driver call per message to batches on this
  // binding.
  if (own) page[OWN_BINDING_NAME] = (payload: string) => void own.push(payload);
  page.self = page;
  // By default `top` and `self` are the same object, which marks a top-level page; any other
  // object makes the page look like a frame.
  page.top = top ?? page;
  page.addEventListener = () => undefined;
  if (driver) {
    page[DRIVER_BINDING] = (payload: string) => void sent.push(payload);
    page[DRIVER_CONTROLLER] = { callBinding: () => 'driver', deliverBindingResult: () => undefined };
    page[BINDING_NAME] = () => 'driver';
  }
  // This turns `page` into the context's global object. Running more code with the same object
  // reuses that context, so built-ins replaced by page code stay replaced.
  runInNewContext(script, page);
  const last = (): Sent => JSON.parse(sent.at(-1)!) as Sent;
  // The controller is looked up at each delivery because the script swaps the driver's for its
  // own.
  const deliver = (result: object) =>
    (page[DRIVER_CONTROLLER] as { deliverBindingResult(r: object): void }).deliverBindingResult({ name: BINDING_NAME, ...result });
  /** Runs code as page code, after our script. */
  const pageCode = (code: string) => runInNewContext(code, page) as unknown;
  return { page, sent, last, deliver, pageCode };
}

describe('init script', () => {
  it('installs the bridge on our origin and leaves page code nothing of the driver that calls out', async () => {
    const { page, last, deliver } = runInPage(ORIGIN);
    const bridge = page.hostBridge as HostBridge;
    expect(bridge.browser.platform).toBe('win32');
    const version = bridge.about.getVersion();
    const sent = last();
    // A call without arguments still encodes its empty list, as `['a']`. The sequence number is
    // taken from the message itself, so the test does not depend on where counting starts.
    expect(sent).toEqual({ name: BINDING_NAME, seq: sent.seq, serializedArgs: [['o', 'm', 'about.getVersion', 'a', ['a']], KEY] });
    deliver({ seq: sent.seq, result: '1.2.3' });
    await expect(version).resolves.toBe('1.2.3');
    expect(typeof page[DELIVER_NAME]).toBe('function');
    for (const name of [BINDING_NAME, DRIVER_BINDING, '__calyraInit']) expect(name in page).toBe(false);
    // Own property names include non-enumerable ones, so nothing can hide from this check.
    expect(Object.getOwnPropertyNames(page[DRIVER_CONTROLLER])).toEqual(['deliverBindingResult']);
    // Page code can neither put a controller of its own in place nor reach the driver's.
    expect(() => runInNewContext(`"use strict"; globalThis.${DRIVER_CONTROLLER} = {}`, page)).toThrow();
  });

  it('carries failures and ignores results it did not ask for', async () => {
    const { page, last, deliver } = runInPage(ORIGIN);
    const bridge = page.hostBridge as HostBridge;
    const ports = bridge.midi.getInputPorts();
    const { seq } = last();
    deliver({ seq: seq + 7, result: 'stray' });
    // The mere presence of an `error` property rejects the call, whatever `result` holds.
    deliver({ seq, error: new Error('No main window') });
    await expect(ports).rejects.toThrow('No main window');
    deliver({ seq, result: 'late' }); // answered already: nothing happens
  });

  it.each<[string, unknown, unknown]>([
    ['bytes', new Uint8Array([0xf0, 0x00, 0xff, 0xf7]), { ta: { b: '8AD/9w==', k: 'ui8' } }],
    [
      'numbers the JSON form cannot hold',
      [NaN, -0, Infinity, -Infinity, 1.5],
      ['a', { v: 'NaN' }, { v: '-0' }, { v: 'Infinity' }, { v: '-Infinity' }, 1.5],
    ],
    ['null, absent and functions', [null, undefined, () => 1], ['a', { v: 'null' }, { v: 'undefined' }, { v: 'undefined' }]],
    ['nested records', { id: { name: 'A "port"', index: 0 } }, ['o', 'id', ['o', 'name', 'A "port"', 'index', 0]]],
  ])('writes %s in the driver wire form', (_, value, wire) => {
    const { page, last } = runInPage(ORIGIN);
    // The cast lets any value through to the encoder. The promise is left pending, since nothing
    // answers it.
    void (page.hostBridge as HostBridge).midi.sendMessage(value as Uint8Array, 1);
    expect(last().serializedArgs[0]).toEqual(['o', 'm', 'midi.sendMessage', 'a', ['a', wire, 1]]);
  });

  it('refuses a value nested too deeply, or cyclic, in the page', async () => {
    const { page, sent } = runInPage(ORIGIN);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const getVersion = (page.hostBridge as HostBridge).about.getVersion as (odd: unknown) => Promise<string>;
    // The call object is level 0, its argument list 1 and `cyclic` 2, so the encoder throws on
    // reaching level 64. That happens before anything is registered or sent, and the promise
    // constructor turns the throw into a rejection.
    await expect(getVersion(cyclic)).rejects.toThrow(/nest at most 64/);
    expect(sent).toEqual([]);
  });

  it('keeps the key from page code that replaces built-ins or climbs the call stack', () => {
    const { sent, pageCode } = runInPage(ORIGIN);
    pageCode(`
      var seen = [];
      var keep = function (v) { try { seen.push(typeof v === 'string' ? v : JSON_.call(null, v)); } catch (e) {} };
      var JSON_ = JSON.stringify;
      JSON.stringify = function (v) { keep(v); return JSON_.apply(JSON, arguments); };
      Object.prototype.toJSON = function () { keep(this); return this; };
      Array.prototype.toJSON = function () { keep(this); return this; };
      Object.keys = function (o) { keep(o); return []; };
      String.fromCharCode = function () { keep('fromCharCode'); return ''; };
      var climb = function () { var f = climb.caller; for (var i = 0; f && i < 10; i++) { seen.push(String(f)); f = f.caller; } return 1; };
      var arg = {};
      Object.defineProperty(arg, 'probe', { enumerable: true, get: function probe() { climb(); return 1; } });
      hostBridge.localStorage.setScrollInversion(arg);
    `);
    // One message shows that encoding went through with the built-ins replaced, including the
    // getter that climbs the stack from within the encoder.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(KEY);
    const seen = pageCode('JSON.stringify = undefined; seen') as string[];
    // The key is stringified as a primitive string, for which JSON never consults `toJSON`, and by
    // the `stringify` taken earlier.
    expect(seen.join('\n')).not.toContain(KEY);
    // These words occur in the source of the bridge's functions; finding one would mean that
    // `caller` had led out of page code into them.
    expect(seen.join('\n')).not.toMatch(/serializedArgs|callBinding/);
  });

  it("batches calls on the host's own binding, at most one crossing a frame, and settles them from the host's answers", async () => {
    const own: string[] = [];
    const { page, pageCode } = runInPage(ORIGIN, { own });
    const bridge = page.hostBridge as HostBridge;
    // Made in the page, whose byte arrays are its own.
    const bytes = pageCode('new Uint8Array([0xf0, 0xf7])') as Uint8Array;
    const calls = [bridge.about.getVersion(), bridge.midi.sendMessage(bytes, 40), bridge.updater.getUpdateState()];
    // The first batch waits for a microtask, so calls made in the same task share it.
    expect(own).toEqual([]);
    await Promise.resolve();
    expect(own).toHaveLength(1);
    const later = bridge.localStorage.getZoom();
    // Half a frame, about 16 ms, is too short for the second batch; the full frame awaited next
    // brings the total to about 50 ms, past the 33 ms spacing.
    await new Promise((r) => setTimeout(r, BRIDGE_FRAME_MS / 2));
    expect(own).toHaveLength(1);
    await new Promise((r) => setTimeout(r, BRIDGE_FRAME_MS));
    expect(own).toHaveLength(2);

    // Strips the key and its colon, leaving the wire text of an array whose entries pair a call id
    // `i` with the call `c`.
    const batch = (payload: string) => {
      expect(payload.startsWith(KEY + ':')).toBe(true);
      return decodeWire(payload.slice(KEY.length + 1)) as Array<{ i: number; c: { m: string; a: unknown[] } }>;
    };
    const first = batch(own[0]!);
    expect(first.map((x) => x.c.m)).toEqual(['about.getVersion', 'midi.sendMessage', 'updater.getUpdateState']);
    expect(first[1]!.c.a[0]).toEqual(new Uint8Array([0xf0, 0xf7]));
    const [zoom] = batch(own[1]!);
    const deliver = page[DELIVER_WIRE_NAME] as (text: string) => void;
    // One delivery answers calls from both batches, because answers are matched by id alone. A
    // false flag rejects with an Error made from the text.
    deliver(
      encodeWire([
        [ANSWER_EVENT, [first[0]!.i, true, '2.0.1']],
        [ANSWER_EVENT, [first[1]!.i, false, 'Too many MIDI messages piled up!']],
        [ANSWER_EVENT, [first[2]!.i, true, 'idle']],
        [ANSWER_EVENT, [zoom!.i, true, 1.5]],
      ]),
    );
    const settled = await Promise.allSettled([...calls, later]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      '2.0.1',
      'Too many MIDI messages piled up!',
      'idle',
      1.5,
    ]);
  });

  it.each([
    ['another origin', 'http://evil.example', {}],
    ['the opaque origin', 'null', {}],
    ['our origin without the driver', ORIGIN, { driver: false }],
    ['a frame inside a page', ORIGIN, { top: {} }],
  ] as const)('installs nothing in %s, apart from removing the config', (_, origin, options) => {
    const { page } = runInPage(origin, options);
    expect('hostBridge' in page).toBe(false);
    expect(DELIVER_NAME in page).toBe(false);
    // The config is deleted before any of the conditions is tested, so it is gone even where no
    // bridge goes in.
    expect('__calyraInit' in page).toBe(false);
  });
});
