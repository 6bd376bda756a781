// Runs before every page's own code. The host puts this window's config in front of it; the
// bridge goes in only for pages of our origin (checked against `self.origin`, which a popup's
// first about:blank document inherits from its opener, unlike `location.origin`).
import { BINDING_NAME, OWN_BINDING_NAME, type BridgeCall } from './members';
import { installBridge, type BridgeConfig, type InstallOptions } from './page-install';
import { decodeWire, encodeWire } from './wire';

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__calyraInit as BridgeConfig | undefined;
delete scope.__calyraInit;
const binding = scope[BINDING_NAME];
// The host's own binding carries the calls at a fraction of the driver's cost; a document that
// started before the host added it (a popup's first one) goes through the driver's.
const own = scope[OWN_BINDING_NAME];
if (config && typeof binding === 'function') {
  const options: InstallOptions = { ...config, call: (c: BridgeCall) => (binding as (c: BridgeCall) => Promise<unknown>)(c), target: self };
  if (typeof own === 'function') {
    const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    let next = 1;
    options.call = (c: BridgeCall) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        try {
          (own as (payload: string) => void)(encodeWire({ i: id, c }));
        } catch (error) {
          waiting.delete(id);
          reject(error as Error);
        }
      });
    options.settle = (id, ok, text) => {
      const waiter = waiting.get(id);
      if (!waiter) return;
      waiting.delete(id);
      if (ok) waiter.resolve(decodeWire(text));
      else waiter.reject(new Error(String(decodeWire(text))));
    };
  }
  if (installBridge(options)) {
    // Page code reaches the host only through the bridge's members.
    delete scope[BINDING_NAME];
    delete scope[OWN_BINDING_NAME];
  }
}
