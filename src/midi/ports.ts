// Keeps the chosen MIDI ports open on the host, follows ports that come and go, and answers the
// port choices of other windows.
import type { Disposable } from '../shared/disposable';
import { readable, type Readable } from 'svelte/store';
import type { HostBridge } from '../bridge/host-bridge';
import type { Direction, MidiPortId } from '../shared/types';
import type { BroadcastFactory, BroadcastPort } from '../shared/broadcast';
import type { Clock, TimerHandle } from '../shared/clock';
import { PORT_REFRESH_INTERVAL } from './constants';
import {
  MIDI_PORT_CHANGE_CHANNEL,
  MIDI_PORT_STATE_CHANNEL,
  containsPort,
  copyPortState,
  initialPortState,
  isMidiPortId,
  readPortChoice,
  type PortStateRecord,
} from '../shared/port-state';

export type PortBridge = Pick<HostBridge['midi'], 'getInputPorts' | 'getOutputPorts' | 'setBackendInputPort' | 'setBackendOutputPort'>;
export type PortPreferences = Pick<HostBridge['localStorage'], 'getMidiInterfaceIds' | 'setMidiInterfaceInId' | 'setMidiInterfaceOutId'>;

export interface MidiPortControllerOptions {
  midi: PortBridge;
  localStorage: PortPreferences;
  clock: Clock;
  openBroadcast: BroadcastFactory;
}

/**
 * Throws on a value that is not a list, which makes refresh() give up and keep the lists it had.
 * Single entries that isMidiPortId rejects are only left out, and the rest are reduced to name and
 * index.
 */
function portList(value: unknown): MidiPortId[] {
  if (!Array.isArray(value)) throw new Error(`Port list is not a list: ${String(value)}`);
  return value.filter(isMidiPortId).map((id) => ({ name: id.name, index: id.index }));
}

/**
 * Whatever isMidiPortId rejects counts as no stored choice, so follow() has nothing to open for
 * that direction.
 */
function storedPort(value: unknown): MidiPortId | undefined {
  return isMidiPortId(value) ? { name: value.name, index: value.index } : undefined;
}

export class MidiPortController implements Disposable {
  private readonly state = initialPortState();
  private readonly stateChannel: BroadcastPort;
  private readonly changeChannel: BroadcastPort;
  private refreshTimer: TimerHandle | undefined;
  private refreshing = false;
  private disposed = false;
  /**
   * Set only while portState has a subscriber; publish() skips the local delivery otherwise.
   */
  private notifyState: ((state: PortStateRecord) => void) | undefined;
  /** The port state record; a copy is delivered after every refresh, choice and request. */
  readonly portState: Readable<PortStateRecord>;

  constructor(private readonly options: MidiPortControllerOptions) {
    // Svelte runs this function for the first subscriber and its return value after the last one
    // leaves. Changes in between reach nobody, so the first step is to set a fresh copy of the
    // state.
    this.portState = readable(copyPortState(this.state), (set) => {
      set(copyPortState(this.state));
      this.notifyState = set;
      return () => (this.notifyState = undefined);
    });
    this.stateChannel = options.openBroadcast(MIDI_PORT_STATE_CHANNEL);
    this.changeChannel = options.openBroadcast(MIDI_PORT_CHANGE_CHANNEL);
  }

  /** Asks for the stored ports, refreshes at once and then every 2500 ms, and hears other windows. */
  start(): void {
    // Not awaited: the refresh below may finish before the stored ports are known. follow() then
    // opens nothing, and a later refresh opens them.
    this.options.localStorage.getMidiInterfaceIds().then(
      (ids) => {
        if (this.disposed) return;
        this.state.storedInputId = storedPort(ids?.inId);
        this.state.storedOutputId = storedPort(ids?.outId);
      },
      (error: unknown) => console.error('Could not read the stored MIDI ports:', error),
    );
    void this.refresh();
    this.refreshTimer = this.options.clock.setInterval(() => void this.refresh(), PORT_REFRESH_INTERVAL);
    this.changeChannel.onmessage = (event) => this.handlePortChange(event.data);
  }

