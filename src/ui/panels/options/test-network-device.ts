// A network preamp bound to a fake registry entry and socket, online, whose POSTs the test
// answers. Fake timers must be on.
import { readable } from 'svelte/store';
import { vi } from 'vitest';
import { MODEL_ID_PREFIXES } from '../../../net/model-ids';
import { NetworkPreampDevice } from '../../../net/network-preamp-device';
import { NetworkRegistry } from '../../../net/registry';
import { FakeWebSocket } from '../../../net/socket-test-fakes';
import { NotificationList } from '../../../shared/notifications';
import type { PreampModel } from '../../../state/preamp-models';

export function networkDevice(model: PreampModel = 'Kestrel') {
  const registry = new NetworkRegistry();
  const sendRequest = vi.fn<(host: string, tree: Record<string, unknown>) => Promise<unknown>>(async () => ({}));
  const notifications = new NotificationList();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const device = new NetworkPreampDevice(model, {
    registry,
    sendRequest,
    notifications,
    logger,
    WebSocket: FakeWebSocket,
    meterTick: readable(0),
  });
  registry.deviceUp(['dev', { modelId: `${MODEL_ID_PREFIXES[model]}0001`, name: 'Box', host: '10.0.0.9' }]);
  device.api.deviceIdStore.set('dev');
  FakeWebSocket.last.fireOpen();
  /** The device pushing a tree over its socket. */
  const push = (data: Record<string, unknown>) => FakeWebSocket.last.fireMessage(JSON.stringify({ msg: 'status', data }));
  /** Every tree POSTed so far. */
  const posted = () => sendRequest.mock.calls.map(([, tree]) => tree);
  return { device, sendRequest, notifications, push, posted };
}

/** An answer reporting one error for `path`. */
export function refusal(path: string[], desc = 'Refused'): Record<string, unknown> {
  let node: unknown = [3, { desc }];
  for (let i = path.length - 1; i >= 0; i--) node = { [path[i]!]: node };
  return { osc: { errors: [node] } };
}
