// Puts the form-field layer into the page view's slot. The app root calls this once at start-up.
import { FormLayer } from "./FormLayer";
import { pageViewSlots, setPageViewSlots } from "./pageViewSlots";

export function registerFormLayer(): void {
  if (pageViewSlots().FormLayer !== FormLayer) setPageViewSlots({ FormLayer });
}
