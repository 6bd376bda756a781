/*
 * Exercises `PipeTransport` over two in-memory streams that stand in for the browser's pipe, so no
 * browser process runs. Each test builds its own set with `pipe()`, which sends fake browser
 * messages in at one end and collects in arrays what the transport writes, passes on to the driver
 * or hands to the host. The streams deliver asynchronously, so a test that inspects those arrays
 * awaits `settle` first.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport, type OwnBindingCall } from './browser-process';

/** A transport between fake browser streams: what the host writes, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  // Every message ends with a NUL, so the split leaves an empty last part, which is skipped.
  // Parsing chunk by chunk works because `send` writes a message and its NUL in one call.
  toBrowser.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString().split('\0')) if (part) written.push(JSON.parse(part));
  });
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const driver: object[] = [];
  // Set before any data flows, so nothing lands in the transport's early queue and `open` is not
  // needed.
  transport.onmessage = (m) => driver.push(m);
  const calls: OwnBindingCall[] = [];
  transport.ownBinding = '__own';
  transport.onOwnBinding = (c) => calls.push(c);
  // One write for all the messages: they arrive as a single chunk, which the transport has to cut
  // at the NULs itself.
  const browser = (...messages: object[]) => fromBrowser.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  const settle = () => new Promise((r) => setImmediate(r));
  return { transport, written, driver, calls, browser, settle };
}

describe("PipeTransport's own channel beside the driver", () => {
  it("answers the host's commands and keeps their answers from the driver", async () => {
    const { transport, written, driver, browser, settle } = pipe();
    const answer = transport.command('Runtime.evaluate', { expression: '1' }, 'S1');
    const failed = transport.command('Runtime.evaluate', { expression: 'x' }, 'S1');
    await settle();
    // The answers must repeat the ids the transport chose, here 1000000000 and 1000000001, so they
    // are read back from what was written. Id 7 lies below that range and therefore belongs to the
    // driver.
    const [first, second] = written;
    expect(first).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1', params: { expression: '1' } });
    browser(
      { id: first!.id, sessionId: 'S1', result: { result: { value: 1 } } },
      { id: second!.id, error: { message: 'Session with given id not found.' } },
      { id: 7, result: {} },
    );
    await expect(answer).resolves.toEqual({ result: { value: 1 } });
    await expect(failed).rejects.toThrow('Session with given id not found.');
    expect(driver).toEqual([{ id: 7, result: {} }]);
  });

  it("follows the driver's page sessions and their contexts, and hands its binding's calls over with their context", async () => {
    const { transport, driver, calls, browser, settle } = pipe();
    const attached = { method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } } };
    const worker = {
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'service_worker' } },
    };
    const context = {
      method: 'Runtime.executionContextCreated',
      sessionId: 'S1',
      params: { context: { id: 3, origin: 'http://calyra.localhost', auxData: { frameId: 'T1', isDefault: true } } },
    };
    const ours = { method: 'Runtime.bindingCalled', sessionId: 'S1', params: { name: '__own', payload: '{"i":1}', executionContextId: 3 } };
    const driversOwn = {
      method: 'Runtime.bindingCalled',
      sessionId: 'S1',
      params: { name: '__playwright', payload: 'x', executionContextId: 3 },
    };
    // Context 9 was never announced: the call is still handed over, only with `context` undefined.
    const unknownContext = {
      method: 'Runtime.bindingCalled',
      sessionId: 'S1',
      params: { name: '__own', payload: '{}', executionContextId: 9 },
    };
    browser(attached, worker, context, ours, driversOwn, unknownContext);
    await settle();
    expect(transport.sessionOf('T1')).toBe('S1');
    expect(transport.sessionOf('T2')).toBeUndefined();
    expect(calls).toEqual([
      { sessionId: 'S1', payload: '{"i":1}', context: { origin: 'http://calyra.localhost', frameId: 'T1', isDefault: true } },
      { sessionId: 'S1', payload: '{}', context: undefined },
    ]);
    // Everything but the host's own binding calls still reaches the driver.
    expect(driver).toEqual([attached, worker, context, driversOwn]);

    // Order matters here: the clearing comes before the repeated call, so context 3 is no longer
    // known when the call arrives, and the detach then drops the session of T1.
    browser({ method: 'Runtime.executionContextsCleared', sessionId: 'S1', params: {} }, ours, {
      method: 'Target.detachedFromTarget',
      params: { sessionId: 'S1' },
    });
    await settle();
    expect(calls.at(-1)?.context).toBeUndefined();
    expect(transport.sessionOf('T1')).toBeUndefined();
  });

  it("hands a watched session's events to the host as they pass on to the driver, until the session goes", async () => {
    const { transport, driver, browser, settle } = pipe();
    const seen: string[] = [];
    transport.watch('S1', new Set(['Runtime.consoleAPICalled']), (method, params) => seen.push(`${method} ${String(params.type)}`));
    const call = (sessionId: string, type: string) => ({ method: 'Runtime.consoleAPICalled', sessionId, params: { type, args: [] } });
    const other = { method: 'Page.loadEventFired', sessionId: 'S1', params: {} };
    // Only the first message is reported: S2 has no watcher, the load event is not in the watched
    // set, and the last call follows the detach that removed the watcher.
    browser(
      call('S1', 'error'),
      call('S2', 'error'),
      other,
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } },
      call('S1', 'late'),
    );
    await settle();
    expect(seen).toEqual(['Runtime.consoleAPICalled error']);
    expect(driver).toHaveLength(5);
  });

  it('fails the commands still waiting when the browser goes away', async () => {
    const { transport, browser } = pipe();
    const waiting = transport.command('Browser.getVersion', {});
    browser();
    // Calls the private handler directly in place of the stream's close event. The waiting command
    // is rejected from the map of open commands; the next one is refused up front, before anything
    // is written.
    (transport as unknown as { ended(): void }).ended();
    await expect(waiting).rejects.toThrow('The browser connection closed');
    await expect(transport.command('Browser.getVersion', {})).rejects.toThrow('closed');
  });
});
