// The one way the interface changes the page of the active document lives with the markup
// overlay, which owns the canvas it empties and refills; callers import it from here too.
export { navigatePaneToPage, navigateToPage } from "./pageNavigation";
