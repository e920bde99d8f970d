// A stand-in for the app window in host unit tests: it records what the host sends to
// the page and to the bridge script, and answers PDF prints and DevTools commands as told.
import type { PrintToPdfOptions, ShellWindow } from "../shell/types.js";

export class FakeWindow implements ShellWindow {
  destroyed = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly notified: { op: string; data: unknown }[] = [];
  readonly commands: { method: string; params?: Record<string, unknown> }[] = [];
  readonly printPdfCalls: PrintToPdfOptions[] = [];
  closeCalls = 0;
  pdfAnswer: Uint8Array | Error = new Uint8Array([37, 80, 68, 70]);
  commandAnswer: (method: string, params?: Record<string, unknown>) => unknown = () => ({});
  shellAnswer: (op: string, data: unknown) => unknown = () => undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async minimize(): Promise<void> {}
  async maximize(): Promise<void> {}
  async restore(): Promise<void> {}
  async isMaximized(): Promise<boolean> {
    return false;
  }
  async isMinimized(): Promise<boolean> {
    return false;
  }
  async focus(): Promise<void> {}
  close(): void {
    this.closeCalls++;
  }
  devToolsOpen = false;
  async toggleDevTools(): Promise<boolean> {
    this.devToolsOpen = !this.devToolsOpen;
    return this.devToolsOpen;
  }
  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    this.printPdfCalls.push(options);
    if (this.pdfAnswer instanceof Error) throw this.pdfAnswer;
    return this.pdfAnswer;
  }
  async command<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    this.commands.push({ method, params });
    return (await this.commandAnswer(method, params)) as T;
  }
  setTitle(): void {}
  async shellRequest<T = unknown>(op: string, data?: unknown): Promise<T> {
    return (await this.shellAnswer(op, data)) as T;
  }
  shellNotify(op: string, data?: unknown): void {
    this.notified.push({ op, data });
  }
  /** The last menu the host pushed to the bar. */
  lastMenu<T = unknown>(): T | undefined {
    const m = [...this.notified].reverse().find((n) => n.op === "menu:set");
    return m?.data as T | undefined;
  }
}
