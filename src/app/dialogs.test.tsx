/*
 * Mounts the app's dialogs and the find bar in a real React root and drives them as a user would,
 * with clicks, typed text and key presses, then reads the result from the DOM. Each test gets its
 * own container and root, and puts a fake bridge on window.sandrift where a dialog talks to the
 * host. The helpers wrap their events in act, so state changes are rendered before the next line
 * looks; where a promise is involved, the test awaits an async act instead.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { displayVersion } from "./AboutDialog";
import { HELP_SHORTCUTS } from "../../shared/bridge/accelerators";
import { DEFAULT_SHORTCUT_MAP } from "./commandIds";
import { FindBar } from "./FindBar";
import { checkLegalAcceptance, TERMS_VERSION_DATE } from "./legalDocuments";
import { LegalDocumentsDialog } from "./LegalDocumentsDialog";
import { screenshotKeys } from "./ScreenshotTipDialog";
import { ShortcutsDialog, shortcutsExportText } from "./ShortcutsDialog";
import { ACCEPTANCE_NOT_STORED, TermsAcceptanceDialog } from "./TermsAcceptanceDialog";
import { TOAST_EVENT } from "../utils/toast";

// Tells React that this environment supports act; without the flag React warns at state updates
// made through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement("div");
  // The container must be in the document: focus works only on attached elements, and events from
  // inside it have to bubble up to window.
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes before the container goes, so effect cleanups run and no key listener of a
  // dialog lives on into the next test.
  act(() => root.unmount());
  container.remove();
  Reflect.deleteProperty(window, "sandrift");
  vi.restoreAllMocks();
});

const render = (node: React.ReactNode) => act(() => root.render(node));
/**
 * Matches the whole trimmed label and gives undefined when no button has it. It searches afresh at
 * each call, so the result reflects the latest render.
 */
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
/**
 * The event has to bubble, since React listens at the root container and not on the element
 * itself.
 */
const click = (el: Element | undefined) => act(() => void el!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 })));
const text = () => container.textContent ?? "";

function type(input: HTMLInputElement, value: string) {
  // React wraps the value property of each input to remember the last value it saw. Setting
  // input.value directly would update that memory too, and the input event would then be ignored
  // as no change; the prototype's setter goes round the wrapper.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function key(target: EventTarget, init: KeyboardEventInit) {
  // Cancelable, so that a handler's preventDefault takes effect as it does for a real key press.
  act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
}

/**
 * Configurable, or the cleanup could not delete the property and a second call within a test could
 * not replace it.
 */
const setBridge = (value: unknown) => Object.defineProperty(window, "sandrift", { value, configurable: true });

describe("ShortcutsDialog", () => {
  const rowButton = (id: string) => container.querySelector(`tr[data-command="${id}"] button`) as HTMLButtonElement;
  // The recorder is the input shown while a row waits for keys, so a row's button has to be
  // clicked before this finds it.
  const recorder = () => container.querySelector('input[placeholder="Press keys..."]') as HTMLInputElement;

  it("records a combo with Enter, keeps the old one on Escape, and restores the defaults", () => {
    render(<ShortcutsDialog isOpen onClose={() => undefined} />);
    click(rowButton("tool:cloudPlus"));
    expect(recorder().value).toBe("K");
    // A modifier pressed alone is shown but is not yet a full combo; the next press, a lowercase k
    // with both modifiers, becomes Ctrl+Shift+K, and only Enter stores it.
    key(recorder(), { key: "Control", ctrlKey: true });
    expect(recorder().value).toBe("Ctrl");
    key(recorder(), { key: "k", ctrlKey: true, shiftKey: true });
    key(recorder(), { key: "Enter" });
    expect(rowButton("tool:cloudPlus").textContent).toBe("Ctrl+Shift+K");

    click(rowButton("file:open"));
    key(recorder(), { key: "F9" });
    // F9 was recorded but not stored, so Escape leaves the row with its old key.
    key(recorder(), { key: "Escape" });
    expect(rowButton("file:open").textContent).toBe("Ctrl+O");

    // Enter on an unbound entry first records "Enter", and the second Enter stores it.
    click(rowButton("tool:lasso"));
    key(recorder(), { key: "Enter" });
    key(recorder(), { key: "Enter" });
    expect(rowButton("tool:lasso").textContent).toBe("Enter");

    // One click undoes both stored edits: Cloud+ gets its K back and lasso becomes unbound again.
    click(button("↺ Restore Defaults"));
    expect(rowButton("tool:cloudPlus").textContent).toBe("K");
    expect(rowButton("tool:lasso").textContent).toBe("");
  });

  it("keeps its edits between openings", () => {
    render(<ShortcutsDialog isOpen onClose={() => undefined} />);
    click(rowButton("file:print"));
    key(recorder(), { key: "F2" });
    key(recorder(), { key: "Enter" });
    // The dialog is hidden, not unmounted: it draws nothing while closed, and the F2 stored before
    // must be there when the same root shows it again.
    render(<ShortcutsDialog isOpen={false} onClose={() => undefined} />);
    expect(text()).toBe("");
    render(<ShortcutsDialog isOpen onClose={() => undefined} />);
    expect(rowButton("file:print").textContent).toBe("F2");
  });

  it("lists every key of the one key table, second keys under their command's name", () => {
    render(<ShortcutsDialog isOpen onClose={() => undefined} />);
    const rows = [...container.querySelectorAll("tr[data-command]")].map((r) => [r.getAttribute("data-command"), r.querySelector("button")!.textContent]);
    // Compared as ordered pairs of id and key, so a missing row, a wrong key and a changed order
    // all fail.
    expect(rows).toEqual(Object.entries(HELP_SHORTCUTS));
    // An id with a third part is a second key for a command; its row shows the command's label
    // without the "alt".
    expect(container.querySelector('tr[data-command="edit:undo:alt"] td')!.textContent).toBe("Edit > Undo");
    expect(container.querySelector('tr[data-command="view:rotateCW"] button')!.textContent).toBe("Ctrl+Shift+=");
  });

  it("finds commands by label and counts the rows shown", () => {
    render(<ShortcutsDialog isOpen onClose={() => undefined} />);
    type(container.querySelector('input[placeholder="Search shortcuts..."]') as HTMLInputElement, "save");
    const shown = [...container.querySelectorAll("tr[data-command]")].map((r) => r.getAttribute("data-command"));
    expect(shown).toEqual(["file:save", "file:saveAs"]);
    expect(text()).toContain("2 shortcuts");
  });

  it("exports every command in table order, also those the filter hides", () => {
    // Overwriting a key that the spread already copied keeps its place, so the expected order is
    // still that of the table.
    const copy = { ...DEFAULT_SHORTCUT_MAP, "tool:lasso": "Shift+Q" };
    const exported = shortcutsExportText(copy);
    expect(Object.entries(JSON.parse(exported))).toEqual(Object.entries(copy));
    // The leading line break and two spaces pin the indented form of the exported JSON.
    expect(exported).toContain('\n  "file:open": "Ctrl+O",');
  });
});

