// The sign-in screen as the app shows it at start to a signed-out user of a configured
// service; closing it goes on to the workspace without an account.
import type { AccountSignInProps as GateProps } from "../stores/shellSlots";
import { panelStyle } from "../utils/dialogStyles";
import { AccountSignIn } from "./AccountSignIn";
import { useAccountView } from "./accountScreens";

export function StartupSignIn({ onContinue }: GateProps) {
  const [view] = useAccountView(true);
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", background: "#18181b" }}>
      <div style={panelStyle}>
        <AccountSignIn view={view} onClose={onContinue} closeLabel="Continue without signing in" />
      </div>
    </div>
  );
}
