// The host side of every bridge member whose work lives in this process today.
import type { MidiPortId, UpdateChannel, WindowRole } from '../shared/types';
import type { AppPathName, AppPaths, DeviceRecord } from '../bridge/host-bridge';
import type { PreferencesStore } from './preferences';
import type { DeviceStatePersistence } from './device-state';
import type { UpdateController } from './updater';
import type { MidiBackend } from './midi/backend';
import type { DeviceTree } from './device-request';
import type { Log } from './log';
import { usableZoom, type ZoomStep } from '../shared/zoom';
import type { EditState } from './menu';
import { usableRecents, type RecentWorkspace } from '../shared/workspace-menu';
import type { RemoteAnswer, RemoteLevels, RemoteRights, RemoteWorkspaceView } from '../shared/remote';
import type { RemoteControl } from './remote/remote-control';

/**
 * Builds the table of functions that answer calls from the pages, grouped by namespace, and passes
 * most of the work on to the services it is given. A handler receives the caller's context first
 * and then the page's arguments; where the calling window matters it reads `ctx.role`, otherwise
 * it ignores the context. Settings go through `prefs`, and a setter with further effects stores
 * the value first and only then tells the hub, the updater or the menu. No handler catches an
 * error itself, so a failure in a service reaches the caller of the handler.
 */
interface Ctx {
  role: WindowRole;
}

export interface HandlerDeps {
  app: {
    hub: { push(event: string, ...args: unknown[]): void };
    menuAction(id: string): Promise<void>;
    setEditState(state: EditState): void;
    stepZoom(step: ZoomStep): void;
    answerMessageBox(role: WindowRole, id: number, button: number): void;
    pageReady(role: WindowRole): Promise<void>;
    /** A window that the host saw minimized has the focus again. */
    windowInSight(): void;
    paths(): AppPaths;
    copyPath(role: WindowRole, which: AppPathName): Promise<void>;
    writeClipboard(role: WindowRole, text: string): Promise<void>;
    sendMenu(): void;
    /**
     * The handlers read the number as an index into `buttons`, and a negative one as a box that
     * went away without an answer.
     */
    showMessageBox(
      role: WindowRole,
      box: { type: 'info' | 'question' | 'error'; title?: string; message: string; buttons: string[] },
    ): Promise<number>;
  };
  prefs: PreferencesStore;
  devices: DeviceStatePersistence;
  updater: UpdateController;
  /**
   * Narrowed to the five methods the handlers call, so an object with just these is enough.
   */
  midi: Pick<MidiBackend, 'getInputPorts' | 'getOutputPorts' | 'setInputPort' | 'setOutputPort' | 'sendMessage'>;
  discovery: { getDevices(): void; lostDeviceId(identity: string): void; queryAgain(): void };
  /** Sends a page's tree to a discovered device (see `createDeviceRequester`). */
  deviceRequest: (host: string, tree: DeviceTree) => Promise<DeviceTree>;
  remote: RemoteControl;
  version: string;
  log: Log;
}

/**
 * The returned functions close over the dependencies and keep no state of their own; each call
 * asks the stores and services afresh.
 */