describe("FindBar", () => {
  function mount(hits: unknown[]) {
    const props = {
      onClose: vi.fn(),
      onSearch: vi.fn(async () => hits),
      onNavigate: vi.fn(),
      onClearHighlights: vi.fn(),
    };
    render(<FindBar isOpen {...props} />);
    return props;
  }
  const field = () => container.querySelector('input[placeholder="Find in document..."]') as HTMLInputElement;
  const status = () => container.querySelector("[data-testid=find-status]")!.textContent;

  it("searches from the second character, shows the position and wraps both ways", async () => {
    const props = mount(["h1", "h2", "h3"]);
    expect(document.activeElement).toBe(field());
    // A single character starts no search and leaves the status blank; the second one does both.
    type(field(), "A");
    expect(props.onSearch).not.toHaveBeenCalled();
    expect(status()).toBe("");
    await act(async () => type(field(), "A-"));
    expect(props.onSearch).toHaveBeenCalledWith("A-");
    expect(status()).toBe("1 of 3");
    // The callback gets the index counted from 0, while the status counts from 1: index 0 reads "1
    // of 3".
    expect(props.onNavigate).toHaveBeenLastCalledWith("h1", 0, ["h1", "h2", "h3"]);

    // Shift+Enter steps back from the first hit and wraps to the last. The event is sent to window
    // itself, so the bar must be listening there and not only on its field.
    key(window, { key: "Enter", shiftKey: true });
    expect(status()).toBe("3 of 3");
    // Enter in another field still moves on while the bar is open.
    const other = document.createElement("input");
    document.body.append(other);
    key(other, { key: "Enter" });
    expect(status()).toBe("1 of 3");
    other.remove();
  });

  it("says so when nothing matches, and closes on Escape clearing the highlights", async () => {
    const props = mount([]);
    await act(async () => type(field(), "zz"));
    expect(status()).toBe("No matches");
    expect(button("▼")!.disabled).toBe(true);
    key(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalled();
    // The count covers the whole test, from mounting to Escape, so an extra or a missing clear at
    // any step shows here.
    expect(props.onClearHighlights).toHaveBeenCalledTimes(2);
  });
});

describe("the legal documents", () => {
  it.each([
    ["this version", { version: TERMS_VERSION_DATE, acceptedDateISO: "2026-06-01T00:00:00Z" }, "ok"],
    ["an older version", { version: "2025-01-01", acceptedDateISO: "2025-01-02T00:00:00Z" }, "needed"],
    ["nothing stored", null, "needed"],
  ])("an acceptance of %s is %s", async (_name, stored, state) => {
    setBridge({ legal: { get: async () => stored } });
    expect(await checkLegalAcceptance()).toBe(state);
  });

  it("asks again when the check fails or the bridge has no legal family", async () => {
    setBridge({ legal: { get: async () => Promise.reject(new Error("no")) } });
    // A failed check resolves to "needed" and does not reject, so the caller has one answer to act
    // on and the user is asked again.
    expect(await checkLegalAcceptance()).toBe("needed");
    setBridge({});
    expect(await checkLegalAcceptance()).toBe("needed");
  });

  it("enables Agree & Continue only while ticked, stores this version once and lets the user in", async () => {
    const accept = vi.fn(async () => true);
    setBridge({ legal: { accept, readDoc: async () => "" } });
    const onAccepted = vi.fn();
    render(<TermsAcceptanceDialog onAccepted={onAccepted} />);
    expect(button("Agree & Continue")!.disabled).toBe(true);
    click(container.querySelector("input[type=checkbox]")!);
    expect(button("Agree & Continue")!.disabled).toBe(false);
    // Both clicks come in one go, before the promise from accept can settle, and still only one
    // acceptance may be stored.
    await act(async () => {
      button("Agree & Continue")!.click();
      button("Agree & Continue")!.click();
    });
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith(TERMS_VERSION_DATE);
    expect(onAccepted).toHaveBeenCalledTimes(1);
    // The button stays disabled after success, so a later click cannot send the acceptance again.
    expect(button("Agree & Continue")!.disabled).toBe(true);
  });

  // An answer of false and a rejected promise must end alike: the user gets in and one toast says
  // that nothing was stored.
  it.each([
    ["answers false", async () => false],
    ["fails", async () => Promise.reject(new Error("disk"))],
  ])("still lets the user in when storing the acceptance %s, and says it was not stored", async (_name, accept) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    // Toasts travel as window events, so the message can be caught here without mounting whatever
    // displays them.
    window.addEventListener(TOAST_EVENT, onToast);
    setBridge({ legal: { accept } });
    const onAccepted = vi.fn();
    render(<TermsAcceptanceDialog onAccepted={onAccepted} />);
    click(container.querySelector("input[type=checkbox]")!);
    await act(async () => button("Agree & Continue")!.click());
    window.removeEventListener(TOAST_EVENT, onToast);
    expect(onAccepted).toHaveBeenCalled();
    expect(toasts).toEqual([ACCEPTANCE_NOT_STORED]);
  });

  it("shows a document's text, or says it cannot, and drops an answer for a document left behind", async () => {
    let answerEula: (text: string) => void = () => undefined;
    setBridge({
      legal: {
        // The licence text is held back: its resolver goes into answerEula, and the test decides
        // when the answer arrives.
        readDoc: (k: string) => (k === "eula" ? new Promise<string>((r) => (answerEula = r)) : Promise.resolve(k === "terms" ? "" : "Privacy text\nline two")),
      },
    });
    render(<LegalDocumentsDialog isOpen onClose={() => undefined} />);
    click(button("End User License Agreement"));
    expect(text()).toContain("Loading…");
    click(button("← Back"));
    click(button("Terms of Service"));
    // The answer comes while Terms of Service is open, so it belongs to a document the user has
    // left and must not replace what is shown.
    await act(async () => answerEula("late EULA text"));
    expect(text()).toContain("Unable to load this document.");
    expect(text()).not.toContain("late EULA text");
    click(button("← Back"));
    await act(async () => click(button("Privacy Policy")));
    expect(container.querySelector("[data-testid=legal-document-text]")!.textContent).toBe("Privacy text\nline two");
  });

  it("the legal viewer starts at the list at every opening", () => {
    setBridge({ legal: { readDoc: async () => "text" } });
    render(<LegalDocumentsDialog isOpen onClose={() => undefined} />);
    click(button("Billing & Refund Terms"));
    // Closed and reopened while still mounted: unlike the edits of the shortcuts dialog, the
    // chosen document must be forgotten.
    render(<LegalDocumentsDialog isOpen={false} onClose={() => undefined} />);
    render(<LegalDocumentsDialog isOpen onClose={() => undefined} />);
    expect(text()).toContain("Legal & Licenses");
  });
});

describe("the About dialog's version", () => {
  // One trailing ".0" is dropped and no more: "1.0.0" gives "1.0", not "1". In "1.10" the last
  // part is 10, so it stays whole.
  it.each([
    ["1.4.0", "1.4"],
    ["2.0", "2"],
    ["1.0.0", "1.0"],
    ["1.10", "1.10"],
    ["", ""],
  ])("%s shows as %s", (version, shown) => expect(displayVersion(version)).toBe(shown));
});

// The screenshot keys named are those of the system the app runs on.
describe("the screenshot keys", () => {
  // The capture and tip texts differ in more than spacing on macOS: there the capture combo
  // includes Ctrl, which sends the picture to the clipboard, ready to paste.
  it.each([
    ["Linux x86_64", { capture: "PrtSc", tip: "PrtSc", paste: "Ctrl+V" }],
    ["Win32", { capture: "Win+Shift+S", tip: "Win + Shift + S", paste: "Ctrl+V" }],
    ["MacIntel", { capture: "Ctrl+⌘+Shift+4", tip: "⌘ + Shift + 4", paste: "⌘+V" }],
  ])("on %s", (platform, keys) => expect(screenshotKeys(platform)).toEqual(keys));
});
