// Paths of files the user drops on the window. A page cannot see where a dropped file
// lives, yet the app opens documents by path (so saves go back to the same file). The
// bridge script holds the drop back for a moment, asks the host — which can read a
// dropped file's path over the DevTools protocol — and then hands the page the same
// drop again, now with `getPathForFile` answering for each file.
import { callHost } from "./shellChannel";

/** Where the host finds the files of a held drop, by token. */
export const DROPPED_FILES_KEY = Symbol.for("murn.droppedFiles");

export function installDropPaths(paths: WeakMap<File, string>): void {
  const held = new Map<string, File[]>();
  const replayed = new WeakSet<Event>();
  Object.defineProperty(window, DROPPED_FILES_KEY, {
    value: Object.freeze({
      take(token: string): File[] {
        const files = held.get(token) ?? [];
        held.delete(token);
        return files;
      },
    }),
    enumerable: false,
  });

  window.addEventListener(
    "drop",
    (e: DragEvent) => {
      if (replayed.has(e)) return;
      const files = e.dataTransfer ? Array.from(e.dataTransfer.files) : [];
      if (files.length === 0 || files.every((f) => paths.has(f))) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const token = crypto.randomUUID();
      held.set(token, files);
      const target = e.target instanceof Node ? e.target : document;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
      };
      void callHost<string[]>("drop:paths", token)
        .catch(() => [] as string[])
        .then((found) => {
          held.delete(token);
          const dt = new DataTransfer();
          for (const f of files) dt.items.add(f);
          files.forEach((f, i) => {
            const p = Array.isArray(found) && typeof found[i] === "string" ? found[i] : "";
            if (!p) return;
            paths.set(f, p);
            const copy = dt.files[i];
            if (copy) paths.set(copy, p);
          });
          const again = new DragEvent("drop", { ...init, dataTransfer: dt });
          replayed.add(again);
          target.dispatchEvent(again);
        });
    },
    true,
  );
}
