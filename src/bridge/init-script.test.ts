/*
 * Runs the real init script, bundled once, in fresh VM contexts that imitate a page after the
 * driver has set itself up. Calls on the installed bridge go out through a fake raw binding that
 * records each payload, and the tests answer them through the controller the script leaves behind.
 * Together they cover the wire form, the pairing of answers with calls, the secrecy of the key and
 * the pages where nothing may be installed.
 */
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME, DELIVER_NAME, DRIVER_BINDING, DRIVER_CONTROLLER } from './members';
import type { HostBridge } from './host-bridge';

const ORIGIN = 'http://calyra.localhost';
const KEY = 'k3y-of-this-run';
const config = { origin: ORIGIN, key: KEY, constants: { environment: 'production', arch: 'x64', platform: 'win32' } };

// The script as the window layer ships it: bundled to one IIFE, strict, with the config in front.
let script = '';
beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./init-script.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
  });
  // The directive counts only at the very start of the text, and from there it makes the bundled
  // functions strict too. The config has to be assigned before the bundle, which runs as soon as
  // it is evaluated.
  script = `"use strict";globalThis.__calyraInit=${JSON.stringify(config)};\n${out.outputFiles[0]!.text}`;
});

/**
 * A payload after parsing: serializedArgs holds the call in the driver's wire form, then the run's
 * key as a plain string.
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
function runInPage(origin: string, { driver = true, top }: { driver?: boolean; top?: unknown } = {}) {
  const sent: string[] = [];
  // A new VM context has the language built-ins but no browser ones, so the page globals the
  // script needs are supplied by hand.
  const page: Record<string, unknown> = { origin, btoa };
  page.self = page;
  // In a top-level page `top` is the page itself; the frame case passes another object here.
  page.top = top ?? page;
  page.addEventListener = () => undefined;
  if (driver) {
    page[DRIVER_BINDING] = (payload: string) => void sent.push(payload);
    page[DRIVER_CONTROLLER] = { callBinding: () => 'driver', deliverBindingResult: () => undefined };
    page[BINDING_NAME] = () => 'driver';
  }
  // This turns `page` into a context. Later runs with the same object reuse it, so page code sees
  // what the script installed and keeps its own globals from one run to the next.
  runInNewContext(script, page);
  const last = (): Sent => JSON.parse(sent.at(-1)!) as Sent;
  // The controller is looked up at each delivery, so this reaches the one the script put in place.
  // The binding name is added because results under another name are ignored.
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
    // The payload is there without waiting, because a call is sent while its promise is being
    // created.
    const sent = last();
    // A record is written as "o" followed by names and values in turn, and an array as "a"
    // followed by its items, so the empty argument list becomes ['a'].
    expect(sent).toEqual({ name: BINDING_NAME, seq: sent.seq, serializedArgs: [['o', 'm', 'about.getVersion', 'a', ['a']], KEY] });
    deliver({ seq: sent.seq, result: '1.2.3' });
    await expect(version).resolves.toBe('1.2.3');
    expect(typeof page[DELIVER_NAME]).toBe('function');
    for (const name of [BINDING_NAME, DRIVER_BINDING, '__calyraInit']) expect(name in page).toBe(false);
    // The delivery method is not enumerable, so Object.keys would show an empty controller
    // whatever it held.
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
    // The presence of an `error` member is what rejects the call. The stray result before it
    // matched no waiting call and must have left this one open.
    deliver({ seq, error: new Error('No main window') });
    await expect(ports).rejects.toThrow('No main window');
    deliver({ seq, result: 'late' }); // answered already: nothing happens
  });

  // The four bytes f0 00 ff f7 give the base64 text 8AD/9w==. NaN, the infinities and -0 need
  // tagged forms because plain JSON would turn them into null or 0.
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
    void (page.hostBridge as HostBridge).midi.sendMessage(value as Uint8Array, 1);
    expect(last().serializedArgs[0]).toEqual(['o', 'm', 'midi.sendMessage', 'a', ['a', wire, 1]]);
  });

  it('refuses a value nested too deeply, or cyclic, in the page', async () => {
    const { page, sent } = runInPage(ORIGIN);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cast lets a value through a method that takes no arguments. The call record is level 0,
    // its argument list level 1 and this value level 2; each turn of the cycle adds one until
    // level 64 is refused.
    const getVersion = (page.hostBridge as HostBridge).about.getVersion as (odd: unknown) => Promise<string>;
    await expect(getVersion(cyclic)).rejects.toThrow(/nest at most 64/);
    // Encoding fails before the binding is called, so nothing goes out and the caller just gets a
    // rejected promise.
    expect(sent).toEqual([]);
  });

  it('keeps the key from page code that replaces built-ins or climbs the call stack', () => {
    const { sent, pageCode } = runInPage(ORIGIN);
    // Built-ins are replaced first, then a call is made whose argument has a getter. The getter
    // runs in the middle of encoding and walks up the callers, where strict functions do not show
    // themselves. The toJSON hooks stay silent for the payload because the bridge stringifies only
    // strings and numbers, for which they are not looked up.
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
    expect(sent).toHaveLength(1);
    // The key did travel in this call, which gives the checks on `seen` their meaning: it was in
    // use while page code was watching.
    expect(sent[0]).toContain(KEY);
    const seen = pageCode('JSON.stringify = undefined; seen') as string[];
    expect(seen.join('\n')).not.toContain(KEY);
    expect(seen.join('\n')).not.toMatch(/serializedArgs|callBinding/);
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
    // The config holds the key, so it must go even where no bridge is installed.
    expect('__calyraInit' in page).toBe(false);
  });
});
