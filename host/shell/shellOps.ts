// Requests that the bridge script itself (not the page) makes of the host: the
// folder listings of the dialog it draws, its menu bar's choices. They travel as
// "shell" messages on the bridge socket and are not members of `window.sandrift`.

export type ShellOpHandler = (data: unknown) => unknown;

const ops = new Map<string, ShellOpHandler>();

export function registerShellOp(op: string, handler: ShellOpHandler): void {
  ops.set(op, handler);
}

export async function runShellOp(op: string, data: unknown): Promise<unknown> {
  const h = ops.get(op);
  if (!h) throw new Error(`Unknown shell operation '${op}'`);
  return await h(data);
}