export function createHandlers({ app, prefs, devices, updater, midi, discovery, deviceRequest, remote, version }: HandlerDeps) {
  return {
    updater: {
      triggerDownload: () => updater.download(),
      // Read at the time of the call, so the page gets the state of that moment and not the one
      // from when the table was built.
      getUpdateState: () => updater.currentState,
    },
    about: {
      getVersion: () => version,
      getPaths: () => app.paths(),
      copyPath: (ctx: Ctx, which: AppPathName) => app.copyPath(ctx.role, which),
    },
    browser: {
      getDevices: () => discovery.getDevices(),
      lostDeviceId: (_ctx: Ctx, identity: string) => discovery.lostDeviceId(identity),
      searchAgain: () => discovery.queryAgain(),
      sendRequest: (_ctx: Ctx, host: string, tree: DeviceTree) => deviceRequest(host, tree),
    },
    localStorage: {
      // `??` turns an id that was never stored into null, so the page sees one form of "no port"
      // whether it was cleared or never set.
      getMidiInterfaceIds: () => ({
        inId: prefs.get('midiInterfaceInId') ?? null,
        outId: prefs.get('midiInterfaceOutId') ?? null,
      }),
      setMidiInterfaceInId: (_ctx: Ctx, id: MidiPortId | null) => prefs.set('midiInterfaceInId', id),
      setMidiInterfaceOutId: (_ctx: Ctx, id: MidiPortId | null) => prefs.set('midiInterfaceOutId', id),
      // Compared with `true` itself, so an unset preference reads as off.
      getScrollInversion: () => prefs.get('invertScrollDirection') === true,
      setScrollInversion: (_ctx: Ctx, value: boolean) => {
        prefs.set('invertScrollDirection', value);
        // Pushed after the value is stored, so a listener that calls `getScrollInversion` in
        // response finds the new one.
        app.hub.push('localStorage.scrollInversionChange', value);
      },
      getHoldOverIndicators: () => prefs.get('holdOverIndicators') === true,
      setHoldOverIndicators: (_ctx: Ctx, value: boolean) => {
        prefs.set('holdOverIndicators', value);
        app.hub.push('localStorage.holdOverIndicatorsChange', value);
      },
      getZoom: () => usableZoom(prefs.get('zoom')),
      // A page can only ask for a step; there is no handler here that takes a zoom value.
      stepZoom: (_ctx: Ctx, step: ZoomStep) => app.stepZoom(step),
      getUpdateChannel: () => prefs.get('updateChannel'),
      setUpdateChannel: (_ctx: Ctx, channel: UpdateChannel) => {
        prefs.set('updateChannel', channel);
        updater.setChannel(channel);
        // The channel is set before the checks are started, so they begin with the new one. A user
        // who was never asked has no stored `true`, and changing the channel starts nothing for
        // them.
        if (prefs.get('autoUpdateCheck') === true) updater.startPeriodicChecks();
      },
      // Not a plain getter: without a stored choice it opens a box in the calling window and stays
      // pending until that is answered.
      getAutoUpdateCheck: async (ctx: Ctx) => {
        // Nothing to ask where the package manager brings the updates.
        if (updater.selfUpdate === false) return false;
        const stored = prefs.get('autoUpdateCheck');
        // Tests the type and not the truth of the value, because a stored `false` is an answer too
        // and must not bring the box back.
        if (typeof stored === 'boolean') return stored;
        const answer = await app.showMessageBox(ctx.role, {
          type: 'question',
          message: 'Automatically check for updates?',
          buttons: ['Yes', 'No'],
        });
        // Follows the order of `buttons`: 0 is "Yes" and gives true, 1 is "No" and gives false.
        // Reordering the labels means changing this line as well.
        const value = answer === 0;
        // A box dismissed without an answer (window closed) stores nothing: ask again next time.
        if (answer < 0) return false;
        prefs.set('autoUpdateCheck', value);
        if (value) updater.startPeriodicChecks();
        return value;
      },
      // Also settles the question in `getAutoUpdateCheck`, which finds a boolean from now on and
      // no longer asks.
      setAutoUpdateCheck: (_ctx: Ctx, value: boolean) => {
        prefs.set('autoUpdateCheck', value);
        if (value) updater.startPeriodicChecks();
        else updater.clearInterval();
      },
    },
    devicesState: {
      persistState: (_ctx: Ctx, list: DeviceRecord[]) => devices.persistState(list),
      persistStatePart: (_ctx: Ctx, start: number, total: number, records: DeviceRecord[]) => devices.persistPart(start, total, records),
      recallState: () => devices.recallState(),
    },
    workspace: {
      writeClipboard: (ctx: Ctx, text: string) => app.writeClipboard(ctx.role, text),
      // Checked on reading as well as on writing, so a list that got into the store by another way
      // passes the same check.
      getRecent: (): RecentWorkspace[] => usableRecents(prefs.get('recentWorkspaces')),
      setRecent: (_ctx: Ctx, list: RecentWorkspace[]) => {
        prefs.set('recentWorkspaces', usableRecents(list));
        // Comes after the store, so a menu built from the preference shows the new list.
        app.sendMenu();
      },
    },
    remote: {
      getState: () => remote.state(),
      setEnabled: (_ctx: Ctx, on: boolean) => remote.setEnabled(on),
      setInterfaces: (_ctx: Ctx, names: string[]) => remote.setInterfaces(names),
      startPairing: () => remote.startPairing(),
      cancelPairing: () => remote.cancelPairing(),
      setDeviceRights: (_ctx: Ctx, id: string, rights: RemoteRights) => remote.setRights(id, rights),
      renameDevice: (_ctx: Ctx, id: string, name: string) => remote.rename(id, name),
      removeDevice: (_ctx: Ctx, id: string) => remote.remove(id),
      answer: (_ctx: Ctx, id: number, answer: RemoteAnswer) => remote.answer(id, answer),
      publishWorkspace: (_ctx: Ctx, view: RemoteWorkspaceView) => remote.publishWorkspace(view),
      publishLevels: (_ctx: Ctx, frames: RemoteLevels[]) => remote.publishLevels(frames),
    },
    midi: {
      getInputPorts: (): MidiPortId[] => midi.getInputPorts(),
      getOutputPorts: (): MidiPortId[] => midi.getOutputPorts(),
      // Changes the backend only. A page that wants the choice remembered also calls
      // `localStorage.setMidiInterfaceInId`.
      setBackendInputPort: (_ctx: Ctx, id?: MidiPortId) => midi.setInputPort(id),
      setBackendOutputPort: (_ctx: Ctx, id?: MidiPortId) => midi.setOutputPort(id),
      // A full queue throws; the bridge hands its text to the page's rejected promise.
      sendMessage: (_ctx: Ctx, bytes: Uint8Array, gap: number) => midi.sendMessage(bytes, gap),
    },
    shell: {
      menuAction: (ctx: Ctx, id: string) => {
        // From another window the call does nothing and gives undefined, without an error. For the
        // main window the promise is returned, so a failed action reaches the page.
        if (ctx.role === 'main') return app.menuAction(id);
      },
      messageBoxAnswer: (ctx: Ctx, id: number, button: number) => app.answerMessageBox(ctx.role, id, button),
      ready: (ctx: Ctx) => app.pageReady(ctx.role),
      windowBlurred: (ctx: Ctx) => {
        if (ctx.role === 'main') app.hub.push('appMain.windowLostFocus');
      },
      windowFocused: () => app.windowInSight(),
      editState: (ctx: Ctx, undo: string | null, redo: string | null) => {
        // Only the main window's edits count, so another window cannot overwrite the state that
        // belongs to it.
        if (ctx.role === 'main') app.setEditState({ undo, redo });
      },
    },
  };
}
