// The file and message dialogs the bridge script draws in the window when the desktop
// has no dialog program. Each is a modal in a closed shadow root: the page can neither
// style, read nor click it. Folders are browsed through the host ("dialog:list"); the
// host checks every path this dialog answers.
//
// Names from the disk are shown as text, never as markup. One dialog is open at a
// time; a second request waits for the first to close.
import type { DialogFileFilter, FolderEntry, FolderListing, PageFileDialogRequest, PageMessageRequest } from "../../shared/bridge/shellUi";
import { callHost, onHostRequest } from "./shellChannel";
import { BASE_CSS, el, mountShadow, setModalOpen } from "./shellUi";

const CSS = `${BASE_CSS}
  .backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; }
  .dialog { background: #2a2a2e; color: #e6e6e6; border: 1px solid #4a4a50; border-radius: 6px; box-shadow: 0 12px 40px rgba(0,0,0,.5); display: flex; flex-direction: column; gap: 10px; padding: 14px; }
  .file { width: min(720px, 92vw); height: min(520px, 86vh); }
  .message { width: min(460px, 92vw); }
  h2 { margin: 0; font-size: 15px; font-weight: 600; }
  .row { display: flex; gap: 6px; align-items: center; }
  .grow { flex: 1; min-width: 0; }
  input[type=text] { background: #1d1d20; color: inherit; border: 1px solid #4a4a50; border-radius: 3px; padding: 5px 7px; }
  select { background: #1d1d20; color: inherit; border: 1px solid #4a4a50; border-radius: 3px; padding: 4px; }
  button { background: #3a3a40; color: inherit; border: 1px solid #55555c; border-radius: 3px; padding: 5px 14px; }
  button.primary { background: #3d5a99; border-color: #5272b8; }
  button:disabled { opacity: .5; }
  .list { flex: 1; overflow: auto; background: #1d1d20; border: 1px solid #4a4a50; border-radius: 3px; outline: none; }
  .entry { padding: 3px 8px; white-space: pre; overflow: hidden; text-overflow: ellipsis; cursor: default; }
  .entry.selected { background: #3d5a99; }
  .entry.dir { color: #9ecbff; }
  .error { color: #ff8a80; min-height: 16px; }
  .detail { color: #c8c8c8; white-space: pre-wrap; }
  .text { white-space: pre-wrap; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  label { display: flex; gap: 4px; align-items: center; }
`;

/**
 * Stays null until the first dialog. After that the same host and shadow root are reused, hidden
 * with display none between dialogs while each dialog adds and removes its own backdrop.
 */
let mount: ReturnType<typeof mountShadow> | null = null;
/**
 * The tail of the chain of dialogs. A new request hangs itself on this promise, so it starts when
 * the dialog before it has been answered.
 */
let queue: Promise<unknown> = Promise.resolve();

function root(): ShadowRoot {
  mount ??= mountShadow("position: fixed; inset: 0; z-index: 2147483647; display: none;", CSS);
  return mount.root;
}

// The key handler of the open dialog. Keys are taken at the window, before the page's
// own listeners, so the page's shortcuts never act on what the user types into a
// dialog; typing, Tab and the other default actions still happen.
type DialogKeyHandler = (e: KeyboardEvent, focused: Element | null) => void;
/**
 * Null means no dialog is open, and takeKeys then leaves key events to the page.
 */
let onDialogKey: DialogKeyHandler | null = null;

function takeKeys(e: KeyboardEvent): void {
  if (!onDialogKey) return;
  // Seen from the window, the event's path stops at the dialog's host; the shadow
  // root knows which of its elements has the focus.
  if (e.type === "keydown") onDialogKey(e, mount?.root.activeElement ?? null);
  e.stopImmediatePropagation();
}
// Registered in the capture phase as the module loads. Listeners on the same target run in the
// order they were added, so stopImmediatePropagation also silences window listeners the page adds
// later.
for (const type of ["keydown", "keyup", "keypress"] as const) window.addEventListener(type, takeKeys, true);

