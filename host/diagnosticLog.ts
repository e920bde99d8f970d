// Placeholder: its owner replaces this module.

export function registerDiagHandlers(): void {}
