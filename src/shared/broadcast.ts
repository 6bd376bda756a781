// The broadcast between the application's windows, in the shape of the page's BroadcastChannel.

export interface BroadcastPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** Opens the channel of that name; every window that opens the same name hears the others. */
export type BroadcastFactory = (name: string) => BroadcastPort;

/** The page's own BroadcastChannel. */
export const pageBroadcast: BroadcastFactory = (name) => new BroadcastChannel(name);
