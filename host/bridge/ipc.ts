// The host's registry of bridge request handlers, keyed by channel name. Each family's
// module registers its handlers here; the bridge server looks them up when a request
// arrives from the page. Nobody else knows how requests travel.

/** The page (one loaded document of a window) that sent a request. */
export interface BridgeSender {
  /** Unique for the life of the host; a reloaded page is a new sender. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Calls the listener once when the page goes away; at once when it is gone already. */
  onceDestroyed(listener: () => void): void;
  /** Sends an event to this page alone; nothing once it is gone. */
  send(channel: string, ...args: unknown[]): void;
}

export interface BridgeRequestEvent {
  /** True when the request came from the main window's own page. */
  readonly fromMainWindow: boolean;
  /** The page that asked; handlers that answer it later by events need it. */
  readonly sender?: BridgeSender;
}

export type BridgeHandler = (event: BridgeRequestEvent, ...args: any[]) => unknown;

const handlers = new Map<string, BridgeHandler>();

/** Registers the handler of one channel ("sandrift:file:open"). A channel has one handler. */
export function handle(channel: string, handler: BridgeHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function getHandler(channel: string): BridgeHandler | undefined {
  return handlers.get(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Runs the handler of a channel; a handler that throws rejects with its message. */
export async function invoke(channel: string, event: BridgeRequestEvent, args: unknown[]): Promise<unknown> {
  const h = handlers.get(channel);
  if (!h) throw new Error(`No handler registered for '${channel}'`);
  return await h(event, ...args);
}

/** Test seam: forget every handler. */
export function resetHandlersForTests(): void {
  handlers.clear();
}
