// A window's console as the DevTools protocol reports it: console calls, exceptions no page code
// caught, and the browser's own entries (a socket that cannot connect says why there). Values
// are read as the event carries them, never through handles, so the host keeps nothing of a
// message once it has been logged or left out.
import type { PageConsoleEntry } from './page-console';

/** The events read, each on the page's own session. */
export const CONSOLE_EVENTS: ReadonlySet<string> = new Set(['Runtime.consoleAPICalled', 'Runtime.exceptionThrown', 'Log.entryAdded']);

export type ConsoleEvent = { kind: 'console'; entry: PageConsoleEntry } | { kind: 'uncaught'; error: { message: string; stack?: string } };

/** The parts of a protocol value that a line shows. */
interface RemoteValue {
  type?: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { properties?: Array<{ name: string; value?: string }> };
}

interface CallFrame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

const KEPT_LEVELS: ReadonlySet<string> = new Set(['error', 'warning']);

/** What a console event says, or undefined for kinds the log leaves out (log, info, debug…). */
export function readConsoleEvent(method: string, params: Record<string, unknown>): ConsoleEvent | undefined {
  switch (method) {
    case 'Runtime.consoleAPICalled': {
      const type = String(params.type);
      if (!KEPT_LEVELS.has(type)) return undefined;
      const args = Array.isArray(params.args) ? (params.args as RemoteValue[]) : [];
      const frame = firstFrame(params.stackTrace);
      return { kind: 'console', entry: { type, text: args.map(shown).join(' '), ...place(frame?.url, frame?.lineNumber) } };
    }
    case 'Log.entryAdded': {
      const entry = (params.entry ?? {}) as { level?: string; text?: string; source?: string; url?: string; lineNumber?: number };
      // A worker's entries come again through its own console.
      if (entry.source === 'worker' || !KEPT_LEVELS.has(String(entry.level))) return undefined;
      return {
        kind: 'console',
        entry: { type: String(entry.level), text: String(entry.text ?? ''), ...place(entry.url, entry.lineNumber) },
      };
    }
    case 'Runtime.exceptionThrown': {
      const details = (params.exceptionDetails ?? {}) as { text?: string; exception?: RemoteValue; stackTrace?: unknown };
      const { exception } = details;
      // An Error's description is its stack: the first line names it, the rest says where.
      const description = exception?.subtype === 'error' ? exception.description : undefined;
      const message = description?.split('\n')[0] ?? (exception ? shown(exception) : String(details.text ?? 'exception'));
      const frame = firstFrame(details.stackTrace);
      const stack =
        description ??
        (frame
          ? `at ${frame.functionName || '<anonymous>'} (${frame.url ?? ''}:${(frame.lineNumber ?? 0) + 1}:${(frame.columnNumber ?? 0) + 1})`
          : undefined);
      return { kind: 'uncaught', error: { message, ...(stack ? { stack } : {}) } };
    }
    default:
      return undefined;
  }
}

function firstFrame(stackTrace: unknown): CallFrame | undefined {
  const frames = (stackTrace as { callFrames?: CallFrame[] } | undefined)?.callFrames;
  return Array.isArray(frames) ? frames[0] : undefined;
}

function place(url: string | undefined, line: number | undefined): Pick<PageConsoleEntry, 'url' | 'line'> {
  return { ...(url ? { url } : {}), ...(typeof line === 'number' ? { line } : {}) };
}

/** A value as the console prints it: text as is, a record by its preview. */
function shown(value: RemoteValue): string {
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value) return typeof value.value === 'string' ? value.value : (JSON.stringify(value.value) ?? String(value.value));
  if (value.unserializableValue) return value.unserializableValue;
  const properties = value.preview?.properties;
  if (properties && value.description === 'Object') return `{${properties.map((p) => `${p.name}: ${p.value ?? ''}`).join(', ')}}`;
  if (properties && value.subtype === 'array') return `[${properties.map((p) => p.value ?? '').join(', ')}]`;
  return value.description ?? value.type ?? '';
}
