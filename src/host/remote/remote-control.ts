// Control from phones and tablets: the server while the user has it on, the paired devices and
// their sockets, and the way between a phone and the main window, which stays the one owner of
// the devices. A phone's change goes to the main page, which makes it through the same setters as
// the user's own; the page hands back the workspace as phones see it, and the meters they show.
import type { WebSocket } from 'ws';
import {
  CLOSE_BUSY,
  CLOSE_UNPAIRED,
  DEFAULT_REMOTE_PORT,
  MAX_CONNECTIONS_PER_DEVICE,
  REMOTE_CHANGES_PER_SECOND,
  REMOTE_METER_FPS,
  notAllowedText,
  rightsAllow,
  type HostMessage,
  type RemoteAnswer,
  type RemoteCall,
  type RemoteInterfaceInfo,
  type RemoteLevels,
  type RemoteRights,
  type RemoteState,
  type RemoteWatch,
  type RemoteWorkspaceView,
} from '../../shared/remote';
import { errorMessage } from '../../shared/error-message';
import type { Log } from '../log';
import type { PageAsset } from '../page-server';
import type { PreferencesStore, StoredRemoteDevice } from '../preferences';
import { listIPv4Interfaces, type InterfaceLister } from '../discovery/socket';
import { ensureCertificate, type RemoteCertificate } from './certificate';
import { phoneMessageSchema } from './messages';
import { PairedDevices } from './paired-devices';
import { Pairing } from './pairing';
import { remotePageFiles } from './remote-files';
import { RemoteServer } from './server';

/** How long a phone has for its first message. */
const HELLO_TIMEOUT_MS = 120_000;
/** How long the main page has to answer a change. */
const ANSWER_TIMEOUT_MS = 5_000;
/**
 * A network that comes up or goes away is noticed at the next scan, so up to this long afterwards.
 */
const INTERFACE_SCAN_MS = 5_000;
/** A removed phone's socket is cut after this, whatever its close handshake does. */
const CLOSE_GRACE_MS = 300;
/** A phone that reads this far behind gets no meter frames until it catches up. */
const MAX_BUFFERED_BYTES = 256 * 1024;
/**
 * Least time between two meter frames to one socket; at 20 frames a second, for instance, it would
 * be 50 ms.
 */
const METER_GAP_MS = 1000 / REMOTE_METER_FPS;

/** What the host pushes to the main page. */
export const REMOTE_EVENTS = {
  call: 'remote.call',
  watch: 'remote.watch',
  state: 'remote.stateChange',
} as const;

export interface RemoteControlOptions {
  prefs: PreferencesStore;
  dataDir: string;
  log: Log;
  /** The built pages; the remote page's files are taken from them when the server starts. */
  assets: () => Promise<ReadonlyMap<string, PageAsset>>;
  push(event: string, ...args: unknown[]): void;
  pushToMain(event: string, ...args: unknown[]): void;
  /** The port from the environment, before the stored one. */
  port?: number;
  /** Tests only: loopback interfaces may be chosen (the settings page never offers them). */
  allowLoopback?: boolean;
  interfaces?: InterfaceLister;
  /** Wall-clock ms. */
  now?: () => number;
}

/**
 * One open socket, from its opening to its close event. It is in the set before it has paired, so
 * whatever goes out to phones in general must check `device` first.
 */
interface Session {
  readonly ws: WebSocket;
  readonly peer: string;
  /** The paired device, once the first message has named it. */
  device?: string;
  /**
   * The workspace device this phone has on screen, null until it says so. Not to be confused with
   * `device`, which is the phone itself.
   */
  shown: string | null;
  /**
   * What is left of the allowance for changes. It can be a fraction, since it refills continuously
   * with the time since `refilled`.
   */
  tokens: number;
  refilled: number;
  lastMeter: number;
  /**
   * Changes refused for their rate since the last log line about them, so that one line can stand
   * for many.
   */
  refusedRate: number;
  refusedRateLogged: number;
}

/**
 * A change that was passed to the main page and still waits for its answer. It holds the phone's
 * own id for the result, and the phone's name as it was then, so the log can name it even after a
 * removal.
 */
