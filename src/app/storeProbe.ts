// Read access to the page's stores for the end-to-end tests, which drive the built app from
// outside and have no module scope to import from. It is keyed by a registered symbol, so no
// page code finds it by name, and it holds nothing the page could not already reach.
import { useDocumentStore } from "../stores/documentStore";
import { useSplitViewStore } from "../stores/splitViewStore";

export const STORE_PROBE_KEY = Symbol.for("murn.stores");

export function installStoreProbe(): void {
  if (Object.prototype.hasOwnProperty.call(window, STORE_PROBE_KEY)) return;
  Object.defineProperty(window, STORE_PROBE_KEY, {
    value: Object.freeze({ documents: useDocumentStore, split: useSplitViewStore }),
    enumerable: false,
  });
}
