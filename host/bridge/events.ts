// Host-to-page events. The window layer installs the sender once the main window's
// bridge is connected; before that, and after the window is gone, events are dropped,
// as they would be for a window that does not exist.

type Sender = (channel: string, args: unknown[]) => void;

let sender: Sender | null = null;

export function setEventSender(next: Sender | null): void {
  sender = next;
}

/** Sends an event to the main window's page, if one is live. Answers whether it was sent. */
export function sendToPage(channel: string, ...args: unknown[]): boolean {
  if (!sender) return false;
  sender(channel, args);
  return true;
}
