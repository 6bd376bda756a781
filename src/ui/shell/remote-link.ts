// The main page's side of remote control: it stays the one owner of the devices. A phone's change
// arrives from the host, is checked against the phone's rights once more and made through the
// same recorded setters as the user's own, so groups and TRS rules hold and each is an undo step
// named for the phone. The workspace as phones see it, and the meters of the devices they show,
// go back to the host while any phone listens; those devices' meters stay live while the window
// is hidden, and only theirs.
import { get } from 'svelte/store';
import type { HostBridge } from '../../bridge/host-bridge';
import { modelRow } from '../../shared/models';
import {
  REMOTE_METER_FPS,
  notAllowedText,
  rightsAllow,
  type RemoteAnswer,
  type RemoteCall,
  type RemoteChannelView,
  type RemoteDeviceView,
  type RemoteLevels,
  type RemoteWatch,
  type RemoteWorkspaceView,
} from '../../shared/remote';
import type { Clock, TimerHandle } from '../../shared/clock';
import type { Disposable } from '../../shared/disposable';
import { ConverterDevice } from '../../state/converter-device';
import type { DeviceEntry } from '../../state/device-entry';
import type { DeviceList } from '../../state/device-list';
import type { History } from '../../state/history';
import { PreampDevice } from '../../state/preamp-device';
import { controlRow } from '../../state/preamp-controls';
import { recordedDevice } from '../panels/device/recorded-device';

/** How often the workspace is compared with what the phones last got. */
export const VIEW_CHECK_MS = 200;
const METER_MS = Math.ceil(1000 / REMOTE_METER_FPS);

type Device = PreampDevice | ConverterDevice;

function deviceOf(entry: DeviceEntry): Device | undefined {
  const model = entry.model as unknown;
  return model instanceof PreampDevice || model instanceof ConverterDevice ? model : undefined;
}

function gainRange(model: Device, channel: number): { min: number; max: number } {
  const row = modelRow(model.deviceModel);
  if (model instanceof PreampDevice && channel < model.trsCount && get(model.trs(channel))) {
    const [min, max] = controlRow('gain').rangeWhileTrs!;
    return { min, max };
  }
  return { min: row.gain.min, max: row.gain.max };
}

function hasPad(model: Device, channel: number): boolean {
  return model instanceof ConverterDevice && channel < modelRow(model.deviceModel).padCount;
}

/** One device as phones show it: its inputs with gain and switches, its headphone outputs, its snapshots. */
export function remoteDeviceView(entry: DeviceEntry): RemoteDeviceView | undefined {
  const model = deviceOf(entry);
  if (!model) return undefined;
  const row = modelRow(entry.deviceModel);
  const channels: RemoteChannelView[] = [];
  for (let ch = 0; ch < model.channelCount; ch++) {
    const switches: RemoteChannelView['switches'] = { phantom: get(model.phantom(ch)), phase: get(model.phase(ch)) };
    if (hasPad(model, ch)) switches.pad = get((model as ConverterDevice).pad(ch));
    channels.push({ label: get(model.channelLabel(ch)), gain: get(model.gain(ch)), ...gainRange(model, ch), switches });
  }
  const outputs = [];
  for (let i = 0; i < model.phonesCount; i++) {
    outputs.push({ label: `Phones ${i + 1}`, volume: get(model.phonesVolume(i)), min: row.volume.min, max: row.volume.max });
  }
  return {
    id: entry.uuid,
    name: get(entry.deviceName),
    model: row.shortName,
    online: get(entry.connectionState) === 'online',
    channels,
    outputs,
    snapshots: [...get(entry.filledSlots)],
  };
}

export function remoteWorkspaceView(devices: DeviceList): RemoteWorkspaceView {
  return { devices: devices.list.flatMap((entry) => remoteDeviceView(entry) ?? []) };
}

const round1 = (db: number) => Math.round(db * 10) / 10;

/** The inputs' meters of one device: level, held peak and over, channel after channel. */
export function remoteLevels(entry: DeviceEntry): RemoteLevels | undefined {
  const model = deviceOf(entry);
  if (!model) return undefined;
  const values: number[] = [];
  for (let ch = 0; ch < model.channelCount; ch++) {
    const m = model.level(ch);
    values.push(round1(m.level), round1(m.peakHold), m.over ? 1 : 0);
  }
  return { device: entry.uuid, values };
}

const refused = (message: string): RemoteAnswer => ({ ok: false, message });

