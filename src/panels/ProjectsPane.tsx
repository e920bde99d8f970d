// The cloud Projects pane of the sidebar until the cloud collaboration builds its own: the two
// ways into the account and the projects.
import { panelHeadingStyle, panelSmallButtonStyle } from "./panelStyles";

export interface ProjectsPaneProps {
  onOpenAccount(): void;
  onManageProjects(): void;
}

export function ProjectsPane({ onOpenAccount, onManageProjects }: ProjectsPaneProps) {
  return (
    <div data-testid="projects-pane" style={{ padding: 8, display: "flex", flexDirection: "column", gap: 6 }}>
      <h3 style={panelHeadingStyle}>Projects</h3>
      <button type="button" onClick={onOpenAccount} style={{ ...panelSmallButtonStyle, height: 26 }}>
        Account
      </button>
      <button type="button" onClick={onManageProjects} style={{ ...panelSmallButtonStyle, height: 26 }}>
        Manage Projects
      </button>
    </div>
  );
}
