// The page's end of the driver's binding, taken out of page code's reach. The driver leaves a
// raw binding and a controller with a `callBinding` on the page's global object; either would let
// page code call the host without the bridge. Both are taken away before any page code runs, and
// every call carries this run's key, which the host checks, so a raw binding that the driver puts
// back later (it does so when it attaches to a popup) is of no use. Everything used while a call
// is built was taken before page code could replace it, and the key only ever meets string
// concatenation and the raw binding itself.
import { BINDING_NAME, DRIVER_BINDING, DRIVER_CONTROLLER, type BridgeCall } from './members';
import type { BridgeCallFn } from './page-install';

/** Deepest nesting a call may have; deeper (or cyclic) values are refused in the page. */
const MAX_DEPTH = 64;

interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/**
 * Takes the driver's binding off `scope` and returns the bridge's private call function, or
 * undefined (leaving `scope` as it was) when the driver has not installed its binding here.
 */
export function takeDriverBinding(scope: Record<string, unknown>, key: string): BridgeCallFn | undefined {
  const raw = scope[DRIVER_BINDING];
  if (typeof raw !== 'function') return undefined;
  const send = raw as (payload: string) => void;

  // Built-ins, taken now: page code may replace the global ones later.
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const tagOf = Object.prototype.toString;
  const hasOwn = Object.prototype.hasOwnProperty;
  const apply = Reflect.apply;
  const fromCharCode = String.fromCharCode;
  const toBase64 = scope.btoa as (text: string) => string;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const create = Object.create;
  const PromiseCtor = Promise;
  const TypeErrorCtor = TypeError;

  const pending = create(null) as Record<number, Pending>;
  let seq = 0;

  // The driver's own wire form of a call argument, written out as JSON text.
  const encode = (value: unknown, depth: number): string => {
    if (value === null) return '{"v":"null"}';
    switch (typeof value) {
      case 'boolean':
        return value ? 'true' : 'false';
      case 'string':
        return stringify(value);
      case 'number':
        if (value !== value) return '{"v":"NaN"}';
        if (value === Infinity) return '{"v":"Infinity"}';
        if (value === -Infinity) return '{"v":"-Infinity"}';
        if (value === 0 && 1 / value < 0) return '{"v":"-0"}';
        return stringify(value);
      case 'object': {
        if (depth >= MAX_DEPTH) throw new TypeErrorCtor(`A bridge call may nest at most ${MAX_DEPTH} levels`);
        if (apply(tagOf, value, []) === '[object Uint8Array]') {
          const bytes = value as Uint8Array;
          let binary = '';
          for (let i = 0; i < bytes.length; i++) binary += fromCharCode(bytes[i]!);
          return '{"ta":{"b":' + stringify(toBase64(binary)) + ',"k":"ui8"}}';
        }
        if (isArray(value)) {
          let out = '["a"';
          for (let i = 0; i < value.length; i++) out += ',' + encode(value[i], depth + 1);
          return out + ']';
        }
        const record = value as Record<string, unknown>;
        const names = keys(record);
        let out = '["o"';
        for (let i = 0; i < names.length; i++) out += ',' + stringify(names[i]) + ',' + encode(record[names[i]!], depth + 1);
        return out + ']';
      }
      default:
        return '{"v":"undefined"}';
    }
  };

  const call: BridgeCallFn = (message: BridgeCall) =>
    new PromiseCtor((resolve, reject) => {
      const id = ++seq;
      const payload =
        '{"name":' + stringify(BINDING_NAME) + ',"seq":' + id + ',"serializedArgs":[' + encode(message, 0) + ',' + stringify(key) + ']}';
      pending[id] = { resolve, reject };
      try {
        send(payload);
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });

  // The driver hands results back through its controller's global; only delivery is left there.
  const controller = freeze(
    create(null, {
      deliverBindingResult: {
        value: (result: { name?: unknown; seq?: unknown; result?: unknown; error?: unknown }) => {
          if (!result || result.name !== BINDING_NAME || typeof result.seq !== 'number') return;
          const entry = pending[result.seq];
          if (!entry) return;
          delete pending[result.seq];
          if (apply(hasOwn, result, ['error'])) entry.reject(result.error);
          else entry.resolve(result.result);
        },
      },
    }),
  );
  delete scope[DRIVER_BINDING];
  delete scope[BINDING_NAME];
  defineProperty(scope, DRIVER_CONTROLLER, { value: controller, writable: false, configurable: false, enumerable: false });
  return call;
}