interface Pending {
  session: Session;
  phoneId: number;
  timer: NodeJS.Timeout;
  from: string;
}

export class RemoteControl {
  private readonly paired: PairedDevices;
  private readonly pairing: Pairing;
  private readonly sessions = new Set<Session>();
  /**
   * Keyed by the host's own call id, because two phones may well use the same id for their
   * changes.
   */
  private readonly pending = new Map<number, Pending>();
  private nextCall = 1;
  private server: RemoteServer | undefined;
  private certificate: RemoteCertificate | undefined;
  private problem: string | null = null;
  private mainPresent = false;
  /**
   * The last workspace message as sent, already serialized: compared to spot repeats, and handed
   * to each phone that is admitted later. Undefined while no workspace is known.
   */
  private view: string | undefined;
  private watchSent = '';
  /**
   * The tail of the queue of `apply` runs. It never rejects, so a failed run can't block the ones
   * after it.
   */
  private applying: Promise<void> = Promise.resolve();
  private scanTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private statePushScheduled = false;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: RemoteControlOptions) {
    this.now = options.now ?? Date.now;
    this.paired = new PairedDevices(options.prefs, this.now);
    this.pairing = new Pairing({ now: this.now, onChange: () => this.pairingChanged() });
  }

  get enabled(): boolean {
    return this.options.prefs.get('remoteEnabled') === true;
  }

  get port(): number {
    const stored = this.options.prefs.get('remotePort');
    if (this.options.port !== undefined) return this.options.port;
    // A port given in the options wins without a range check. A stored one counts only as a whole
    // number from 1 to 65535; 70000 or a fraction falls back to the default.
    return Number.isInteger(stored) && stored! >= 1 && stored! <= 65535 ? stored! : DEFAULT_REMOTE_PORT;
  }

  private chosen(): string[] {
    const stored = this.options.prefs.get('remoteInterfaces');
    return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : [];
  }

  /** Interfaces the settings page offers, each with its addresses: every IPv4 one but loopback. */
  private offered(): RemoteInterfaceInfo[] {
    // The lister gives one entry per address, so entries are gathered by name: an interface with
    // two addresses becomes one item that lists both.
    const byName = new Map<string, string[]>();
    for (const i of (this.options.interfaces ?? listIPv4Interfaces)()) {
      if (i.internal || i.address.startsWith('127.')) continue;
      const addresses = byName.get(i.name) ?? [];
      byName.set(i.name, [...addresses, i.address]);
    }
    return [...byName].map(([name, addresses]) => ({ name, addresses }));
  }

  /** The addresses to listen on: those of the chosen interfaces (loopback only where tests allow it). */
  private listenAddresses(): string[] {
    const chosen = new Set(this.chosen());
    const all = (this.options.interfaces ?? listIPv4Interfaces)();
    return [
      ...new Set(
        all
          .filter((i) => chosen.has(i.name) && (this.options.allowLoopback || (!i.internal && !i.address.startsWith('127.'))))
          .map((i) => i.address),
      ),
    ];
  }

  /** Starts serving if the stored setting says so. */
  start(): void {
    // Its problems are shown in the settings and logged; the host starts regardless.
    if (this.enabled) void this.apply();
  }

  state(): RemoteState {
    const listening = this.server?.addresses ?? [];
    const counts = new Map<string, number>();
    // Sockets that haven't paired yet are not counted, and a paired device without an open socket
    // is missing from the map and shows as 0 below.
    for (const s of this.sessions) if (s.device) counts.set(s.device, (counts.get(s.device) ?? 0) + 1);
    return {
      enabled: this.enabled,
      port: this.port,
      interfaces: this.offered(),
      chosen: this.chosen(),
      urls: listening.map((a) => `https://${a}:${this.port}`),
      fingerprint: this.certificate?.fingerprint ?? null,
      problem: this.enabled ? this.problem : null,
      devices: this.paired.list().map((d) => ({
        id: d.id,
        name: d.name,
        rights: d.rights,
        lastSeen: d.lastSeen,
        connections: counts.get(d.id) ?? 0,
      })),
      pairing: this.enabled ? this.pairing.shown : null,
      lockedUntil: this.pairing.locked,
    };
  }

  // ---- the settings page ----

  setEnabled(on: boolean): Promise<void> {
    // The setting must be stored before `apply` is queued, because the run reads it from the
    // preferences and takes no argument.
    this.options.prefs.set('remoteEnabled', on);
    if (!on) this.pairing.cancel();
    return this.apply();
  }

  setInterfaces(names: string[]): Promise<void> {
    const offered = new Set(this.offered().map((i) => i.name));
    // A chosen interface that is down now stays chosen for when it comes back.
    const kept = this.chosen().filter((n) => !offered.has(n) && names.includes(n));
    // With A and B offered, A and C chosen before, and B and C asked for, this stores B and C: B
    // is offered, C is down but was chosen. A name that is neither offered nor already chosen is
    // dropped.
    this.options.prefs.set('remoteInterfaces', [...new Set([...names.filter((n) => offered.has(n)), ...kept])]);
    return this.apply();
  }

  startPairing(): { code: string; expiresAt: number } {
    if (!this.enabled) throw new Error('Turn on control from phones and tablets first.');
    const shown = this.pairing.start();
    this.options.log.info('Remote control: a pairing code is shown for 120 s.');
    return shown;
  }

  cancelPairing(): void {
    this.pairing.cancel();
  }

  setRights(id: string, rights: RemoteRights): void {
    const device = this.paired.setRights(id, rights);
    if (!device) throw new Error('No such paired device.');
    this.options.log.info(`Remote control: ${device.name} now has the right "${rights}".`);
    this.tellDevice(device);
  }

  rename(id: string, name: string): void {
    const device = this.paired.rename(id, name);
    if (!device) throw new Error('No such paired device.');
    this.tellDevice(device);
  }

  /** Forgets a paired device and closes its sockets at once. */
  remove(id: string): void {
    // Read before the removal, which would leave the log line below with only the id.
    const device = this.paired.get(id);
    if (!this.paired.remove(id)) return;
    this.options.log.info(`Remote control: removed ${device?.name ?? id}.`);
    for (const s of this.sessions) {
      if (s.device !== id) continue;
      // Sent ahead of the close, since nothing goes out on a socket once it is closing. The
      // session itself leaves the set later, in the close handler.
      this.send(s, { t: 'refused', reason: 'removed', message: 'This phone or tablet was removed in Calyra. Pair it again to go on.' });
      this.closeSession(s, CLOSE_UNPAIRED, 'removed');
    }
    this.stateChanged();
  }

  private tellDevice(device: StoredRemoteDevice): void {
    for (const s of this.sessions)
      if (s.device === device.id) this.send(s, { t: 'you', id: device.id, name: device.name, rights: device.rights });
    this.stateChanged();
  }

  // ---- the main page ----

  /** The main page has loaded: it needs to know who watches. */
  mainReady(): void {
    this.mainPresent = true;
    // A freshly loaded page knows nothing of what an earlier one was told. Without this reset
    // `sendWatch` would find the text unchanged and stay silent. `mainPresent` must be set first
    // too, or it would return at once.
    this.watchSent = '';
    this.sendWatch();
    this.broadcast({ t: 'main', present: true });
  }

  /** The main page went away (closed, crashed, reloaded): phones wait, and open changes fail. */
  mainGone(): void {
    if (!this.mainPresent) return;
    this.mainPresent = false;
    // Phones admitted in the meantime must not get an old workspace. It also lets the next page
    // publish an identical workspace and still have it sent, as `publishWorkspace` drops repeats.
    this.view = undefined;
    // `finish` deletes the entry from the map being walked, which a Map allows.
    for (const [id, p] of this.pending) this.finish(id, { ok: false, message: 'The Calyra main window went away.' }, p);
    this.broadcast({ t: 'main', present: false });
  }

  answer(id: number, answer: RemoteAnswer): void {
    // An answer that comes after the timeout, or a second one for the same call, finds no entry
    // and is ignored.
    const p = this.pending.get(id);
    if (p) this.finish(id, answer, p);
  }

  publishWorkspace(view: RemoteWorkspaceView): void {
    // The comparison is of the serialized text, so an unchanged workspace costs the phones nothing
    // however often the page publishes it.
    const text = JSON.stringify({ t: 'workspace', view } satisfies HostMessage);
    if (text === this.view) return;
    this.view = text;
    for (const s of this.sessions) if (s.device) this.sendText(s, text);
  }

  publishLevels(frames: RemoteLevels[]): void {
    const now = performance.now();
    for (const frame of frames) {
      // Serialized only when the first phone is due for this frame, then shared by the others; a
      // frame nobody watches is never turned into text.
      let text: string | undefined;
      for (const s of this.sessions) {
        if (!s.device || s.shown !== frame.device) continue;
        // A little slack, so a page tick that lands a hair early still counts.
        if (now - s.lastMeter < METER_GAP_MS - 4) continue;
        // The frame is dropped, not queued. `lastMeter` stays as it was, so the phone gets the
        // first frame that comes after its backlog has shrunk.
        if (s.ws.bufferedAmount > MAX_BUFFERED_BYTES) continue;
        s.lastMeter = now;
        text ??= JSON.stringify({ t: 'levels', device: frame.device, values: frame.values } satisfies HostMessage);
        this.sendText(s, text);
      }
    }
  }

  private finish(id: number, answer: RemoteAnswer, p: Pending): void {
    // The one way a pending change ends, be it by an answer, the timeout or the loss of the main
    // page. Clearing the timer and deleting the entry together ensure that the phone gets a single
    // result. If its socket has closed by then, the result is dropped in `sendText`.
    clearTimeout(p.timer);
    this.pending.delete(id);
    if (!answer.ok)
      this.options.log.warn(`Remote control refused a change from ${p.from} (${p.session.peer}): ${answer.message ?? 'refused'}`);
    this.send(p.session, { t: 'result', id: p.phoneId, ok: answer.ok, ...(answer.message ? { message: answer.message } : {}) });
  }

  private sendWatch(): void {
    if (!this.mainPresent) return;
    // Devices are deduplicated and sorted so that the text depends on what is watched, not on who
    // connected first: phones showing b, a and b give a, b. `connected` is true as soon as one
    // phone is paired in, even if it shows no device yet.
    const watch: RemoteWatch = {
      connected: [...this.sessions].some((s) => s.device),
      devices: [...new Set([...this.sessions].flatMap((s) => (s.device && s.shown ? [s.shown] : [])))].sort(),
    };
    const text = JSON.stringify(watch);
    if (text === this.watchSent) return;
    this.watchSent = text;
    this.options.pushToMain(REMOTE_EVENTS.watch, watch);
  }

  // ---- the server ----

  /** Brings the server in line with the settings; runs one at a time. */
  private apply(): Promise<void> {
    // Each run reads the settings when it starts, not when it was queued, so after several quick
    // changes the last run leaves the server as the newest settings want it. The caller gets its
    // own run with its failure; the queue keeps the caught one.
    const run = this.applying.then(() => this.applyNow());
    this.applying = run.catch(() => undefined);
    return run;
  }

  private async applyNow(): Promise<void> {
    // A run that was still queued when `dispose` was called must not start a server again.
    if (this.disposed) return;
    const addresses = this.enabled ? this.listenAddresses() : [];
    if (!this.enabled) {
      this.problem = null;
      this.stopScanning();
      await this.stopServer();
      return this.stateChanged();
    }
    // Scanning starts before the check for addresses, so that a chosen network that is down now
    // brings the server up once it connects.
    this.startScanning();
    if (addresses.length === 0) {
      this.problem =
        this.chosen().length === 0 ? 'Choose the network the phones and tablets are on.' : 'The chosen network is not connected.';
      await this.stopServer();
      return this.stateChanged();
    }
    const problems: string[] = [];
    try {
      const cert = await ensureCertificate(this.options.dataDir, addresses, this.options.log);
      // The server takes its certificate when it is built, so a different one, such as for a
      // changed set of addresses, needs a new server. That ends the open sockets; with the same
      // certificate the server and its sockets stay.
      if (this.server && this.certificate?.cert !== cert.cert) await this.stopServer();
      this.certificate = cert;
      if (!this.server) {
        const files = remotePageFiles(await this.options.assets());
        this.server = new RemoteServer({
          tls: cert,
          port: this.port,
          files,
          log: this.options.log,
          onSocket: (ws, peer) => this.socketOpened(ws, peer),
        });
      }
      const server = this.server;
      // `addresses` is a fresh array on each read, so `unlisten` may remove entries during the
      // loop.
      for (const address of server.addresses) if (!addresses.includes(address)) await server.unlisten(address);
      for (const address of addresses) {
        // Each address is tried on its own: one that fails adds a problem while the others go on
        // serving. For an address already listened on, `listen` returns at once.
        try {
          await server.listen(address);
          this.options.log.info(`Remote control listens on https://${address}:${this.port}`);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          problems.push(
            code === 'EADDRINUSE'
              ? `Port ${this.port} is in use on ${address}; set remotePort in preferences.json or CALYRA_REMOTE_PORT to a free one.`
              : `Cannot listen on ${address}:${this.port}: ${errorMessage(error)}`,
          );
        }
      }
      // A server that listens nowhere is discarded, so the next `apply` builds a new one and reads
      // the page files again.
      if (server.addresses.length === 0) await this.stopServer();
    } catch (error) {
      problems.push(`Remote control cannot start: ${errorMessage(error)}`);
      await this.stopServer();
    }
    for (const p of problems) this.options.log.warn(p);
    this.problem = problems.length ? problems.join(' ') : null;
    this.stateChanged();
  }

  private async stopServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so that `state` stops showing addresses at once and a second call
    // finds nothing to stop.
    this.server = undefined;
    for (const s of this.sessions) this.closeSession(s, 1001, 'remote control is off');
    await server.close();
    this.options.log.info('Remote control stopped listening.');
  }

  private startScanning(): void {
    if (this.scanTimer) return;
    // Both lists are compared: a change in the offered interfaces matters to the settings page
    // even if none of them is chosen. A new choice by the user also differs from the last
    // snapshot, which makes one more `apply` at the next scan.
    let last = JSON.stringify([this.listenAddresses(), this.offered()]);
    this.scanTimer = setInterval(() => {
      const now = JSON.stringify([this.listenAddresses(), this.offered()]);
      if (now === last) return;
      last = now;
      void this.apply();
    }, INTERFACE_SCAN_MS);
    this.scanTimer.unref?.();
  }

  private stopScanning(): void {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  // ---- the sockets ----

  private socketOpened(ws: WebSocket, peer: string): void {
    const session: Session = {
      ws,
      peer,
      shown: null,
      tokens: REMOTE_CHANGES_PER_SECOND,
      refilled: performance.now(),
      lastMeter: 0,
      refusedRate: 0,
      refusedRateLogged: 0,
    };
    this.sessions.add(session);
    // Not cleared on pairing but only on close, hence the check of `device` when it fires. A phone
    // may use the time for several tries at a code.
    const helloTimer = setTimeout(() => {
      if (session.device) return;
      this.refuseSession(session, 'no pairing within two minutes');
      this.closeSession(session, 1008, 'no pairing');
    }, HELLO_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.refuseSession(session, 'a binary message');
      this.message(session, data.toString());
    });
    ws.on('error', (error) => {
      // Oversized messages end here, with the library's own close.
      this.refuseSession(session, error.message);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.sessions.delete(session);
      // A device removed while its socket was open is no longer in the list, so there is nothing
      // to mark as seen.
      if (session.device && this.paired.get(session.device)) this.paired.seen(session.device);
      this.sendWatch();
      this.stateChanged();
    });
  }

  private refuseSession(session: Session, reason: string): void {
    const who = session.device ? ` (${this.paired.get(session.device)?.name ?? 'a removed device'})` : '';
    this.options.log.warn(`Remote control refused ${session.peer}${who}: ${reason}`);
  }

  private message(session: Session, text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.refuseSession(session, 'a message that is not JSON');
    }
    const parsed = phoneMessageSchema.safeParse(raw);
    if (!parsed.success) return this.refuseSession(session, `a malformed message (${parsed.error.issues[0]?.message ?? 'invalid'})`);
    const msg = parsed.data;
    // Until the socket has a device only these two messages count. A wrong code leaves it open for
    // another try, while an unknown token or anything else well-formed closes it.
    if (!session.device) {
      if (msg.t === 'hello') return this.hello(session, msg.token);
      if (msg.t === 'pair') return this.pair(session, msg.code, msg.name);
      this.refuseSession(session, `"${msg.t}" before pairing`);
      return this.closeSession(session, CLOSE_UNPAIRED, 'not paired');
    }
    // Looked up for each message, not kept in the session, so new rights apply from the very next
    // change and a removed device can do nothing more while its socket closes.
    const device = this.paired.get(session.device);
    if (!device) return this.closeSession(session, CLOSE_UNPAIRED, 'removed');
    if (msg.t === 'show') {
      session.shown = msg.device;
      return this.sendWatch();
    }
    if (msg.t !== 'change') return this.refuseSession(session, `"${msg.t}" after pairing`);
    const refuse = (message: string) => {
      this.refuseSession(session, `a change: ${message}`);
      this.send(session, { t: 'result', id: msg.id, ok: false, message });
    };
    // Taken before the rights are checked, so changes that would be refused anyway use up the
    // allowance too.
    if (!this.takeToken(session)) {
      session.refusedRate++;
      const now = performance.now();
      // At most one log line a second per socket. If one refusal is logged at 5000 ms, 30 more
      // come by 5400 and another at 6100, the second line says 31. The phone still gets a result
      // for every change.
      if (now - session.refusedRateLogged >= 1000) {
        this.refuseSession(session, `${session.refusedRate} change(s): more than ${REMOTE_CHANGES_PER_SECOND} a second`);
        session.refusedRate = 0;
        session.refusedRateLogged = now;
      }
      return this.send(session, { t: 'result', id: msg.id, ok: false, message: 'Too many changes at once; slow down.' });
    }
    if (!rightsAllow(device.rights, msg.command.kind)) return refuse(notAllowedText(device.rights, msg.command.kind));
    if (!this.mainPresent) return refuse('The Calyra main window is not open.');
    const id = this.nextCall++;
    const call: RemoteCall = {
      id,
      from: { id: device.id, name: device.name, rights: device.rights },
      device: msg.device,
      command: msg.command,
    };
    const timer = setTimeout(() => {
      const p = this.pending.get(id);
      if (p) this.finish(id, { ok: false, message: 'Calyra did not answer in time.' }, p);
    }, ANSWER_TIMEOUT_MS);
    // Stored before the push, so that the entry is there however soon the answer comes.
    this.pending.set(id, { session, phoneId: msg.id, timer, from: device.name });
    this.options.pushToMain(REMOTE_EVENTS.call, call);
  }

  /** One change from the connection's bucket: 50 a second, at most 50 at once. */
  private takeToken(session: Session): boolean {
    const now = performance.now();
    // With 10 left and 200 ms gone by, 200 × 50 / 1000 adds 10 and makes 20; after a long pause it
    // stops at 50. A refused change keeps its fraction, so 0.4 goes on growing towards 1.
    session.tokens = Math.min(REMOTE_CHANGES_PER_SECOND, session.tokens + ((now - session.refilled) * REMOTE_CHANGES_PER_SECOND) / 1000);
    session.refilled = now;
    if (session.tokens < 1) return false;
    session.tokens--;
    return true;
  }

  private hello(session: Session, token: string): void {
    const device = this.paired.byToken(token);
    if (!device) {
      this.refuseSession(session, 'a token that belongs to no paired device');
      this.send(session, {
        t: 'refused',
        reason: 'unknown',
        message: 'This phone or tablet is not paired with Calyra (any more). Pair it again.',
      });
      return this.closeSession(session, CLOSE_UNPAIRED, 'not paired');
    }
    this.admit(session, device);
  }

  private pair(session: Session, code: string, name: string): void {
    const result = this.enabled ? this.pairing.attempt(code) : { ok: false as const, reason: 'Remote control is off.' };
    if (!result.ok) {
      this.refuseSession(session, `a pairing code: ${result.reason}`);
      return this.send(session, { t: 'pairRefused', message: result.reason });
    }
    let added;
    try {
      // This can fail even though the code was right; the phone then gets the reason and stays
      // connected without being paired.
      added = this.paired.add(name);
    } catch (error) {
      this.refuseSession(session, errorMessage(error));
      return this.send(session, { t: 'pairRefused', message: errorMessage(error) });
    }
    this.options.log.info(`Remote control: paired ${added.device.name} (${session.peer}).`);
    // The phone needs this token for the hello of its later connections, which lets it back in
    // without a code.
    this.send(session, { t: 'paired', token: added.token });
    this.admit(session, added.device);
  }

  private admit(session: Session, device: StoredRemoteDevice): void {
    // This session isn't counted yet, as its `device` is set only below; the limit therefore
    // applies to the others already open.
    const open = [...this.sessions].filter((s) => s.device === device.id).length;
    if (open >= MAX_CONNECTIONS_PER_DEVICE) {
      this.refuseSession(session, `a fifth connection of ${device.name}`);
      this.send(session, {
        t: 'refused',
        reason: 'busy',
        message: `${device.name} already has ${MAX_CONNECTIONS_PER_DEVICE} connections open.`,
      });
      return this.closeSession(session, CLOSE_BUSY, 'too many connections');
    }
    // From here on broadcasts, meters and the watch list include this socket. The phone then
    // learns in turn who it is, whether the main window is there, and the workspace if one is
    // known.
    session.device = device.id;
    this.paired.seen(device.id);
    this.send(session, { t: 'you', id: device.id, name: device.name, rights: device.rights });
    this.send(session, { t: 'main', present: this.mainPresent });
    if (this.view) this.sendText(session, this.view);
    this.sendWatch();
    this.stateChanged();
  }

  private send(session: Session, message: HostMessage): void {
    this.sendText(session, JSON.stringify(message));
  }

  private sendText(session: Session, text: string): void {
    // A socket that is closing or closed drops the text silently, so callers needn't check before
    // they send.
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(text);
  }

  private broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const s of this.sessions) if (s.device) this.sendText(s, text);
  }

  private closeSession(session: Session, code: number, reason: string): void {
    const { ws } = session;
    if (ws.readyState === ws.CLOSED) return;
    ws.close(code, reason);
    // Cuts the connection if the phone never completes the close; on a socket that has closed by
    // then it does nothing. The timer doesn't keep the process alive.
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref?.();
  }

  // ---- the settings page's view ----

  private pairingChanged(): void {
    clearTimeout(this.expiryTimer);
    const shown = this.pairing.shown;
    const locked = this.pairing.locked;
    // The nearer of the code's expiry and the end of the lock, Infinity if neither is set. A code
    // that runs for 120 s gives a timer of 120010 ms; the extra 10 make sure the moment has passed
    // when the state is read again.
    const next = Math.min(shown?.expiresAt ?? Infinity, locked ?? Infinity);
    if (next !== Infinity) this.expiryTimer = setTimeout(() => this.pairingChanged(), Math.max(0, next - this.now()) + 10);
    this.stateChanged();
  }

  private stateChanged(): void {
    // Several changes in one turn of the event loop make one push, and the state is built when
    // that push runs, so it holds them all.
    if (this.statePushScheduled || this.disposed) return;
    this.statePushScheduled = true;
    setImmediate(() => {
      this.statePushScheduled = false;
      if (!this.disposed) this.options.push(REMOTE_EVENTS.state, this.state());
    });
  }

  async dispose(): Promise<void> {
    // Set first, so that queued runs and state pushes do nothing from now on. The run in progress
    // may still be building a server, so it is awaited before the server is stopped. Open changes
    // are dropped without a result.
    this.disposed = true;
    this.stopScanning();
    clearTimeout(this.expiryTimer);
    for (const [, p] of this.pending) clearTimeout(p.timer);
    this.pending.clear();
    await this.applying;
    await this.stopServer();
  }
}