/** Runs one dialog at a time: shows the modal, waits for its answer, removes it. */
function modal<T>(build: (finish: (value: T) => void, setKeys: (fn: DialogKeyHandler) => void) => HTMLElement): Promise<T> {
  const run = queue.then(
    () =>
      new Promise<T>((resolve) => {
        const r = root();
        const backdrop = el("div", "backdrop");
        const previousFocus = document.activeElement as HTMLElement | null;
        // The page behind a modal takes neither focus nor clicks.
        const body = document.body;
        // Remembered so that closing the dialog puts back the page's own setting; a body that was
        // already inert stays inert.
        const bodyWasInert = body?.inert ?? false;
        let done = false;
        const finish = (value: T) => {
          // Only the first answer counts. A second call, such as Escape after a click, would lower
          // the modal count again and could hide the next dialog and drop its key handler.
          if (done) return;
          done = true;
          backdrop.remove();
          mount!.host.style.display = "none";
          onDialogKey = null;
          if (body) body.inert = bodyWasInert;
          setModalOpen(false);
          // Must come after body.inert is restored, because an element inside an inert body cannot
          // take focus.
          previousFocus?.focus?.();
          resolve(value);
        };
        backdrop.append(
          build(finish, (fn) => {
            onDialogKey = fn;
          }),
        );
        // Attached after build has returned, so a build that throws rejects the promise before the
        // host is shown or the page made inert.
        r.append(backdrop);
        mount!.host.style.display = "block";
        if (body) body.inert = true;
        setModalOpen(true);
      }),
  );
  // The queue swallows a rejection so that one failed dialog does not block later ones; the caller
  // still sees the failure through run.
  queue = run.catch(() => undefined);
  return run;
}

// ---- message box ----------------------------------------------------------------

export function showMessageDialog(req: PageMessageRequest): Promise<number> {
  const buttons = Array.isArray(req.buttons) && req.buttons.length ? req.buttons.map(String) : ["OK"];
  // Without an integer cancelId, Escape answers the last button: with three buttons that is 2.
  const cancelId = Number.isInteger(req.cancelId) ? req.cancelId : buttons.length - 1;
  // A missing or too large defaultId falls back to the first button: 5 with three buttons gives 0.
  const defaultId = Number.isInteger(req.defaultId) && req.defaultId < buttons.length ? req.defaultId : 0;
  return modal<number>((finish, setKeys) => {
    const box = el("div", "dialog message");
    box.setAttribute("role", "alertdialog");
    box.append(el("h2", "", String(req.title ?? "")), el("div", "text", String(req.message ?? "")));
    if (req.detail) box.append(el("div", "detail", String(req.detail)));
    const row = el("div", "buttons");
    const nodes = buttons.map((label, i) => {
      const b = el("button", i === defaultId ? "primary" : "", label);
      b.type = "button";
      // A click dispatched by a script has isTrusted false and is ignored. The answer is the
      // button's position, matching the order of req.buttons.
      b.addEventListener("click", (e) => e.isTrusted && finish(i));
      return b;
    });
    row.append(...nodes);
    box.append(row);
    setKeys((e) => {
      // No case for Enter is needed: the focused button turns it into a click of its own.
      if (e.key === "Escape") finish(cancelId);
    });
    // The box is not in the document yet while build runs. The microtask runs once modal has
    // attached and shown it, when focus can take effect.
    queueMicrotask(() => nodes[defaultId]?.focus());
    return box;
  });
}

// ---- file dialog ----------------------------------------------------------------

export function matchesFilter(name: string, filter: DialogFileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  // The dot is part of the comparison and case is not: "pdf" matches "A-101.PDF" but not "mypdf".
  // An extension with an inner dot, such as "tar.gz", works too.
  return filter.extensions.some((ext) => lower.endsWith("." + ext.toLowerCase()));
}

