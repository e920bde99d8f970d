// Keyboard commands must leave typing alone: a shortcut fired while the user writes in a field
// or an editable region would eat the key. This is the one test every key handler asks.

const EDITABLE_VALUES = new Set(["", "true", "plaintext-only"]);

/** True when the element (by default the focused one) takes text: an input, a text area or editable content. */
export function isTextInputFocused(element: Element | null = typeof document === "undefined" ? null : document.activeElement): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA") return true;
  if ((element as HTMLElement).isContentEditable) return true;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = node.getAttribute("contenteditable");
    if (value !== null && EDITABLE_VALUES.has(value.toLowerCase())) return true;
  }
  return false;
}
