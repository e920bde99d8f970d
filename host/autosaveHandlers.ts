// Placeholder: its owner replaces this module.

export function registerAutosaveHandlers(): void {}
