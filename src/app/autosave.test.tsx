/*
 * Exercises the autosave timer, the unsaved-work report, crash recovery and the relative-time text
 * against a fake host and a fake annotation engine. Both fakes are installed before each test and
 * removed after it, while the document store is the real one. A test opens documents, mounts the
 * hook in an empty component and advances the faked clock; the round then takes bytes from
 * `bytesOf` and hands them to the fake host, which logs them in `writes`. Replacing a document's
 * entry in `bytesOf` is how a test simulates new work.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecoverySession } from "../../shared/bridge/records";
import { setAnnotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { AUTOSAVE_INTERVAL_MS, formatRelativeTime, getAutosaveSessionId, recoverSession, runCrashCheck, useAutosave } from "./autosave";

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Bytes each document's manager answers now; replacing an entry is the engine's next save pass.
const bytesOf = new Map<string, Uint8Array>();
const writes: { session: RecoverySession; bytes: Uint8Array }[] = [];
/**
 * Only a `true` answer makes the round remember the bytes as copied; any other answer leaves them
 * due again.
 */
let writeAnswer: (session: RecoverySession) => boolean | Promise<boolean>;
let unsavedReports: boolean[];

/**
 * The page count of 3 differs on purpose from the 1 that documents are opened with, so a test can
 * tell which of the two ended up in the store.
 */
function manager(id: string): AnnotationManagerApi {
  return { getBytes: () => bytesOf.get(id) ?? null, getPageCount: () => 3 } as unknown as AnnotationManagerApi;
}

beforeEach(() => {
  // Must come before the hook mounts, so that its interval and the `Date` behind `savedAt` both
  // run on the faked clock.
  vi.useFakeTimers();
  writes.length = 0;
  unsavedReports = [];
  writeAnswer = () => true;
  setAnnotationEngine({
    getAnnotationManager: (id) => (id && bytesOf.has(id) ? manager(id) : null),
    setUndoBatchActive: () => undefined,
    openDocumentAM: async (id, bytes) => {
      bytesOf.set(id, bytes);
      return manager(id);
    },
    closeDocumentAM: () => undefined,
  });
  (globalThis as { sandrift?: unknown }).sandrift = {
    autosave: {
      write: async (session: RecoverySession, bytes: Uint8Array) => {
        // Logged before the answer is given, so refused writes count too.
        writes.push({ session, bytes });
        return writeAnswer(session);
      },
      getCrashState: async () => ({ crashed: true, crashInfo: null, candidates: [{ sessionId: "s-1" }, { sessionId: "s-2" }] }),
      readSnapshot: async (id: string) => (id === "gone" ? null : new Uint8Array([37, 80, 68, 70])),
    },
    app: { setUnsavedWork: async (flag: boolean) => void unsavedReports.push(flag) },
  };
});

afterEach(() => {
  vi.useRealTimers();
  const s = useDocumentStore.getState();
  // Loops over a copy, because closing a document takes it out of the store's list.
  for (const d of [...s.documents]) s.closeDocument(d.id);
  bytesOf.clear();
  setAnnotationEngine(null);
  delete (globalThis as { sandrift?: unknown }).sandrift;
});

function openDoc(id: string, extra: { isViewOnly?: boolean } = {}) {
  // A fresh array per call matters: the round compares arrays by identity, and its memory of the
  // last copies outlives a single test.
  const bytes = new Uint8Array([1, 2, 3]);
  bytesOf.set(id, bytes);
  useDocumentStore.getState().openDocument({ id, path: `/plans/${id}.pdf`, filename: `${id}.pdf`, pageCount: 1, data: bytes, bytesAreFromPath: true, ...extra });
}

function mountAutosave() {
  const Host = () => {
    useAutosave();
    return null;
  };
  const root = createRoot(document.createElement("div"));
  act(() => root.render(<Host />));
  return () => act(() => root.unmount());
}

/**
 * The async form lets the awaited host write settle inside `act`; a round still in progress would
 * make the next one return at once.
 */
const round = () => act(async () => void (await vi.advanceTimersByTimeAsync(AUTOSAVE_INTERVAL_MS)));

