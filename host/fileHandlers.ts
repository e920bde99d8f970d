// Placeholder: its owner replaces this module.

export function registerFileHandlers(): void {}
