// Installs the cloud subsystem's screens where the app starts.
import { setAccountSignInScreen } from "../app/AccountGate";
import { setShellSlots } from "../app/shellSlots";
import { AccountDialog } from "./AccountDialog";
import { CloudProjectsDialog } from "./CloudProjectsDialog";
import { StartupSignIn } from "./StartupSignIn";

export function registerCloud(): void {
  setShellSlots({ AccountDialog, CloudProjectsDialog });
  setAccountSignInScreen(StartupSignIn);
}
