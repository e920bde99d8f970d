/*
 * Runs the focus test against real DOM elements, first passed in directly and then found through
 * the document's focus.
 */
import { describe, expect, it } from "vitest";
import { isTextInputFocused } from "./textInputFocus";

function build(html: string): Element {
  const host = document.createElement("div");
  host.innerHTML = html;
  // The host must be in the document, or `focus()` would not make its input the active element.
  document.body.appendChild(host);
  return host.querySelector("[data-t]")!;
}

describe("isTextInputFocused", () => {
  it.each([
    ['<input data-t>', true],
    ['<textarea data-t></textarea>', true],
    ['<div contenteditable="true" data-t></div>', true],
    ['<div contenteditable="" data-t></div>', true],
    ['<div contenteditable="plaintext-only"><span data-t></span></div>', true],
    ['<div contenteditable="false"><span data-t></span></div>', false],
    ['<button data-t>x</button>', false],
    ['<div data-t></div>', false],
  ])("%s -> %s", (html, expected) => {
    expect(isTextInputFocused(build(html))).toBe(expected);
  });

  it("reads the focused element by default", () => {
    const input = build('<input data-t>') as HTMLInputElement;
    input.focus();
    expect(isTextInputFocused()).toBe(true);
    input.blur();
    expect(isTextInputFocused()).toBe(false);
    // An explicit null does not trigger the default parameter, so it means no element.
    expect(isTextInputFocused(null)).toBe(false);
  });
});
