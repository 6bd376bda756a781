// Update errors pushed by the host, shown in the main window's status line.
import type { HostBridge } from '../../../bridge/host-bridge';

/** Marks of a connection problem in an update service's error text. */
export const CONNECTION_ERROR_MARKS = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_INVALID_HANDLE',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_CONNECTION_REFUSED',
] as const;

/** The status line's text for an update error. */
export function updateErrorStatusText(message: string): string {
  const text = message.slice(0, 100);
  return CONNECTION_ERROR_MARKS.some((mark) => message.includes(mark))
    ? `Could not connect to the update server (${text})`
    : `Updater encountered problem (${text})`;
}

/** Shows every update error in the status line; returns the stop. */
export function startUpdateMessages(bridge: HostBridge, showStatusMessage: (text: string) => void): () => void {
  return bridge.updater.onUpdateCheckError((message) => {
    showStatusMessage(updateErrorStatusText(typeof message === 'string' ? message : String(message)));
  });
}
