// The phone's one socket to Calyra: pairs once and keeps its token, says hello with it on every
// connection, follows the workspace and the meters, and sends changes at a pace the host takes.
// It reconnects by itself; while it cannot, it says whether Calyra seems gone or only away.
import { writable, type Readable } from 'svelte/store';
import {
  CLOSE_BUSY,
  CLOSE_UNPAIRED,
  REMOTE_SOCKET_PATH,
  type HostMessage,
  type PhoneMessage,
  type RemoteCommand,
  type RemoteLevels,
  type RemoteRights,
  type RemoteWorkspaceView,
} from '../../shared/remote';
import type { Clock, TimerHandle } from '../../shared/clock';

/**
 * "connecting" before the first answer; "pairing" when this phone has no token (or lost it);
 * "ready" while paired and connected; "reconnecting" after a lost connection or while the main
 * window is away; "notRunning" when Calyra has not answered for a while.
 */
export type LinkState = 'connecting' | 'pairing' | 'ready' | 'reconnecting' | 'notRunning';

export interface RemoteView {
  state: LinkState;
  you: { id: string; name: string; rights: RemoteRights } | null;
  mainPresent: boolean;
  workspace: RemoteWorkspaceView | null;
  /** Why pairing failed, or why this phone must pair again. */
  pairMessage: string | null;
  /** The last refused change, for a moment. */
  notice: string | null;
}

/** What the client needs of a WebSocket. */
export type SocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onclose' | 'onerror'>;

export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RemoteClientOptions {
  /** "wss://host:port" of the page's own origin. */
  origin: string;
  open: (url: string) => SocketLike;
  tokens: TokenStore;
  clock: Clock;
}

export const TOKEN_KEY = 'calyra-remote-token';
const OPEN = 1;
const RETRY_MS = [500, 1000, 2000, 4000];
const RETRY_MAX_MS = 5000;
/** Failed tries in a row after which Calyra counts as not running. */
const TRIES_BEFORE_GONE = 3;
/** Changes of one control leave at most this often; the last value always follows. */
export const CHANGE_GAP_MS = 50;
const NOTICE_MS = 4000;

/** The key under which changes of one control replace each other while they wait. */
function controlKey(device: string, command: RemoteCommand): string | undefined {
  switch (command.kind) {
    case 'gain':
      return `${device}/gain/${command.channel}`;
    case 'volume':
      return `${device}/volume/${command.output}`;
    default:
      return undefined;
  }
}

export class RemoteClient {
  private readonly view = writable<RemoteView>({
    state: 'connecting',
    you: null,
    mainPresent: false,
    workspace: null,
    pairMessage: null,
    notice: null,
  });
  private readonly levelStore = writable<RemoteLevels | null>(null);
  private current: RemoteView;
  private socket: SocketLike | undefined;
  private failures = 0;
  private retryTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;
  private nextId = 1;
  private shown: string | null = null;
  private readonly waiting = new Map<number, (result: { ok: boolean; message?: string }) => void>();
  /** Per control: when it last left, and the value waiting to follow. */
  private readonly paced = new Map<string, { last: number; timer?: TimerHandle; next?: RemoteCommand; device: string }>();
  private stopped = false;

  constructor(private readonly options: RemoteClientOptions) {
    this.current = { state: 'connecting', you: null, mainPresent: false, workspace: null, pairMessage: null, notice: null };
    this.view.subscribe((v) => (this.current = v));
  }

  get state(): Readable<RemoteView> {
    return { subscribe: this.view.subscribe };
  }

  /** The meters of the device shown, as the host last sent them. */
  get levels(): Readable<RemoteLevels | null> {
    return { subscribe: this.levelStore.subscribe };
  }

  private patch(change: Partial<RemoteView>): void {
    this.view.update((v) => ({ ...v, ...change }));
  }

