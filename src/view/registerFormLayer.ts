// Puts the form-field layer into the page view's slot and lets captures, exports and saves wait
// for half-typed values. The app root calls this once at start-up.
import { setShellServices } from "../stores/shellServices";
import { FormLayer, commitPendingFormEdits } from "./FormLayer";
import { pageViewSlots, setPageViewSlots } from "./pageViewSlots";

export function registerFormLayer(): void {
  if (pageViewSlots().FormLayer !== FormLayer) setPageViewSlots({ FormLayer });
  setShellServices({ commitPendingFormEdits });
}
