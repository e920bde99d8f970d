// The page worker that runs dynamic fill sessions: the ink barrier, the flood fills, the
// measuring and the tracing of a rendered window take tens of milliseconds a step at working
// resolution and far more at high resolution; here they take them away from the page's own
// thread, so the window keeps drawing and answering. Messages are handled one at a time, in the
// order they came, so answers go back in request order.
import { DynamicFillSession } from "./DynamicFillSession";
import type { FillAnswer, FillRequest, FillSnapshot } from "./dynamicFillWorkerClient";
import type { Point } from "./types";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: FillAnswer): void;
}

const scope = self as unknown as WorkerScope;
const sessions = new Map<number, { session: DynamicFillSession; probes: Point[] }>();

function snapshot(entry: { session: DynamicFillSession; probes: Point[] }, result?: FillSnapshot["result"]): FillSnapshot {
  return {
    ...(result ? { result } : {}),
    regions: entry.session.getPageRegions(),
    selected: entry.probes.map((p) => entry.session.containsPagePoint(p)),
  };
}

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if (request.kind === "create") {
      const session = new DynamicFillSession(request.image, request.pageRect, request.tolerance, request.exclusions);
      sessions.set(request.session, { session, probes: request.probes });
      scope.postMessage({ id: request.id, ok: true });
      return;
    }
    if (request.kind === "drop") {
      sessions.delete(request.session);
      return;
    }
    const entry = sessions.get(request.session);
    if (!entry) throw new Error("The fill session is gone");
    if (request.kind === "toggle") {
      scope.postMessage({ id: request.id, ok: true, snapshot: snapshot(entry, entry.session.togglePagePoint(request.point)) });
    } else if (request.kind === "stroke") {
      entry.session.addBoundaryStroke(request.from, request.to);
      scope.postMessage({ id: request.id, ok: true, snapshot: snapshot(entry) });
    } else {
      entry.session.setTolerance(request.tolerance);
      scope.postMessage({ id: request.id, ok: true, snapshot: snapshot(entry) });
    }
  } catch (error) {
    if ("id" in request) scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
