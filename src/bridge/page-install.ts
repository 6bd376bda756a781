// The page side of the HostBridge, installed before the page's own code runs. Everything here
// must run in the page: no Node APIs, no schema library; the host checks every argument.
import { errorMessage } from '../shared/error-message';
import {
  ANSWER_EVENT,
  BRIDGE_MEMBERS,
  DELIVER_NAME,
  DELIVER_WIRE_NAME,
  SETTLE_NAME,
  SHELL_EVENTS,
  SHELL_MEMBERS,
  type BridgeCall,
  type BridgeConstants,
  type MemberSpec,
  type PushBatch,
} from './members';
import type { HostBridge, ShellBridge, Unsubscribe } from './host-bridge';
import { decodeWire } from './wire';

/** The host binding: its result resolves the call, its failure rejects it. */
export type BridgeCallFn = (call: BridgeCall) => Promise<unknown>;

/** What the host hands to every window before its page runs. */
export interface BridgeConfig {
  origin: string;
  constants: BridgeConstants;
}

export interface InstallOptions extends BridgeConfig {
  call: BridgeCallFn;
  /** Settles a call made through the host's own binding: `(id, ok, value or failure text)`. */
  settle?: (id: number, ok: boolean, value: unknown) => void;
  /** The global object to install onto; tests pass one per simulated window. */
  target?: object;
}

/** Where each constant member takes its value from. */
const CONSTANT_SOURCES: Readonly<Record<string, keyof BridgeConstants>> = {
  'about.getEnvironment': 'environment',
  'about.arch': 'arch',
  'browser.platform': 'platform',
  'browser.devicePort': 'devicePort',
};

type Receiver = (...args: unknown[]) => unknown;

interface Subscription {
  readonly fn: Receiver;
  active: boolean;
}

/** Subscribers and receivers of one window, by push event. */
class PushRegistry {
  private readonly subscriptions = new Map<string, Subscription[]>();
  private readonly receivers = new Map<string, Receiver>();

  constructor(private readonly settle: InstallOptions['settle']) {}

  subscribe(member: string, event: string, fn: unknown): Unsubscribe {
    if (typeof fn !== 'function') throw new TypeError(`${member} expects a function`);
    const entry: Subscription = { fn: fn as Receiver, active: true };
    const list = this.subscriptions.get(event);
    if (list) list.push(entry);
    else this.subscriptions.set(event, [entry]);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      const current = this.subscriptions.get(event);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** Replaces the event's receiver; null or undefined leaves it without one. */
  setReceiver(member: string, event: string, fn: unknown): void {
    if (fn === null || fn === undefined) {
      this.receivers.delete(event);
      return;
    }
    if (typeof fn !== 'function') throw new TypeError(`${member} expects a function`);
    this.receivers.set(event, fn as Receiver);
  }

  deliver(batch: unknown): void {
    if (!Array.isArray(batch)) {
      console.error('Ignored a malformed push batch from the host');
      return;
    }
    for (const entry of batch as PushBatch) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) {
        console.error('Ignored a malformed push from the host');
        continue;
      }
      // Answers ride in the same batches as pushes, in the order the host sent them.
      if (entry[0] === ANSWER_EVENT) {
        const [id, ok, value] = entry[1];
        if (typeof id === 'number') this.settle?.(id, ok === true, value);
        continue;
      }
      this.dispatch(entry[0], entry[1]);
    }
  }

  private dispatch(event: string, args: unknown[]): void {
    const list = this.subscriptions.get(event);
    if (list) {
      // A subscriber may subscribe or unsubscribe others while it runs: walk a copy, and skip
      // anyone removed meanwhile.
      for (const entry of list.slice()) {
        if (entry.active) this.run(event, entry.fn, args);
      }
    }
    const receiver = this.receivers.get(event);
    if (receiver) this.run(event, receiver, args);
  }

  private run(event: string, fn: Receiver, args: unknown[]): void {
    try {
      fn(...args);
    } catch (error) {
      console.error(`A receiver of ${event} failed: ${errorMessage(error)}`, error);
    }
  }
}

function send(call: BridgeCallFn, m: string, a: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(call({ m, a }));
  } catch (error) {
    return Promise.reject(error);
  }
}

function buildMember(name: string, spec: MemberSpec, options: InstallOptions, registry: PushRegistry): unknown {
  const { call } = options;
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => send(call, name, args);
    case 'notification':
      return (...args: unknown[]): undefined => {
        send(call, name, args).catch((error: unknown) => console.error(`${name} failed: ${errorMessage(error)}`));
        return undefined;
      };
    case 'subscription':
      return (fn: unknown) => registry.subscribe(name, spec.event!, fn);
    case 'listener':
      return (fn: unknown): undefined => {
        registry.setReceiver(name, spec.event!, fn);
        return undefined;
      };
    case 'constant': {
      const source = CONSTANT_SOURCES[name];
      if (!source) throw new Error(`No value for the constant ${name}`);
      return options.constants[source];
    }
  }
}

/** The keyboard shortcuts that open developer tools or the page source. */
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function isDevtoolsShortcut(e: KeyLike): boolean {
  if (e.key === 'F12' || e.code === 'F12') return true;
  // Option changes the key's character on macOS, and layouts move letters: match the physical
  // key as well as the character.
  const fromCode = e.code && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : '';
  const fromKey = typeof e.key === 'string' && e.key.length === 1 ? e.key.toUpperCase() : '';
  const is = (...letters: string[]) => letters.includes(fromCode) || letters.includes(fromKey);
  if ((e.ctrlKey || e.metaKey) && e.shiftKey && is('I', 'J', 'C')) return true;
  if (e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey && is('U')) return true;
  if (e.metaKey && e.altKey && is('I', 'J', 'U', 'C')) return true;
  return false;
}

