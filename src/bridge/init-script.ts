// Runs before every page's own code. The host puts this run's config in front of it; the
// bridge goes in only for top-level pages of our origin (checked against `self.origin`, which a
// popup's first about:blank document inherits from its opener, unlike `location.origin`).
import { takeDriverBinding } from './driver-channel';
import { installBridge, type BridgeConfig } from './page-install';

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__calyraInit as (BridgeConfig & { key: string }) | undefined;
delete scope.__calyraInit;
const topLevel = scope.top === undefined || scope.top === scope.self;
if (config && topLevel && scope.origin === config.origin) {
  const call = takeDriverBinding(scope, config.key);
  if (call) installBridge({ origin: config.origin, constants: config.constants, call, target: self });
}