describe("autosave", () => {
  it("writes nothing at mount, then one copy per round of each changed unsaved document", async () => {
    openDoc("a");
    openDoc("b");
    useDocumentStore.getState().markUnsaved("a");
    const unmount = mountAutosave();
    // One millisecond short of the interval, 299,999 of 300,000, shows that mounting alone writes
    // nothing.
    await act(async () => void (await vi.advanceTimersByTimeAsync(AUTOSAVE_INTERVAL_MS - 1)));
    expect(writes).toEqual([]);

    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    // Document "b" is open but never marked unsaved, so only "a" appears. The exact `savedAt`
    // matches because the faked clock has not moved since the write.
    expect(writes.map((w) => w.session)).toEqual([
      { sessionId: getAutosaveSessionId("a"), docId: "a", fileName: "a.pdf", originalPath: "/plans/a.pdf", savedAt: new Date(Date.now()).toISOString() },
    ]);

    // The same array is the same work: no second copy until the engine replaces it.
    await round();
    expect(writes).toHaveLength(1);
    bytesOf.set("a", new Uint8Array([9]));
    await round();
    expect(writes.map((w) => [...w.bytes])).toEqual([[1, 2, 3], [9]]);
    unmount();
    await round();
    expect(writes).toHaveLength(2);
  });

  it("never copies a read-only view, even one flagged unsaved", async () => {
    openDoc("v", { isViewOnly: true });
    useDocumentStore.getState().markUnsaved("v");
    const unmount = mountAutosave();
    await round();
    expect(writes).toEqual([]);
    unmount();
  });

  it("writes a refused copy again next round, and keeps the session of the document", async () => {
    openDoc("a");
    useDocumentStore.getState().markUnsaved("a");
    // Round one is refused, round two sends the same array again and is accepted, round three
    // skips it: two writes.
    let answers = [false, true];
    writeAnswer = () => answers.shift() ?? true;
    const unmount = mountAutosave();
    await round();
    await round();
    await round();
    expect(writes).toHaveLength(2);
    expect(new Set(writes.map((w) => w.session.sessionId)).size).toBe(1);
    answers = [];
    unmount();
  });

  it("tells the host whether anything is unsaved, once per change", async () => {
    openDoc("fresh");
    const unmount = mountAutosave();
    act(() => useDocumentStore.getState().markUnsaved("fresh"));
    act(() => useDocumentStore.getState().setActiveDocument("fresh"));
    act(() => useDocumentStore.getState().closeDocument("fresh"));
    // Mounting reports false, marking reports true, activating changes nothing and stays silent,
    // and closing the last unsaved document reports false.
    expect(unsavedReports).toEqual([false, true, false]);
    unmount();
  });
});

describe("recovery", () => {
  it("offers the host's candidates after an unclean exit", async () => {
    expect(await runCrashCheck()).toEqual(["s-1", "s-2"]);
  });

  it("opens a copy as a new unsaved document under its file's name and path", async () => {
    const entry = { sessionId: "s-1", docId: "old", fileName: "A-101.pdf", originalPath: "/plans/A-101.pdf", savedAt: "2026-01-01T00:00:00Z" };
    expect(await recoverSession(entry)).toBe(true);
    const s = useDocumentStore.getState();
    // The id ends in a timestamp, so the document is found by its prefix.
    const doc = s.documents.find((d) => d.id.startsWith("recovery-s-1-"))!;
    // The document is opened with a page count of 1, then updated to the manager's 3.
    expect(doc).toMatchObject({ filename: "A-101.pdf", path: "/plans/A-101.pdf", pageCount: 3, bytesAreFromPath: false });
    expect(s.isUnsaved(doc.id)).toBe(true);
    expect(await recoverSession({ ...entry, sessionId: "gone" })).toBe(false);
  });

  // Units are floored: 3600 seconds make 60 minutes, which is no longer under 60 and so reads as 1
  // hour; 48 hours make 2 days. A time 30 seconds ahead is clamped to zero.
  it.each([
    [44, "just now"],
    [50, "0 minutes ago"],
    [60, "1 minute ago"],
    [60 * 60, "1 hour ago"],
    [48 * 3600, "2 days ago"],
    [-30, "just now"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    const now = Date.parse("2026-06-01T12:00:00Z");
    expect(formatRelativeTime(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it("reads an unreadable time as unknown", () => {
    expect(formatRelativeTime("yesterday-ish")).toBe("an unknown time ago");
  });
});
