// Placeholder: its owner replaces this module.

export function registerClipboardHandlers(): void {}

export function registerShellHandlers(): void {}
