// Fills the shell's encrypted-document slots: the password dialog of a waiting open, the pane
// of an encrypted document and its page list.
import { EncryptedOpenHost } from "../view/EncryptedPasswordDialog";
import { EncryptedPagesSidebar } from "../view/EncryptedPagesSidebar";
import { EncryptedWorkspaceView } from "../view/EncryptedWorkspaceView";
import { setShellSlots } from "../stores/shellSlots";

export function registerEncryptedWorkspace(): void {
  setShellSlots({ EncryptedOpenHost, EncryptedWorkspaceView, EncryptedPagesSidebar });
}
