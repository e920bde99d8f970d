// The one way the interface changes the page of the active document is the page view's; it
// empties and refills the pane's markup canvas through the page's markup load beside it.
// Callers import it from here too.
export { navigatePaneToPage, navigateToPage } from "./pageNavigation";
