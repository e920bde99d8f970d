// Placeholder: its owner replaces this module.
import type { ShellWindow } from "./shell/types.js";

export function registerMenuHandlers(): void {}

/** Installs the application menu for a window. */
export function buildMenu(_window: ShellWindow): void {}
