// A network preamp on a fake registry entry and socket, whose POSTs the test answers. Bound
// and online unless told otherwise. Fake timers must be on.
import { readable } from 'svelte/store';
import { vi } from 'vitest';
import { NotificationList } from '../shared/notifications';
import type { PreampModel } from '../state/preamp-models';
import { MODEL_ID_PREFIXES } from './model-ids';
import { NetworkPreampDevice } from './network-preamp-device';
import { NetworkRegistry } from './registry';
import { FakeWebSocket } from './test-socket-fakes';

export const TEST_DEVICE_HOST = '10.0.0.9';

export function networkDevice(
  model: PreampModel = 'Kestrel',
  { bind = true, online = true, levelsUnseen = () => false }: { bind?: boolean; online?: boolean; levelsUnseen?: () => boolean } = {},
) {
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
    levelsUnseen,
  });
  if (bind) {
    registry.deviceUp(['dev', { modelId: `${MODEL_ID_PREFIXES[model]}0001`, name: 'Box', host: TEST_DEVICE_HOST }]);
    device.api.deviceIdStore.set('dev');
    if (online) FakeWebSocket.last.fireOpen();
  }
  /** The device pushing a tree over its socket. */
  const push = (data: Record<string, unknown>) => FakeWebSocket.last.fireMessage(JSON.stringify({ msg: 'status', data }));
  /** Every tree POSTed so far. */
  const posted = () => sendRequest.mock.calls.map(([, tree]) => tree);
  return { device, registry, sendRequest, notifications, logger, push, posted };
}
