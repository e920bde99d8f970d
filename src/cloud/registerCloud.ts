// Installs the cloud subsystem's screens and services where the app starts: the sign-in and
// project screens, the live markup sync of each cloud-bound pane, and the filling of a freshly
// opened cloud drawing with its listed markup rows.
import { setAccountSignInScreen, setShellSlots } from "../stores/shellSlots";
import { setOverlayServices } from "../objects/overlayServices";
import type { CloudAnnotationRow } from "../../shared/cloud/types";
import { AccountDialog } from "./AccountDialog";
import { CloudAnnotationSync } from "./CloudAnnotationSync";
import { CloudProjectsDialog } from "./CloudProjectsDialog";
import { ProjectsPane } from "./ProjectsPane";
import { setPrimeSnapshotService } from "./openCloudDrawing";
import { StartupSignIn } from "./StartupSignIn";

export function registerCloud(): void {
  setShellSlots({ AccountDialog, CloudProjectsDialog, ProjectsPane });
  setAccountSignInScreen(StartupSignIn);
  setOverlayServices({ createCloudAnnotationSync: (options) => new CloudAnnotationSync(options) });
  // A read-only instance that is never started applies the rows, and only that.
  setPrimeSnapshotService(({ docId, binding, manager, rows }) =>
    new CloudAnnotationSync({ localDocumentId: docId, binding: { ...binding, syncedDataVersion: 1 }, annotationManager: manager, readOnly: true }).primeSnapshot(
      rows as CloudAnnotationRow[],
    ),
  );
}
