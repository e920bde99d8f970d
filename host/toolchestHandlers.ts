// Placeholder: its owner replaces this module.

export function registerToolchestHandlers(): void {}