/** Joins a folder and a name with the folder's own separator. */
function joinPath(folder: string, name: string): string {
  // A backslash is used only when the folder has backslashes and no slash. "C:\jobs" with "a.pdf"
  // gives "C:\jobs\a.pdf". A root such as "/" already ends in its separator, so no second one is
  // added.
  const sep = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** "/jobs/A-101.pdf" or "C:\\jobs\\A-101.pdf": a path from the root, not a name. */
export function isAbsolutePathText(text: string): boolean {
  // A drive letter needs a separator after it: "C:/jobs" matches, "C:jobs" does not.
  return /^(\/|[A-Za-z]:[\\/])/.test(text);
}

/** A name typed in the save box that cannot name a file in this folder, or null when fine. */
export function badFileName(name: string): string | null {
  if (!name.trim()) return "Type a file name.";
  if (/[/\\]/.test(name)) return "A file name cannot contain / or \\.";
  if (name === "." || name === "..") return "Choose another file name.";
  if (name.includes("\0")) return "Choose another file name.";
  return null;
}

/**
 * Opening answers an array of paths, even for a single file; saving answers one path string;
 * cancelling answers null.
 */
export function showFileDialog(req: PageFileDialogRequest): Promise<string[] | string | null> {
  const save = req.mode === "save";
  const filters = Array.isArray(req.filters) ? req.filters : [];
  return modal<string[] | string | null>((finish, setKeys) => {
    const box = el("div", "dialog file");
    box.setAttribute("role", "dialog");
    const title = el("h2", "", String(req.title ?? (save ? "Save As" : "Open")));
    const up = el("button", "", "Up");
    up.type = "button";
    const pathInput = el("input", "grow");
    pathInput.type = "text";
    pathInput.spellcheck = false;
    const hidden = el("input");
    hidden.type = "checkbox";
    const hiddenLabel = el("label");
    hiddenLabel.append(hidden, el("span", "", "Hidden files"));
    const pathRow = el("div", "row");
    pathRow.append(up, pathInput, hiddenLabel);
    const list = el("div", "list");
    list.tabIndex = 0;
    list.setAttribute("role", "listbox");
    if (req.multiple) list.setAttribute("aria-multiselectable", "true");
    const error = el("div", "error");
    const nameInput = el("input", "grow");
    nameInput.type = "text";
    nameInput.spellcheck = false;
    nameInput.value = String(req.name ?? "");
    const filterSelect = el("select");
    filters.forEach((f, i) => {
      const o = el("option", "", `${f.name} (${f.extensions.map((x) => (x === "*" ? "*" : "*." + x)).join(", ")})`);
      // The option's value is the filter's position in filters, which filter() reads back. With no
      // filters the value is empty, filter() gives undefined, and matchesFilter then lets every
      // name through.
      o.value = String(i);
      filterSelect.append(o);
    });
    const bottom = el("div", "row");
    if (save) bottom.append(el("span", "", "Name:"), nameInput);
    else bottom.append(el("span", "grow"));
    if (filters.length) bottom.append(filterSelect);
    const cancel = el("button", "", "Cancel");
    cancel.type = "button";
    const ok = el("button", "primary", save ? "Save" : "Open");
    ok.type = "button";
    const buttons = el("div", "buttons");
    buttons.append(cancel, ok);
    box.append(title, pathRow, list, error, bottom, buttons);

    // Null until the first folder listing arrives; accept checks this before using it.
    let listing: FolderListing | null = null;
    let shown: FolderEntry[] = [];
    // Holds positions in shown, not names. The numbers mean something only for the list as last
    // drawn, so browse empties the set when another folder arrives.
    let selected = new Set<number>();
    // The row a Shift range or an arrow key starts from; -1 when there is none.
    let anchor = -1;
    // The name the user has been warned about. Saving over an existing file goes ahead only while
    // this equals the name in the box.
    let confirmReplace: string | null = null;

    const filter = () => filters[Number(filterSelect.value) || 0];
    // Sorted by position, so several files are answered in list order rather than in the order
    // they were clicked. Folders in the selection are left out.
    const files = () => [...selected].sort((a, b) => a - b).map((i) => shown[i]).filter((e) => e && !e.isDir);

    const refreshOk = () => {
      ok.disabled = save ? !nameInput.value.trim() : !selected.size;
      ok.textContent = save ? (confirmReplace ? "Replace" : "Save") : "Open";
    };

    const draw = () => {
      list.replaceChildren();
      // Folders skip the extension filter so that the user can still browse through them, but dot
      // names are hidden for folders and files alike until the box is ticked.
      shown = (listing?.entries ?? []).filter((e) => (hidden.checked || !e.name.startsWith(".")) && (e.isDir || matchesFilter(e.name, filter())));
      shown.forEach((entry, i) => {
        const row = el("div", `entry${selected.has(i) ? " selected" : ""}`);
        row.setAttribute("role", "option");
        // Folders end in "/", which needs no icon font to read.
        row.append(document.createTextNode(entry.isDir ? entry.name + "/" : entry.name));
        if (entry.isDir) row.classList.add("dir");
        row.addEventListener("click", (e) => {
          if (!e.isTrusted) return;
          if (req.multiple && (e.ctrlKey || e.metaKey)) {
            if (selected.has(i)) selected.delete(i);
            else selected.add(i);
            anchor = i;
          } else if (req.multiple && e.shiftKey && anchor >= 0) {
            selected = new Set();
            // The anchor does not move here, so a range can be adjusted: from anchor 2, Shift on
            // row 5 selects 2 to 5, and Shift on row 4 then selects 2 to 4.
            for (let k = Math.min(anchor, i); k <= Math.max(anchor, i); k++) selected.add(k);
          } else {
            selected = new Set([i]);
            anchor = i;
          }
          if (save && !entry.isDir) nameInput.value = entry.name;
          // Setting nameInput.value from code fires no input event, so the overwrite warning has
          // to be cleared here as well.
          confirmReplace = null;
          draw();
        });
        row.addEventListener("dblclick", (e) => {
          if (!e.isTrusted) return;
          if (entry.isDir) void browse(joinPath(listing!.path, entry.name));
          else if (save) {
            nameInput.value = entry.name;
            accept();
          } else {
            selected = new Set([i]);
            accept();
          }
        });
        list.append(row);
      });
      refreshOk();
    };

    let acceptWhenListed = false;
    // `typed`: the path came from the keyboard, so one naming a file means that file.
    const browse = async (folder: string, typed = false) => {
      error.textContent = "";
      try {
        // The dialog's state changes only after this answer. If the call fails, the old listing
        // stays usable and the catch puts its path back in the box.
        const next = await callHost<FolderListing>("dialog:list", { folder });
        listing = next;
        pathInput.value = next.path;
        up.disabled = !next.parent;
        selected = new Set();
        anchor = -1;
        confirmReplace = null;
        draw();
        // When saving, the name goes through accept again, now against the listing just stored.
        // For "/jobs/A-101.pdf" the host can answer folder "/jobs" and file "A-101.pdf"; if that
        // file exists, the user is still asked to press Replace, since confirmReplace was cleared
        // above.
        if (typed && next.file) {
          const chosen = joinPath(next.path, next.file.name);
          if (save) {
            nameInput.value = next.file.name;
            accept();
          } else if (next.file.exists) finish([chosen]);
          else error.textContent = `There is no file named "${next.file.name}" in ${next.path}.`;
          return;
        }
        if (acceptWhenListed) {
          acceptWhenListed = false;
          accept();
        }
      } catch (err) {
        error.textContent = err instanceof Error ? err.message : String(err);
        if (listing) pathInput.value = listing.path;
      }
    };

    const accept = () => {
      // An Enter typed before the folder's listing arrived is answered once it has.
      if (!listing) {
        acceptWhenListed = true;
        return;
      }
      if (save) {
        const name = nameInput.value.trim();
        // A whole path typed as the name: its folder and its name.
        if (isAbsolutePathText(name)) {
          void browse(name, true);
          return;
        }
        const bad = badFileName(name);
        if (bad) {
          error.textContent = bad;
          return;
        }
        // Searches the whole listing, not shown, so a file hidden by the filter or by its leading
        // dot still brings up the overwrite question.
        const existing = listing.entries.find((e) => e.name === name);
        // Typing the name of a folder opens it instead of saving; the name box is emptied because
        // its text has been used up.
        if (existing?.isDir) {
          void browse(joinPath(listing.path, name));
          nameInput.value = "";
          return;
        }
        // The first press stores the name, warns and relabels the button. A second press with the
        // same name passes this test and finishes; editing the name clears confirmReplace and
        // starts over.
        if (existing && confirmReplace !== name) {
          confirmReplace = name;
          error.textContent = `A file named "${name}" already exists. Press Replace to overwrite it.`;
          refreshOk();
          return;
        }
        finish(joinPath(listing.path, name));
        return;
      }
      const chosen = [...selected].sort((a, b) => a - b).map((i) => shown[i]);
      if (chosen.length === 1 && chosen[0].isDir) {
        void browse(joinPath(listing.path, chosen[0].name));
        return;
      }
      const paths = files().map((e) => joinPath(listing!.path, e.name));
      // With no file chosen nothing is answered and the dialog stays open.
      if (paths.length) finish(req.multiple ? paths : paths.slice(0, 1));
    };

    up.addEventListener("click", (e) => e.isTrusted && listing?.parent && void browse(listing.parent));
    hidden.addEventListener("change", () => draw());
    filterSelect.addEventListener("change", () => {
      // The numbers refer to rows of the previously filtered list and would mark other files in
      // the new one.
      selected = new Set();
      draw();
    });
    nameInput.addEventListener("input", () => {
      confirmReplace = null;
      error.textContent = "";
      refreshOk();
    });
    cancel.addEventListener("click", (e) => e.isTrusted && finish(null));
    ok.addEventListener("click", (e) => e.isTrusted && accept());
    setKeys((e, focused) => {
      if ((e.key === "ArrowDown" || e.key === "ArrowUp") && focused === list && shown.length) {
        // With no anchor, Down starts at the first row and Up at the last. Otherwise the step is
        // held within the list: with five rows, Down from 4 stays at 4.
        const at = anchor < 0 ? (e.key === "ArrowDown" ? 0 : shown.length - 1) : Math.min(shown.length - 1, Math.max(0, anchor + (e.key === "ArrowDown" ? 1 : -1)));
        selected = new Set([at]);
        anchor = at;
        if (save && !shown[at].isDir) nameInput.value = shown[at].name;
        draw();
        // Has to follow draw, which replaces the row elements; the child at this position is the
        // new row.
        list.children[at]?.scrollIntoView({ block: "nearest" });
        e.preventDefault();
      } else if (e.key === "Backspace" && focused === list && listing?.parent) void browse(listing.parent);
      else if (e.key === "Escape") finish(null);
      else if (e.key === "Enter" && focused === pathInput) void browse(pathInput.value.trim(), true);
      // Enter on a button or a list box is that control's own.
      else if (e.key === "Enter" && !(focused instanceof HTMLButtonElement) && !(focused instanceof HTMLSelectElement)) {
        e.preventDefault();
        accept();
      }
    });

    void browse(String(req.folder ?? ""));
    queueMicrotask(() => (save ? nameInput : list).focus());
    // Sets the button before any listing has arrived: Open starts disabled, while Save is enabled
    // if the request came with a name.
    refreshOk();
    return box;
  });
}

/** The dialogs' shadow root, for the bridge script's own tests. */
export function pageDialogRootForTests(): ShadowRoot | null {
  return mount?.root ?? null;
}

// The handler returns the dialog's promise. dispatchShellMessage awaits it, so the reply to the
// host is made once the user has answered.
onHostRequest("dialog:file", (data) => showFileDialog(data as PageFileDialogRequest));
onHostRequest("dialog:message", (data) => showMessageDialog(data as PageMessageRequest));
