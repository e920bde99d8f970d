// Placeholder: its owner replaces this module.

export function registerDialogHandlers(): void {}
