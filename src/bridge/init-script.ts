// Runs before every page's own code. The host puts this run's config in front of it; the
// bridge goes in only for top-level pages of our origin (checked against `self.origin`, which a
// popup's first about:blank document inherits from its opener, unlike `location.origin`).
import { takeDriverBinding } from './driver-channel';
import { BRIDGE_FRAME_MS, OWN_BINDING_NAME, type BridgeCall } from './members';
import { installBridge, type BridgeConfig, type InstallOptions } from './page-install';
import { encodeWire } from './wire';

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__calyraInit as (BridgeConfig & { key: string }) | undefined;
delete scope.__calyraInit;
// The host's own binding leaves every document's reach, ours or not, before any page code runs.
const own = scope[OWN_BINDING_NAME];
delete scope[OWN_BINDING_NAME];
const topLevel = scope.top === undefined || scope.top === scope.self;
if (config && topLevel && scope.origin === config.origin) {
  const driverCall = takeDriverBinding(scope, config.key);
  if (driverCall) {
    const options: InstallOptions = { origin: config.origin, constants: config.constants, call: driverCall, target: self };
    // The host's own binding carries the calls at a fraction of the driver's cost; a document that
    // started before the host added it (a popup's first one) goes through the driver's, with the key.
    if (typeof own === 'function') {
      const send = own as (payload: string) => void;
      const key = config.key;
      const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
      let next = 1;
      // Calls cross the pipe batched: the first after a quiet frame at the end of its task, the
      // others a frame after the batch before, in the order they were made.
      let batch: string[] = [];
      let ids: number[] = [];
      let scheduled = false;
      let lastSent = -Infinity;
      // Taken now: page code may replace the global ones later.
      const later = setTimeout;
      const soon = queueMicrotask;
      const clock = performance.now.bind(performance);
      const flush = () => {
        scheduled = false;
        lastSent = clock();
        const calls = batch;
        const sent = ids;
        batch = [];
        ids = [];
        try {
          // The key meets only string concatenation, which page code cannot hook.
          send(key + ':[' + calls.join(',') + ']');
        } catch (error) {
          for (const id of sent) {
            waiting.get(id)?.reject(error as Error);
            waiting.delete(id);
          }
        }
      };
      options.call = (c: BridgeCall) =>
        new Promise((resolve, reject) => {
          const id = next++;
          let text: string;
          try {
            text = encodeWire({ i: id, c });
          } catch (error) {
            reject(error as Error);
            return;
          }
          waiting.set(id, { resolve, reject });
          batch.push(text);
          ids.push(id);
          if (scheduled) return;
          scheduled = true;
          const wait = lastSent + BRIDGE_FRAME_MS - clock();
          if (wait > 0) later(flush, wait);
          else soon(flush);
        });
      options.settle = (id, ok, value) => {
        const waiter = waiting.get(id);
        if (!waiter) return;
        waiting.delete(id);
        if (ok) waiter.resolve(value);
        else waiter.reject(new Error(String(value)));
      };
    }
    installBridge(options);
  }
}
