// One connection's part of the poll tick: a connection attempt while offline, a poll while online.
import { POLL_INTERVAL, RECONNECT_CAP } from './constants';
import type { ManagedConnection } from './managed-connection';
import { MidiMessageType } from './message-types';

export function runPollStep(connection: ManagedConnection, now: number, send: (type: MidiMessageType) => void): void {
  if (connection.currentState === 'offline' && connection.lastPoll + connection.reconnectTimeout < now) {
    send(MidiMessageType.RequestComplete);
    connection.lastPoll = now;
    connection.setConnecting();
    connection.reconnectTimeout = Math.min(connection.reconnectTimeout * 2, RECONNECT_CAP);
  }
  // Reads the state again: a device just moved to "connecting" is not polled in the same step.
  if (connection.currentState === 'online' && connection.lastPoll + POLL_INTERVAL < now) {
    if (connection.pollComplete) {
      send(MidiMessageType.RequestComplete);
      connection.resetPollComplete();
    } else {
      send(MidiMessageType.RequestChanged);
    }
    connection.lastPoll = now;
  }
}