/** Makes one change a phone asked for; the answer says whether it was made. */
export function runRemoteCall(call: RemoteCall, devices: DeviceList, history: History): RemoteAnswer {
  const { command } = call;
  if (!rightsAllow(call.from.rights, command.kind)) return refused(notAllowedText(call.from.rights, command.kind));
  const entry = devices.find(call.device);
  const plain = entry && deviceOf(entry);
  if (!entry || !plain) return refused('That device is no longer in the workspace.');
  const model = recordedDevice(plain, entry.uuid, history);
  const channelExists = (ch: number) => ch < plain.channelCount;
  return history.from(call.from.name, (): RemoteAnswer => {
    switch (command.kind) {
      case 'gain':
        if (!channelExists(command.channel)) return refused('No such input.');
        model.setGroupGain(command.channel, command.value);
        return { ok: true };
      case 'switch': {
        if (!channelExists(command.channel)) return refused('No such input.');
        const ch = command.channel;
        if (command.key === 'pad') {
          if (!hasPad(plain, ch)) return refused('This input has no pad.');
          (model as ConverterDevice).setPad(ch, command.on);
          return get((plain as ConverterDevice).pad(ch)) === command.on ? { ok: true } : refused('The device did not take this change.');
        }
        if (command.key === 'phantom') model.setPhantom(ch, command.on);
        else model.setPhase(ch, command.on);
        const now = get(command.key === 'phantom' ? plain.phantom(ch) : plain.phase(ch));
        if (now === command.on) return { ok: true };
        return refused(
          command.key === 'phantom'
            ? 'Phantom power cannot be switched on while this input uses its TRS or instrument input.'
            : 'The device did not take this change.',
        );
      }
      case 'volume':
        if (command.output >= plain.phonesCount) return refused('No such output.');
        model.setPhonesVolume(command.output, command.value);
        return { ok: true };
      case 'label':
        if (!channelExists(command.channel)) return refused('No such input.');
        model.setChannelLabel(command.channel, command.text);
        return { ok: true };
      case 'snapshot': {
        if (!get(entry.filledSlots).includes(command.slot as never)) return refused('That snapshot is empty.');
        devices.loadSnapshot(devices.indexOf(entry.uuid), command.slot);
        return { ok: true };
      }
    }
  });
}

export interface RemoteLinkOptions {
  bridge: HostBridge['remote'];
  /** The list as the user changes it: a snapshot loaded from a phone is a step too. */
  devices: DeviceList;
  history: History;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

/** Serves the phones from the main page until disposed. */
export function startRemoteLink({ bridge, devices, history, clock }: RemoteLinkOptions): Disposable {
  let watch: RemoteWatch = { connected: false, devices: [] };
  let lastView = '';
  let viewTimer: TimerHandle | undefined;
  let meterTimer: TimerHandle | undefined;
  /** The device states whose meters a phone shows, as last marked. */
  let watched = new Set<DeviceEntry['model']>();

  const watchedEntries = () => (watch.connected ? watch.devices.flatMap((uuid) => devices.find(uuid) ?? []) : []);
  // Also run at every meter frame: a watched device can leave the list, or come back as a new entry.
  const markWatched = (entries: DeviceEntry[]) => {
    const now = new Set(entries.map((entry) => entry.model));
    for (const model of watched) if (!now.has(model)) model.setMetersWatched(false);
    for (const model of now) if (!watched.has(model)) model.setMetersWatched(true);
    watched = now;
  };

  const publishView = () => {
    const view = remoteWorkspaceView(devices);
    const text = JSON.stringify(view);
    if (text === lastView) return;
    lastView = text;
    bridge.publishWorkspace(view);
  };
  const publishLevels = () => {
    const entries = watchedEntries();
    markWatched(entries);
    const frames = entries.flatMap((entry) => remoteLevels(entry) ?? []);
    if (frames.length) bridge.publishLevels(frames);
  };
  const follow = () => {
    markWatched(watchedEntries());
    if (watch.connected && viewTimer === undefined) {
      lastView = '';
      publishView();
      viewTimer = clock.setInterval(publishView, VIEW_CHECK_MS);
    } else if (!watch.connected && viewTimer !== undefined) {
      clock.clearInterval(viewTimer);
      viewTimer = undefined;
    }
    const metering = watch.connected && watch.devices.length > 0;
    if (metering && meterTimer === undefined) meterTimer = clock.setInterval(publishLevels, METER_MS);
    else if (!metering && meterTimer !== undefined) {
      clock.clearInterval(meterTimer);
      meterTimer = undefined;
    }
  };

  bridge.setWatchReceiver((next) => {
    watch = next;
    follow();
  });
  bridge.setCallReceiver((call) => {
    let answer: RemoteAnswer;
    try {
      answer = runRemoteCall(call, devices, history);
    } catch (error) {
      console.error(`A change from ${call.from.name} failed:`, error);
      answer = refused('The change failed in Calyra.');
    }
    if (!answer.ok) console.warn(`Refused a change from ${call.from.name}: ${answer.message ?? ''}`);
    bridge.answer(call.id, answer);
    // The phone sees the result at once, not at the next check.
    if (answer.ok && watch.connected) publishView();
  });

  return {
    dispose: () => {
      watch = { connected: false, devices: [] };
      follow();
    },
  };
}
