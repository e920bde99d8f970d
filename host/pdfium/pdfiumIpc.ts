// Placeholder: its owner replaces this module.

/** Registers the nine native-engine handlers; the worker starts on first use. */
export function registerPdfiumIpc(): void {}
