// The windows' console warnings and errors, the browser's own ones included (a socket that
// cannot connect says why there), go to the host's log marked with their window. A page cannot
// flood the log: each window has a budget of lines that refills over time, lines are cut to a
// fixed length, and what is left out is counted in one note line.
import type { WindowRole } from '../shared/types';
import type { Log } from './log';

export interface PageConsoleEntry {
  /** "error" and "warning" are kept; every other kind is ignored. */
  type: string;
  text: string;
  /** Script URL of the call, when the browser knows it. */
  url?: string;
  line?: number;
}

export const PAGE_LINE_MAX_CHARS = 2000;
/** Lines a window may log at once, and per second after that. */
export const PAGE_BURST = 30;
export const PAGE_LINES_PER_SECOND = 2;

export interface PageConsoleRelayOptions {
  log: Log;
  now?: () => number;
  burst?: number;
  perSecond?: number;
}

interface Budget {
  tokens: number;
  at: number;
  dropped: number;
}

export class PageConsoleRelay {
  private readonly log: Log;
  private readonly now: () => number;
  private readonly burst: number;
  private readonly perSecond: number;
  private readonly budgets = new Map<WindowRole, Budget>();

  constructor({ log, now = () => performance.now(), burst = PAGE_BURST, perSecond = PAGE_LINES_PER_SECOND }: PageConsoleRelayOptions) {
    this.log = log;
    this.now = now;
    this.burst = burst;
    this.perSecond = perSecond;
  }

  /** One console message of a window. */
  add(role: WindowRole, entry: PageConsoleEntry): void {
    const level = entry.type === 'error' ? 'error' : entry.type === 'warning' ? 'warn' : undefined;
    if (!level || !this.take(role)) return;
    this.log[level](`[${role} window] ${cut(entry.text)}${where(entry)}`);
  }

  /** An exception no page code caught. */
  uncaught(role: WindowRole, error: { message: string; stack?: string }): void {
    if (!this.take(role)) return;
    const first = error.stack
      ?.split('\n')
      .find((l) => l.trim().startsWith('at '))
      ?.trim();
    this.log.error(`[${role} window] uncaught ${cut(error.message)}${first ? ` (${cut(first)})` : ''}`);
  }

  /** The window is gone: what it still had left out is noted. */
  closed(role: WindowRole): void {
    const budget = this.budgets.get(role);
    this.budgets.delete(role);
    if (budget && budget.dropped > 0) this.noteDropped(role, budget.dropped);
  }

  private take(role: WindowRole): boolean {
    const now = this.now();
    let budget = this.budgets.get(role);
    if (!budget) {
      budget = { tokens: this.burst, at: now, dropped: 0 };
      this.budgets.set(role, budget);
    }
    budget.tokens = Math.min(this.burst, budget.tokens + ((now - budget.at) / 1000) * this.perSecond);
    budget.at = now;
    if (budget.tokens < 1) {
      if (budget.dropped++ === 0) {
        this.log.warn(`[${role} window] logs faster than ${this.perSecond} lines a second; its console messages are left out for a while.`);
      }
      return false;
    }
    budget.tokens -= 1;
    if (budget.dropped > 0) {
      this.noteDropped(role, budget.dropped);
      budget.dropped = 0;
    }
    return true;
  }

  private noteDropped(role: WindowRole, count: number): void {
    this.log.warn(`[${role} window] ${count} console message${count === 1 ? ' was' : 's were'} left out.`);
  }
}

function cut(text: string): string {
  return text.length > PAGE_LINE_MAX_CHARS ? `${text.slice(0, PAGE_LINE_MAX_CHARS)}… (${text.length} characters)` : text;
}

/** The script's path and line: our pages are all under one origin. */
function where({ url, line }: PageConsoleEntry): string {
  if (!url) return '';
  let path = url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') path = parsed.pathname;
  } catch {
    // not a URL: shown as given
  }
  return ` (${cut(path)}${line ? `:${line}` : ''})`;
}