  /** The current state (a copy). */
  snapshot(): PortStateRecord {
    return copyPortState(this.state);
  }

  async refresh(): Promise<void> {
    // A host slower than the interval must not run two refreshes on the same state at once.
    if (this.refreshing || this.disposed) return;
    this.refreshing = true;
    // The finally block clears the flag on the early returns too; otherwise one failed refresh
    // would stop all later ones.
    try {
      let inputs: MidiPortId[];
      let outputs: MidiPortId[];
      try {
        // Both lists are read before either is stored, so a failure of the second call leaves the
        // previous pair in place.
        inputs = portList(await this.options.midi.getInputPorts());
        outputs = portList(await this.options.midi.getOutputPorts());
      } catch (error) {
        console.error('MIDI port refresh failed:', error);
        return;
      }
      // dispose() may have run during the awaits; going on would open ports again and post to a
      // closed channel.
      if (this.disposed) return;
      this.state.inputs = inputs;
      this.state.outputs = outputs;
      // Needs the new lists in the state, and must come before publish() so that the copy sent
      // shows the ports just opened or closed.
      this.follow('input');
      this.follow('output');
      this.publish();
    } finally {
      this.refreshing = false;
    }
  }

  /** Opens `port` (absent: closes) for that direction; persisting makes it the user's choice. */
  select(direction: Direction, port: MidiPortId | undefined, persist: boolean): void {
    const { midi, localStorage } = this.options;
    const request = direction === 'input' ? midi.setBackendInputPort(port) : midi.setBackendOutputPort(port);
    // The state below changes at once, without waiting for the host. Promise.resolve lets a plain
    // return value pass as well as a promise.
    Promise.resolve(request).catch((error: unknown) => console.error(`Could not open the MIDI ${direction} port:`, error));
    if (direction === 'input') {
      this.state.currentInputId = port;
      // Set even when the port is being closed; follow() sets it to false afterwards when the port
      // has vanished.
      this.state.inputAvailable = true;
    } else {
      this.state.currentOutputId = port;
      this.state.outputAvailable = true;
    }
    // Without persist the stored choice stays as it was, which is what lets follow() reopen a port
    // after it vanished.
    if (!persist) return;
    if (direction === 'input') {
      localStorage.setMidiInterfaceInId(port ?? null);
      this.state.storedInputId = port;
    } else {
      localStorage.setMidiInterfaceOutId(port ?? null);
      this.state.storedOutputId = port;
    }
  }

  dispose(): void {
    // Set first, so that a refresh still waiting for the host stops at its next check.
    this.disposed = true;
    this.options.clock.clearInterval(this.refreshTimer);
    this.changeChannel.onmessage = null;
    this.stateChannel.close();
    this.changeChannel.close();
  }

  /**
   * Takes at most one step per refresh: opens the stored port when none is open, or closes the
   * open one when it is no longer listed. A stored port that is unplugged is closed by one refresh
   * and reopened by the first later one that lists it again.
   */
  private follow(direction: Direction): void {
    const input = direction === 'input';
    const current = input ? this.state.currentInputId : this.state.currentOutputId;
    const stored = input ? this.state.storedInputId : this.state.storedOutputId;
    const list = input ? this.state.inputs : this.state.outputs;
    if (!current) {
      if (stored && containsPort(list, stored)) this.select(direction, stored, false);
    } else if (!containsPort(list, current)) {
      this.select(direction, undefined, false);
      // Must follow select(), which has just set this flag to true.
      if (input) this.state.inputAvailable = false;
      else this.state.outputAvailable = false;
    }
  }

  private handlePortChange(message: unknown): void {
    if (this.disposed) return;
    const choice = readPortChoice(message);
    if (choice) this.select(choice.direction, choice.port, true);
    // Also runs when the message holds no port choice, so such a message serves as a request for
    // the current state.
    this.publish();
  }

  /**
   * A failed post is only logged, so this window's own subscribers still get their copy.
   */
  private publish(): void {
    try {
      this.stateChannel.postMessage(copyPortState(this.state));
    } catch (error) {
      console.error('Could not post the MIDI port state:', error);
    }
    this.notifyState?.(copyPortState(this.state));
  }
}
