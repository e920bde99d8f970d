// The per-pane tool registry as the pane registry sees it. The tool subsystem registers the
// factory of its `MarkupManager` here; until it does, a pane gets a stand-in that only
// remembers which tool was asked for and has no canvas.
import type { Canvas } from "fabric";

export interface ActiveToolApi {
  /** The pane's markup canvas, none before one is attached. */
  canvas: Canvas | null;
  [member: string]: unknown;
}

export interface MarkupManagerApi {
  setActiveTool(toolId: string): void;
  getActiveTool(): ActiveToolApi | null;
}

class StandInMarkupManager implements MarkupManagerApi {
  private tool: ActiveToolApi | null = null;
  setActiveTool(toolId: string): void {
    this.tool = { id: toolId, canvas: null };
  }
  getActiveTool(): ActiveToolApi | null {
    return this.tool;
  }
}

let factory: () => MarkupManagerApi = () => new StandInMarkupManager();

/** A new manager that no pane has registered yet. */
export function createMarkupManager(): MarkupManagerApi {
  return factory();
}

/** Registers the tool subsystem's factory; null restores the stand-in. */
export function setMarkupManagerFactory(next: (() => MarkupManagerApi) | null): void {
  factory = next ?? (() => new StandInMarkupManager());
}
