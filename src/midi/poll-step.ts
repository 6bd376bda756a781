// One connection's part of the poll tick: a connection attempt while offline, a poll while online.
import { AWAY_COMPLETE_POLL_EVERY, KEEP_ALIVE_AFTER, POLL_INTERVAL, RECONNECT_CAP } from './constants';
import type { ManagedConnection } from './managed-connection';
import { MidiMessageType } from './message-types';

function attemptDue(connection: ManagedConnection, now: number): boolean {
  return connection.currentState === 'offline' && connection.lastPoll + connection.reconnectTimeout < now;
}

/**
 * An online device is polled once its interval is up, or sooner once it has been silent for a
 * second: its online timeout then still leaves time for the reply on a busy port.
 */
function pollDue(connection: ManagedConnection, now: number): boolean {
  if (connection.currentState !== 'online') return false;
  if (connection.lastPoll + POLL_INTERVAL < now) return true;
  return connection.lastHeard + KEEP_ALIVE_AFTER < now && connection.lastPoll + KEEP_ALIVE_AFTER < now;
}

/** Whether the poll step would send anything now. */
export function pollStepDue(connection: ManagedConnection, now: number): boolean {
  return attemptDue(connection, now) || pollDue(connection, now);
}

/**
 * The earliest time at which the poll step will have something to send, as things stand: a
 * device that is connecting has nothing due until its state changes.
 */
export function pollStepDueAt(connection: ManagedConnection): number | undefined {
  // The tests above are strict: due just after these times.
  switch (connection.currentState) {
    case 'offline':
      return connection.lastPoll + connection.reconnectTimeout + 1;
    case 'online':
      return Math.min(connection.lastPoll + POLL_INTERVAL, Math.max(connection.lastHeard, connection.lastPoll) + KEEP_ALIVE_AFTER) + 1;
    default:
      return undefined;
  }
}

export function runPollStep(connection: ManagedConnection, now: number, send: (type: MidiMessageType) => void): void {
  if (attemptDue(connection, now)) {
    send(MidiMessageType.RequestComplete);
    connection.lastPoll = now;
    connection.setConnecting();
    connection.reconnectTimeout = Math.min(connection.reconnectTimeout * 2, RECONNECT_CAP);
  }
  // Reads the state again: a device just moved to "connecting" is not polled in the same step.
  if (pollDue(connection, now)) {
    if (connection.pollComplete && !connection.inView && connection.completePollsPassed < AWAY_COMPLETE_POLL_EVERY - 1) {
      // Out of view a complete poll, the longest message (108 ms), goes out only every eighth
      // time; a level request (40 ms) in its place keeps the device online and leaves the port to
      // the meters in view.
      send(MidiMessageType.RequestLevels);
      connection.completePollsPassed++;
    } else if (connection.pollComplete) {
      send(MidiMessageType.RequestComplete);
      connection.resetPollComplete();
      connection.completePollsPassed = 0;
    } else {
      send(MidiMessageType.RequestChanged);
    }
    connection.lastPoll = now;
  }
}
