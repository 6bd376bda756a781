// The host end of the HostBridge: checks and routes every call from a window, and carries the
// host's pushes and answers to the open windows, batched at most once per frame.
import { errorMessage } from '../shared/error-message';
import type { WindowRole } from '../shared/types';
import type { HostBridge, ShellBridge } from '../bridge/host-bridge';
import {
  ANSWER_EVENT,
  BRIDGE_FRAME_MS,
  BRIDGE_MEMBERS,
  SHELL_MEMBERS,
  type CallableGroup,
  type CallableMemberName,
  type MemberSpec,
  type PushBatch,
  type ShellMemberName,
} from '../bridge/members';
import { BRIDGE_ARGS, SHELL_ARGS, checkArgs, type ArgsSchema } from '../bridge/schemas';
import type { Log } from './log';
import { LogThrottle } from './log-throttle';

export interface CallContext {
  role: WindowRole;
}

type Handler<F> = F extends (...args: infer A) => unknown ? (ctx: CallContext, ...args: A) => unknown : never;

/** The host side of every request and notification, and of the window layer's calls. */
export type BridgeHandlers = {
  [G in CallableGroup]: {
    [K in CallableMemberName<G>]: K extends keyof HostBridge[G] ? Handler<HostBridge[G][K]> : never;
  };
} & {
  shell: { [K in ShellMemberName]: Handler<ShellBridge[K]> };
};

export interface BridgeHostOptions {
  handlers: BridgeHandlers;
  log: Log;
}

interface Route {
  readonly spec: MemberSpec;
  readonly args?: ArgsSchema;
  readonly handler?: (ctx: CallContext, ...args: unknown[]) => unknown;
}

const MAX_NAME_SHOWN = 80;

function shown(name: string): string {
  return name.length > MAX_NAME_SHOWN ? `${name.slice(0, MAX_NAME_SHOWN)}…` : name;
}

function isCall(raw: unknown): raw is { m: string; a: unknown[] } {
  if (typeof raw !== 'object' || raw === null) return false;
  const { m, a } = raw as { m?: unknown; a?: unknown };
  return typeof m === 'string' && Array.isArray(a);
}

/** Checks every call a window makes and hands it to its handler. */
export class BridgeHost {
  private readonly routes = new Map<string, Route>();
  /** A page that calls in a loop cannot flood the log: one line a second per kind and window. */
  private readonly log: LogThrottle;

  constructor({ handlers, log }: BridgeHostOptions) {
    this.log = new LogThrottle(log);
    const table = handlers as unknown as Record<string, Record<string, Route['handler']>>;
    const argTable = BRIDGE_ARGS as Record<string, Record<string, ArgsSchema>>;
    for (const [group, members] of Object.entries(BRIDGE_MEMBERS)) {
      for (const [member, spec] of Object.entries(members as Record<string, MemberSpec>)) {
        const callable = spec.kind === 'request' || spec.kind === 'notification';
        this.routes.set(`${group}.${member}`, {
          spec,
          ...(callable ? { args: argTable[group]![member]!, handler: table[group]?.[member] } : {}),
        });
      }
    }
    for (const [member, spec] of Object.entries(SHELL_MEMBERS)) {
      this.routes.set(`shell.${member}`, {
        spec,
        args: SHELL_ARGS[member as ShellMemberName],
        handler: table.shell?.[member],
      });
    }
  }

  /** Serves one call; rejects with a text that says what was wrong, without calling the handler. */
  async handleCall(ctx: CallContext, raw: unknown): Promise<unknown> {
    if (!isCall(raw)) return this.refuse(ctx, 'malformed', 'Malformed bridge call: expected { m: text, a: array }');
    const { m, a } = raw;
    const route = this.routes.get(m);
    // Kinds name a member only once it is known to be one: page code could invent names without end.
    if (!route) return this.refuse(ctx, 'unknown', `Unknown bridge member: ${shown(m)}`);
    if (route.spec.mainOnly && ctx.role !== 'main') return this.refuse(ctx, `main only ${m}`, `${m} is only available to the main window`);
    if (!route.args) return this.refuse(ctx, `not callable ${m}`, `${m} is a ${route.spec.kind} and cannot be called`);
    const checked = checkArgs(route.args, a);
    if (!checked.ok) return this.refuse(ctx, `invalid ${m}`, `Invalid arguments for ${m}: ${checked.summary}`);
    if (!route.handler) return this.refuse(ctx, `no handler ${m}`, `${m} has no handler on this host`);
    try {
      return await route.handler(ctx, ...checked.args);
    } catch (error) {
      const message = errorMessage(error);
      this.log.line(`${ctx.role} failed ${m}`, 'error', `${m} from the ${ctx.role} window failed: ${message}`);
      // Only the text crosses to the page; the host's stack and causes stay here.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(message);
    }
  }

  private refuse(ctx: CallContext, kind: string, message: string): never {
    this.log.line(`${ctx.role} ${kind}`, 'warn', `Refused a bridge call from the ${ctx.role} window: ${message}`);
    throw new Error(message);
  }
}