interface KeyTarget {
  addEventListener?(type: string, listener: (event: KeyLike & { preventDefault(): void }) => void, capture: boolean): void;
}

function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });
}

/**
 * Installs `hostBridge`, `calyraShell` and the push entry point onto the window's global object.
 * Returns false, installing nothing, in a page of another origin or where a bridge already is.
 */
export function installBridge(options: InstallOptions): boolean {
  const target = options.target ?? globalThis;
  if ((target as { origin?: unknown }).origin !== options.origin) return false;
  if (Object.prototype.hasOwnProperty.call(target, 'hostBridge')) return false;

  const registry = new PushRegistry(options.settle);
  const groups: Record<string, unknown> = {};
  for (const [group, members] of Object.entries(BRIDGE_MEMBERS)) {
    const built: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(members as Record<string, MemberSpec>)) {
      built[member] = buildMember(`${group}.${member}`, spec, options, registry);
    }
    groups[group] = Object.freeze(built);
  }
  const bridge = Object.freeze(groups) as unknown as HostBridge;

  const shell: Record<string, unknown> = {};
  for (const [member, spec] of Object.entries(SHELL_MEMBERS)) {
    shell[member] = buildMember(`shell.${member}`, spec, options, registry);
  }
  shell.onMenu = (fn: unknown) => registry.subscribe('calyraShell.onMenu', SHELL_EVENTS.menu, fn);
  shell.onMessageBox = (fn: unknown) => registry.subscribe('calyraShell.onMessageBox', SHELL_EVENTS.messageBox, fn);
  shell.onMessageBoxClose = (fn: unknown) => registry.subscribe('calyraShell.onMessageBoxClose', SHELL_EVENTS.messageBoxClose, fn);
  shell.onNotice = (fn: unknown) => registry.subscribe('calyraShell.onNotice', SHELL_EVENTS.notice, fn);
  shell.onWindowState = (fn: unknown) => registry.subscribe('calyraShell.onWindowState', SHELL_EVENTS.windowState, fn);
  const shellBridge = Object.freeze(shell) as unknown as ShellBridge;

  define(target, 'hostBridge', bridge);
  define(target, 'calyraShell', shellBridge);
  define(target, DELIVER_NAME, (batch: unknown) => registry.deliver(batch));
  define(target, DELIVER_WIRE_NAME, (text: unknown) => {
    if (typeof text !== 'string') return console.error('Ignored a malformed push batch from the host');
    registry.deliver(decodeWire(text));
  });
  const settle = options.settle;
  if (settle) define(target, SETTLE_NAME, (id: number, ok: boolean, text: string) => settle(id, ok, decodeWire(text)));

  const keys = target as KeyTarget;
  keys.addEventListener?.(
    'keydown',
    (event) => {
      if (isDevtoolsShortcut(event)) event.preventDefault();
    },
    true,
  );
  // The browser's own context menu offers "Inspect": pages draw their own menus instead.
  keys.addEventListener?.('contextmenu', (event) => event.preventDefault(), true);
  let minimized = false;
  const follow = watchFocus(target, {
    lost: () => void options.call({ m: 'shell.windowBlurred', a: [] }).catch(() => undefined),
    // A minimized window that gets the focus back has been brought back into sight; on some
    // desktops nothing else tells, and the host polls no bounds while the window is down.
    regained: () => {
      if (minimized) void options.call({ m: 'shell.windowFocused', a: [] }).catch(() => undefined);
    },
    resting: () => minimized || (target as FocusTarget).document?.visibilityState === 'hidden',
  });
  registry.subscribe('focus watch', SHELL_EVENTS.windowState, (state: { minimized?: unknown }) => {
    minimized = state?.minimized === true;
    follow();
  });
  return true;
}

const FOCUS_POLL_MS = 250;

interface FocusTarget {
  addEventListener?(type: string, listener: () => void, capture: boolean): void;
  document?: { hasFocus(): boolean; visibilityState?: string; addEventListener?(type: string, listener: () => void): void };
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

interface FocusWatch {
  lost(): void;
  regained(): void;
  /** While true (the window out of sight) the state is not polled. */
  resting(): boolean;
}

/**
 * Reports each loss of the window's focus once, and each return. Focus changes that the browser
 * makes while driven from outside do not always fire events, so the state is also polled, but
 * not while the window is out of sight. Returns what to call when `resting` may have changed.
 */
function watchFocus(target: object, watch: FocusWatch): () => void {
  const t = target as FocusTarget;
  if (!t.addEventListener || !t.document) return () => undefined;
  let focused = true;
  const update = (now: boolean) => {
    if (focused && !now) watch.lost();
    if (!focused && now) watch.regained();
    focused = now;
  };
  // Elements' blur events do not bubble, so without capture these hear the window's own.
  t.addEventListener('blur', () => update(false), false);
  t.addEventListener('focus', () => update(true), false);
  let poll: unknown;
  const follow = () => {
    if (watch.resting()) {
      if (poll !== undefined) t.clearInterval?.(poll);
      poll = undefined;
    } else {
      poll ??= t.setInterval?.(() => update(t.document!.hasFocus()), FOCUS_POLL_MS);
    }
  };
  t.document.addEventListener?.('visibilitychange', follow);
  follow();
  return follow;
}