  start(): void {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = this.options.open(`${this.options.origin}${REMOTE_SOCKET_PATH}`);
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.failures = 0;
      const token = this.options.tokens.getItem(TOKEN_KEY);
      if (token) this.send({ t: 'hello', token });
      else this.patch({ state: 'pairing' });
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: HostMessage;
      try {
        message = JSON.parse(event.data) as HostMessage;
      } catch {
        console.warn('Ignored a message from Calyra that is not JSON.');
        return;
      }
      this.receive(message);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      for (const [, resolve] of this.waiting) resolve({ ok: false, message: 'The connection to Calyra was lost.' });
      this.waiting.clear();
      if (this.stopped) return;
      if (event.code === CLOSE_UNPAIRED) {
        this.options.tokens.removeItem(TOKEN_KEY);
        this.patch({ you: null, workspace: null });
      }
      if (!opened) this.failures++;
      const gone = this.failures >= TRIES_BEFORE_GONE;
      if (this.current.state !== 'pairing' || !opened) this.patch({ state: gone ? 'notRunning' : 'reconnecting' });
      const delay = event.code === CLOSE_BUSY ? RETRY_MAX_MS : (RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)] ?? RETRY_MAX_MS);
      this.retryTimer = this.options.clock.setTimeout(() => this.connect(), delay);
    };
  }

  private receive(message: HostMessage): void {
    switch (message.t) {
      case 'paired':
        this.options.tokens.setItem(TOKEN_KEY, message.token);
        return;
      case 'you':
        this.patch({ you: { id: message.id, name: message.name, rights: message.rights }, pairMessage: null, state: this.readyState() });
        if (this.shown) this.send({ t: 'show', device: this.shown });
        return;
      case 'main':
        return this.patch({
          mainPresent: message.present,
          ...(message.present ? {} : { workspace: null }),
          state: this.readyState(message.present),
        });
      case 'workspace':
        return this.patch({ workspace: message.view });
      case 'levels':
        return this.levelStore.set({ device: message.device, values: message.values });
      case 'result': {
        const resolve = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        resolve?.({ ok: message.ok, ...(message.message ? { message: message.message } : {}) });
        if (!message.ok) this.showNotice(message.message ?? 'Calyra refused the change.');
        return;
      }
      case 'pairRefused':
        return this.patch({ state: 'pairing', pairMessage: message.message });
      case 'refused':
        if (message.reason === 'busy') return this.showNotice(message.message);
        this.options.tokens.removeItem(TOKEN_KEY);
        return this.patch({ state: 'pairing', you: null, workspace: null, pairMessage: message.message });
      default:
        console.warn('Ignored an unknown message from Calyra.');
    }
  }

  /** Paired and connected: ready, unless the main window is away. */
  private readyState(mainPresent = this.current.mainPresent): LinkState {
    return mainPresent ? 'ready' : 'reconnecting';
  }

  private showNotice(text: string): void {
    this.options.clock.clearTimeout(this.noticeTimer);
    this.patch({ notice: text });
    this.noticeTimer = this.options.clock.setTimeout(() => this.patch({ notice: null }), NOTICE_MS);
  }

  private send(message: PhoneMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** Pairs with the code Calyra shows; the answer comes as a new state. */
  pair(code: string, name: string): void {
    if (!this.send({ t: 'pair', code: code.replace(/\s/g, ''), name })) this.patch({ pairMessage: 'Not connected to Calyra yet.' });
  }

  /** The device whose meters to receive, or none. */
  show(device: string | null): void {
    this.shown = device;
    this.levelStore.set(null);
    this.send({ t: 'show', device });
  }

  /**
   * Asks for a change. Gains and volumes of one control leave at most every 50 ms, the latest
   * value last; the promise of a value replaced meanwhile settles as done.
   */
  change(device: string, command: RemoteCommand): Promise<{ ok: boolean; message?: string }> {
    const key = controlKey(device, command);
    if (!key) return this.sendChange(device, command);
    const now = this.options.clock.now();
    const slot = this.paced.get(key) ?? { last: -Infinity, device };
    this.paced.set(key, slot);
    if (now - slot.last >= CHANGE_GAP_MS && slot.timer === undefined) {
      slot.last = now;
      return this.sendChange(device, command);
    }
    slot.next = command;
    slot.timer ??= this.options.clock.setTimeout(
      () => {
        slot.timer = undefined;
        const next = slot.next;
        slot.next = undefined;
        slot.last = this.options.clock.now();
        if (next) void this.sendChange(slot.device, next);
      },
      Math.max(0, CHANGE_GAP_MS - (now - slot.last)),
    );
    return Promise.resolve({ ok: true });
  }

  private sendChange(device: string, command: RemoteCommand): Promise<{ ok: boolean; message?: string }> {
    const id = this.nextId++;
    if (!this.send({ t: 'change', id, device, command })) {
      this.showNotice('Not connected to Calyra.');
      return Promise.resolve({ ok: false, message: 'Not connected to Calyra.' });
    }
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  dispose(): void {
    this.stopped = true;
    this.options.clock.clearTimeout(this.retryTimer);
    this.options.clock.clearTimeout(this.noticeTimer);
    for (const slot of this.paced.values()) this.options.clock.clearTimeout(slot.timer);
    this.socket?.close();
  }
}
