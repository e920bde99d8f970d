// The page's one way into the host's rolling diagnostic log. A diagnostic must never break the
// code path that reports it, so a missing bridge, a throwing bridge and a rejected request are
// all swallowed here rather than at every call site.

/** Appends one line, tagged with a bracketed text such as "[UNDO-EXEC-NOT-FOUND]", to the diagnostic log. */
export function diagLog(tag: string, payload?: unknown): void {
  try {
    const bridge = (globalThis as { sandrift?: Window["sandrift"] }).sandrift;
    const diag = bridge?.diag;
    if (!diag || typeof diag.append !== "function") return;
    const pending = diag.append(tag, payload ?? null);
    if (pending && typeof (pending as Promise<unknown>).catch === "function") {
      (pending as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // The log is best effort; the caller's work goes on.
  }
}
