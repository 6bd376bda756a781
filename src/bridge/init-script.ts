// Runs before every page's own code. The host puts this window's config in front of it; the
// bridge goes in only for pages of our origin (checked against `self.origin`, which a popup's
// first about:blank document inherits from its opener, unlike `location.origin`).
import { BINDING_NAME, type BridgeCall } from './members';
import { installBridge, type BridgeConfig } from './page-install';

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__calyraInit as BridgeConfig | undefined;
delete scope.__calyraInit;
const binding = scope[BINDING_NAME];
if (config && typeof binding === 'function') {
  const call = (c: BridgeCall) => (binding as (c: BridgeCall) => Promise<unknown>)(c);
  if (installBridge({ ...config, call, target: self })) {
    // Page code reaches the host only through the bridge's members.
    delete scope[BINDING_NAME];
  }
}
