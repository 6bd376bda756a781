/*
 * Drives the phone's client against a fake socket and a map in place of token storage, while fake
 * timers decide when retries and paced changes run. Each test builds its own rig, which starts the
 * client at once, so a socket is there before the first assertion. The test then plays the host:
 * open(), receive() and drop() call the handlers the client attached, and `sent` and the view show
 * its reaction. A reconnect adds another socket, so last() has to be read anew after each retry.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_UNPAIRED, type HostMessage } from '../../shared/remote';
import { systemClock } from '../../shared/clock';
import { CHANGE_GAP_MS, RemoteClient, TOKEN_KEY, type SocketLike } from './remote-client';

class FakeSocket {
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Fires no onclose; a test ends a connection through drop(), which also picks the close code.
   */
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.call(this as never, {} as Event);
  }
  receive(message: HostMessage) {
    this.onmessage?.call(this as never, { data: JSON.stringify(message) } as MessageEvent);
  }
  /**
   * 1006 is what a browser reports when a connection ends without a close frame; the client
   * answers it with its ordinary retry.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.call(this as never, { code } as CloseEvent);
  }
}

function rig(token?: string) {
  const store = new Map<string, string>(token ? [[TOKEN_KEY, token]] : []);
  const sockets: FakeSocket[] = [];
  const client = new RemoteClient({
    origin: 'wss://192.0.2.20:47810',
    open: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    },
    tokens: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    clock: systemClock,
  });
  client.start();
  return { client, store, sockets, last: () => sockets.at(-1)!, view: () => get(client.state) };
}

const you: HostMessage = { t: 'you', id: 'p1', name: "Anna's iPad", rights: 'adjust' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the phone’s link to Calyra', () => {
  it('asks for a code without a token, keeps the token a right code brings, and says hello with it next time', () => {
    const r = rig();
    expect(r.last().url).toBe('wss://192.0.2.20:47810/socket');
    r.last().open();
    expect(r.view().state).toBe('pairing');
    r.client.pair('123 456', "Anna's iPad");
    expect(r.last().sent).toEqual([{ t: 'pair', code: '123456', name: "Anna's iPad" }]);
    r.last().receive({ t: 'pairRefused', message: 'Wrong code.' });
    expect(r.view()).toMatchObject({ state: 'pairing', pairMessage: 'Wrong code.' });
    r.last().receive({ t: 'paired', token: 'T0K3N' });
    // With the main window not yet reported, this alone gives "reconnecting"; the `main` message
    // after it makes the view ready.
    r.last().receive(you);
    r.last().receive({ t: 'main', present: true });
    expect(r.view()).toMatchObject({ state: 'ready', you: { name: "Anna's iPad" }, pairMessage: null });
    expect(r.store.get(TOKEN_KEY)).toBe('T0K3N');

    r.last().drop();
    expect(r.view().state).toBe('reconnecting');
    // This socket had opened, so no failure counts and the retry is due after 500 ms; 1000 ms
    // covers it.
    vi.advanceTimersByTime(1000);
    r.last().open();
    expect(r.last().sent).toEqual([{ t: 'hello', token: 'T0K3N' }]);
  });

  it('forgets its token when Calyra no longer knows it', () => {
    const r = rig('OLD');
    r.last().open();
    r.last().receive({ t: 'refused', reason: 'removed', message: 'This phone or tablet was removed in Calyra.' });
    // The refusal has already set "pairing" and its message; the close must not turn that into
    // "reconnecting".
    r.last().drop(CLOSE_UNPAIRED);
    expect(r.store.has(TOKEN_KEY)).toBe(false);
    expect(r.view()).toMatchObject({ state: 'pairing', pairMessage: 'This phone or tablet was removed in Calyra.' });
  });

  it('says "Reconnecting…" while the main window is away, and that Calyra is not running after three tries in vain', () => {
    const r = rig('T');
    r.last().open();
    r.last().receive(you);
    r.last().receive({ t: 'main', present: false });
    expect(r.view().state).toBe('reconnecting');
    r.last().receive({ t: 'main', present: true });
    expect(r.view().state).toBe('ready');
    r.last().drop();
    // The drop above follows an open connection and counts as no failure. Each pass lets one retry
    // open a socket and drops it unopened, so failures go 1, 2, 3, and the third reaches the
    // limit. 5000 ms outlasts every delay between them.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(5000);
      r.last().drop();
    }
    expect(r.view().state).toBe('notRunning');
    vi.advanceTimersByTime(5000);
    r.last().open();
    r.last().receive(you);
    r.last().receive({ t: 'main', present: true });
    expect(r.view().state).toBe('ready');
  });

  it('sends one control’s gain at most every 50 ms, the latest value last; a refusal is shown', async () => {
    const r = rig('T');
    r.last().open();
    r.last().receive(you);
    r.last().sent.length = 0;
    // Fake time stands still here: 10 leaves at once, 11, 12 and 13 replace each other in the
    // waiting slot, and 13 leaves with the timer. Channel 1 has its own slot, so its 5 leaves at
    // once too.
    for (const value of [10, 11, 12, 13]) void r.client.change('k1', { kind: 'gain', channel: 0, value });
    void r.client.change('k1', { kind: 'gain', channel: 1, value: 5 });
    expect(r.last().sent.map((m) => (m.command as { value: number }).value)).toEqual([10, 5]);
    vi.advanceTimersByTime(CHANGE_GAP_MS);
    expect(r.last().sent.map((m) => (m.command as { value: number }).value)).toEqual([10, 5, 13]);
    // A switch has no pacing key, so it leaves at once; its promise settles only when a result
    // with the same id arrives.
    const answer = r.client.change('k1', { kind: 'switch', channel: 0, key: 'phantom', on: true });
    const id = r.last().sent.at(-1)!.id as number;
    r.last().receive({ t: 'result', id, ok: false, message: 'Not allowed.' });
    expect(await answer).toEqual({ ok: false, message: 'Not allowed.' });
    expect(r.view().notice).toBe('Not allowed.');
  });
});
