// Placeholder: its owner replaces this module.

export function registerLegalHandlers(): void {}
