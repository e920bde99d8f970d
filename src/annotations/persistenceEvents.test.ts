/*
 * These tests check how the bus holds back and orders events, using listeners that log what
 * reaches them. The listener and mute maps belong to the imported module and outlive a test, so
 * the tests use separate document ids and unsubscribe what they add.
 */
import { describe, expect, it } from "vitest";
import { publishLocalPersistence, subscribeLocalPersistence, withLocalPersistenceMuted, type LocalPersistenceEvent } from "./persistenceEvents";

const event = (documentId: string, annotationId = "m1"): LocalPersistenceEvent => ({ kind: "status", documentId, annotationId, page: 1, status: "Accepted" });

describe("the local persistence bus", () => {
  it("mutes one document while a task runs, nested and through a failure, and delivers to the others", async () => {
    const seen: string[] = [];
    const offs = ["doc-a", "doc-b"].map((d) => subscribeLocalPersistence(d, (e) => void seen.push(`${e.documentId}:${e.annotationId}`)));
    await withLocalPersistenceMuted("doc-a", async () => {
      // The inner mute raises doc-a's count from 1 to 2 and drops it back to 1 on leaving, so the
      // "outer" event after it is still swallowed.
      await withLocalPersistenceMuted("doc-a", () => publishLocalPersistence(event("doc-a", "inner")));
      await publishLocalPersistence(event("doc-a", "outer"));
      await publishLocalPersistence(event("doc-b"));
    });
    // A rejected task must still lower the count, or "after" below would never arrive.
    await expect(withLocalPersistenceMuted("doc-a", () => Promise.reject(new Error("apply failed")))).rejects.toThrow("apply failed");
    await publishLocalPersistence(event("doc-a", "after"));
    expect(seen).toEqual(["doc-b:m1", "doc-a:after"]);
    offs.forEach((off) => off());
  });

  it("waits for each listener before the next, on the list as it stood when the event was published", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // A holder, because the first listener needs the second's unsubscribe function before that
    // subscription exists.
    const offSecond = { fn: () => {} };
    const offFirst = subscribeLocalPersistence("doc-c", async () => {
      order.push("first start");
      offSecond.fn();
      await gate;
      order.push("first end");
    });
    offSecond.fn = subscribeLocalPersistence("doc-c", () => void order.push("second"));
    const delivery = publishLocalPersistence(event("doc-c"));
    // The first listener is parked at the gate, so the second must not have run yet.
    await Promise.resolve();
    expect(order).toEqual(["first start"]);
    release();
    await delivery;
    expect(order).toEqual(["first start", "first end", "second"]);
    // Removed during that delivery, the second listener hears nothing more.
    await publishLocalPersistence(event("doc-c"));
    expect(order.filter((o) => o === "second")).toHaveLength(1);
    offFirst();
  });
});