const MAIN_ONLY_EVENTS: ReadonlySet<string> = new Set(
  Object.values(BRIDGE_MEMBERS).flatMap((members) =>
    Object.values(members as Record<string, MemberSpec>)
      .filter((spec) => spec.mainOnly && spec.event)
      .map((spec) => spec.event!),
  ),
);

/** Whether a push event goes to the main window only. */
export function eventIsMainOnly(event: string): boolean {
  return MAIN_ONLY_EVENTS.has(event);
}

/** Failure texts of a delivery to a window that closed or navigated away meanwhile. */
const WINDOW_GONE = /closed|destroyed|detached|navigat|No \w+ window/i;

export type PushSink = (batch: PushBatch) => Promise<unknown>;

interface WindowQueue {
  readonly role: WindowRole;
  readonly sink: PushSink;
  pending: PushBatch;
  scheduled: boolean;
  inFlight: boolean;
  removed: boolean;
  /** When the last batch left (performance.now()). */
  lastFlush: number;
}

export interface PushHubOptions {
  log?: Log;
  /** Shortest time between two batches to one window; one frame unless a test says otherwise. */
  frameMs?: number;
}

/**
 * Carries the host's pushes, and the answers to a window's calls, to the open windows. Every
 * crossing of the browser's pipe costs the browser and the page a task, so a window gets at
 * most one batch per frame: the first after a quiet spell leaves at the end of the event-loop
 * turn, the ones after it a frame after the one before. At most one batch per window is in
 * flight, and what comes meanwhile follows in the next, so order is kept without relying on the
 * transport.
 */
export class PushHub {
  private readonly windows = new Map<WindowRole, WindowQueue>();
  private readonly log: Log | undefined;
  private readonly frameMs: number;

  constructor(options: PushHubOptions = {}) {
    this.log = options.log;
    this.frameMs = options.frameMs ?? BRIDGE_FRAME_MS;
  }

  /** Starts pushing to a window; replaces an earlier sink of the same role. */
  addWindow(role: WindowRole, sink: PushSink): () => void {
    this.removeWindow(role);
    const queue: WindowQueue = { role, sink, pending: [], scheduled: false, inFlight: false, removed: false, lastFlush: -Infinity };
    this.windows.set(role, queue);
    return () => {
      if (this.windows.get(role) === queue) this.removeWindow(role);
    };
  }

  /** Stops pushing to a window; pushes not yet sent to it are dropped. */
  removeWindow(role: WindowRole): void {
    const queue = this.windows.get(role);
    if (!queue) return;
    queue.removed = true;
    queue.pending = [];
    this.windows.delete(role);
  }

  hasWindow(role: WindowRole): boolean {
    return this.windows.has(role);
  }

  /** Pushes an event to every open window (main-only events to the main window alone). */
  push(event: string, ...args: unknown[]): void {
    if (eventIsMainOnly(event)) {
      this.pushTo('main', event, ...args);
      return;
    }
    for (const queue of this.windows.values()) this.enqueue(queue, event, args);
  }

  /** Pushes an event to one window, if it is open. */
  pushTo(role: WindowRole, event: string, ...args: unknown[]): void {
    const queue = this.windows.get(role);
    if (queue) this.enqueue(queue, event, args);
  }

  /**
   * Answers a call of the window's, in order with its pushes; false when the window has no
   * queue here (the caller then answers by itself).
   */
  answer(role: WindowRole, id: number, ok: boolean, value: unknown): boolean {
    const queue = this.windows.get(role);
    if (!queue) return false;
    this.enqueue(queue, ANSWER_EVENT, [id, ok, value]);
    return true;
  }

  private enqueue(queue: WindowQueue, event: string, args: unknown[]): void {
    queue.pending.push([event, args]);
    this.schedule(queue);
  }

  private schedule(queue: WindowQueue): void {
    if (queue.scheduled || queue.inFlight || queue.removed || queue.pending.length === 0) return;
    queue.scheduled = true;
    const wait = queue.lastFlush + this.frameMs - performance.now();
    if (wait > 0) setTimeout(() => this.flush(queue), wait);
    else setImmediate(() => this.flush(queue));
  }

  private flush(queue: WindowQueue): void {
    queue.scheduled = false;
    if (queue.removed || queue.pending.length === 0) return;
    const batch = queue.pending;
    queue.pending = [];
    queue.inFlight = true;
    queue.lastFlush = performance.now();
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(queue.sink(batch));
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .catch((error: unknown) => {
        const text = `Dropped ${batch.length} push(es) to the ${queue.role} window: ${errorMessage(error)}`;
        // A window that closes or reloads between a push and its delivery is normal.
        if (queue.removed || WINDOW_GONE.test(errorMessage(error))) this.log?.debug(text);
        else this.log?.warn(text);
      })
      .finally(() => {
        queue.inFlight = false;
        this.schedule(queue);
      });
  }
}
