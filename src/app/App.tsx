// The page's root: the error boundary, inside it the account start-up gate, inside that the
// workspace shell.
import { AccountGate } from "./AccountGate";
import { AppShell } from "./AppShell";
import { ErrorBoundary } from "./ErrorBoundary";
import { registerAnnotationEngine } from "./registerAnnotationEngine";
import { installStoreProbe } from "./storeProbe";

registerAnnotationEngine();
installStoreProbe();

export default function AppRoot() {
  return (
    <ErrorBoundary>
      <AccountGate>
        <AppShell />
      </AccountGate>
    </ErrorBoundary>
  );
}

export { AppRoot as App };
