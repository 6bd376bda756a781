// A scripted WebSocket for tests: records every instance and close call; the test fires events.
import type { SocketCloseEventLike, SocketMessageEventLike, WebSocketLike } from './socket-connection';

export class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static get last(): FakeWebSocket {
    const ws = FakeWebSocket.instances.at(-1);
    if (!ws) throw new Error('no WebSocket was created');
    return ws;
  }

  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEventLike) => void) | null = null;
  onclose: ((event: SocketCloseEventLike) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly closeCalls: (number | undefined)[] = [];
  /** Anything sent; the window never sends on this socket. */
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closeCalls.push(code);
    if (this.readyState < 2) this.readyState = 2;
  }

  fireOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  fireMessage(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The close event: clean for a closing handshake, unclean (1006) for a failure or a break. */
  fireClose(wasClean: boolean, code = wasClean ? 1000 : 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, wasClean });
  }

  fireError(): void {
    this.onerror?.({});
  }
}
