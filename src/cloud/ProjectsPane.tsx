// The Projects pane of the left sidebar: the signed-in user's projects as a tree of
// projects and drawings, with new projects, PDF sheets and invitations, who else is in
// the open cloud drawing, and the ways to the account and the full Projects dialog.
// Everything it shows comes from the projects store; it follows the account itself.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AccountView } from "../../shared/bridge/records";
import { realtimePlatformLabel } from "../../shared/cloud/realtime";
import { sandrift } from "../utils/bridge";
import { buttonStyle, linkStyle, primaryButtonStyle } from "../utils/dialogStyles";
import { panelHeadingStyle, panelInputStyle, panelSmallButtonStyle } from "../panels/panelStyles";
import { useDocumentStore } from "../stores/documentStore";
import {
  addLocalDrawingRows,
  addLocalProject,
  addPendingMember,
  cloudProjectsStore,
  isLocalCloudId,
  loadProjectDrawings,
  refreshCloudProjects,
  type CloudDrawingRow,
  type CloudProjectRow,
  type LocalRowState,
} from "./cloudProjectsStore";
import { openCloudDrawing } from "./openCloudDrawing";
import { getPresence, subscribePresence } from "./presenceRegistry";
import { AddFileIcon, AddPersonIcon, FileIcon, FolderIcon, FolderOpenIcon, PersonIcon, RefreshIcon } from "./projectIcons";

/**
 * Both callbacks only ask the owner to show something. onOpenAccount serves two places: the
 * sign-in screen's button and the user's name in the heading.
 */
export interface ProjectsPaneProps {
  onOpenAccount(): void;
  onManageProjects(): void;
}

/**
 * Counted from the latest change of the store's message, not from the failed call itself.
 */
const RETRY_AFTER_MESSAGE_MS = 15_000;
const muted = { color: "#a1a1aa", fontSize: 12 } as const;
const iconButton = { ...panelSmallButtonStyle, padding: "0 6px", height: 22, minWidth: 22 } as const;

/**
 * The ring turns only if the page has keyframes named murn-spin. It is hidden from screen readers,
 * so a place that needs words must add its own text, as the loading screen does.
 */
function Spinner() {
  return <span aria-hidden="true" style={{ display: "inline-block", width: 10, height: 10, border: "2px solid #52525b", borderTopColor: "#a1a1aa", borderRadius: "50%", animation: "murn-spin 0.8s linear infinite" }} />;
}

/** An optimistic row's mark: an error sign, a spinner while syncing, else the fallback. */
function LocalMark({ local, fallback }: { local?: LocalRowState; fallback?: string }) {
  // The error case comes first and keeps the full message in the tooltip, since the mark itself is
  // a single character.
  if (local?.state === "error") return <span title={local.message} style={{ color: "#f87171" }}>!</span>;
  if (local?.state === "syncing") return <Spinner />;
  // Reached by rows without local state and by local states other than error and syncing. A
  // drawing at revision 3 passes "r3" here; a project passes no fallback and shows nothing.
  return fallback ? <span style={muted}>{fallback}</span> : null;
}

/** The failure of an optimistic row, with Retry and Remove when the row offers them. */
export function CloudRowError({ local }: { local: Extract<LocalRowState, { state: "error" }> }) {
  // The message is cut to one line, so its full text is repeated in the tooltip. Each button
  // depends on its own callback: a row may offer both, one or neither.
  return (
    <div role="alert" style={{ display: "flex", alignItems: "center", gap: 4, padding: "2px 0 2px 18px", color: "#fca5a5", fontSize: 12 }}>
      <span title={local.message} style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {local.message}
      </span>
      {local.retry ? (
        <button type="button" style={iconButton} onClick={local.retry}>
          Retry
        </button>
      ) : null}
      {local.dismiss ? (
        <button type="button" title="Remove" aria-label="Remove" style={iconButton} onClick={local.dismiss}>
          ✕
        </button>
      ) : null}
    </div>
  );
}

/**
 * The full-pane screen for states without a project tree. It carries the same test id as the
 * loading and signed-in screens, so the pane can be found in each state. Without an action no
 * button is drawn.
 */
function Centered({ title, text, action }: { title: string; text: string; action?: { label: string; run(): void } }) {
  return (
    <div data-testid="projects-pane" style={{ padding: 12, display: "flex", flexDirection: "column", gap: 6 }}>
      <h3 style={panelHeadingStyle}>{title}</h3>
      <div style={muted}>{text}</div>
      {action ? (
        <button type="button" style={primaryButtonStyle} onClick={action.run}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

export function ProjectsPane({ onOpenAccount, onManageProjects }: ProjectsPaneProps) {
  // React compares snapshots by identity, so a change in the store shows up here only when it
  // publishes a new state object.
  const state = useSyncExternalStore(cloudProjectsStore.subscribe, cloudProjectsStore.snapshot);
  // Null until the host's first answer or change event; the early returns below tell that apart
  // from a view without a session.
  const [view, setView] = useState<AccountView | null>(null);
  // The set is replaced, not changed in place, because React skips a render when it gets the same
  // object back. It holds project ids, so a project stays open when a refresh delivers a new row
  // with the same id.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Null shows the New project button; a string, even a blank one, shows the name input with that
  // text.
  const [newProject, setNewProject] = useState<string | null>(null);
  // One value for the whole pane, so a single invitation form is open at a time: starting one in
  // another project replaces the draft.
  const [invite, setInvite] = useState<{ projectId: string; email: string; role: "viewer" | "editor" } | null>(null);
  const [opening, setOpening] = useState<string | null>(null);
  // Remembers which project the shared file picker was opened for. The choice arrives later in the
  // input's change event, which doesn't say who asked, and a ref keeps it without a render.
  const pickFor = useRef<CloudProjectRow | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Undefined means that no account answer has been handled yet, which differs from null for a
  // signed-out user. A first answer without a session therefore still counts as a change and
  // resets the store.
  const lastUser = useRef<string | null | undefined>(undefined);
  const userId = view?.session?.user.id ?? null;
  // Picks out a plain id or null, so edits elsewhere in the document store don't render the pane
  // again. It is null when no document is active or the active one has no cloud link.
  const activeCloudId = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId)?.cloud?.documentId ?? null);
  // The snapshot function closes over activeCloudId, so switching drawings reads the other
  // drawing's list on the next render without a new subscription. The result is drawn only while a
  // cloud drawing is active.
  const presence = useSyncExternalStore(subscribePresence, () => (activeCloudId ? getPresence(activeCloudId) : getPresence("")));

  // Account following: each new user refreshes the store; none resets it.
  useEffect(() => {
    // The getState promise cannot be cancelled, so this flag makes an answer that comes after
    // unmounting do nothing.
    let live = true;
    const account = sandrift()?.account;
    // Shared by the first answer and later change events. The view is set each time, so a new
    // display name appears, but the store is touched only when the user id differs. Going from
    // undefined to "u1" refreshes, "u1" again does nothing more, and null resets the store.
    const take = (v: AccountView) => {
      if (!live) return;
      setView(v);
      const id = v.session?.user.id ?? null;
      if (id === lastUser.current) return;
      // Recorded before the refresh starts, so a second event for the same user arriving during
      // the load doesn't start another one from here.
      lastUser.current = id;
      if (id) void refreshCloudProjects(id);
      else cloudProjectsStore.reset(null);
    };
    // Subscribing before asking means that a change made while getState is pending is not missed.
    // Without a bridge both calls are skipped and the view stays null.
    const off = account?.onChanged(take);
    void account?.getState().then(take, () => {});
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // Returning to the window refreshes the projects, which picks up changes made elsewhere
  // meanwhile. The effect depends on the user id, so the listener is replaced when the user
  // changes and is absent while signed out.
  useEffect(() => {
    if (!userId) return;
    const onFocus = () => void refreshCloudProjects(userId);
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [userId]);

  // A message (offline, a failed step, an invitation's result) brings one retry of the
  // whole workspace 15 seconds later; a new message starts the wait again.
  useEffect(() => {
    // The effect follows the message's text: setting the same text again leaves the running timer
    // alone. With one message at 0 s and a different one at 14 s, the first timer is cleared and
    // the refresh runs at 29 s.
    if (!userId || state.message === "") return;
    const timer = setTimeout(() => void refreshCloudProjects(userId), RETRY_AFTER_MESSAGE_MS);
    // Also runs on sign-out, user change and unmount, so a waiting retry never fires for a user
    // who has left.
    return () => clearTimeout(timer);
  }, [userId, state.message]);

  // The order of these returns matters: loading, then no usable service, then no session. They
  // stand below the hooks because React needs the same hooks in the same order on each render.
  if (state.initializing && !view) {
    return (
      <div data-testid="projects-pane" style={{ padding: 12, display: "flex", gap: 8, alignItems: "center", ...muted }}>
        <Spinner /> Loading projects...
      </div>
    );
  }
  // Also catches a view that is still null once the store is no longer initializing, so the code
  // below can rely on a view.
  if (!view || !view.configured) return <Centered title="Account service unavailable" text="Restart this Murn build before signing in or opening Projects." />;
  if (!view.session) {
    return <Centered title="Sign in to Projects" text="Use the same Murn account on desktop and web." action={{ label: "Sign in or create account", run: onOpenAccount }} />;
  }
  // From here on a session exists, so the handlers below use this user's id without checking it
  // again.
  const user = view.session.user;

  // Opening a project asks for its drawings each time, while closing only hides them. A failed
  // load is swallowed here so that it doesn't become an unhandled rejection; the project still
  // opens.
  const toggle = (project: CloudProjectRow) => {
    const next = new Set(expanded);
    if (next.has(project.id)) next.delete(project.id);
    else {
      next.add(project.id);
      void loadProjectDrawings(project).catch(() => {});
    }
    setExpanded(next);
  };
  // Works from the latest set, so it is right even when called from a handler of an older render.
  // Unlike toggle, it never closes a project and doesn't load drawings.
  const expand = (id: string) => setExpanded((e) => new Set(e).add(id));
  // The project must be stored before the click, since the picker's change handler reads it from
  // the ref.
  const pickSheets = (project: CloudProjectRow) => {
    pickFor.current = project;
    picker.current?.click();
  };
  // Enter in the input calls this directly, past the disabled button, so the blank-name check is
  // repeated here. Until the organization is known nothing is created, and the typed name stays in
  // the input.
  const create = () => {
    const name = (newProject ?? "").trim();
    if (!name || !state.organization) return;
    // The row comes back at once with an id that can be expanded, so the new project shows open
    // without waiting for a server answer.
    const row = addLocalProject(state.organization.id, name, user.id);
    expand(row.id);
    setNewProject(null);
  };
  const sendInvite = (project: CloudProjectRow) => {
    const email = invite?.email.trim() ?? "";
    if (!invite || !email) return;
    addPendingMember(project, email, invite.role);
    setInvite(null);
  };
  // Storing the drawing's id disables its row and shows a spinner there until the call answers,
  // which keeps a second click from opening it twice. An unsuccessful result is reported in an
  // alert after the row is usable again.
  const open = async (project: CloudProjectRow, drawing: CloudDrawingRow) => {
    setOpening(drawing.id);
    const r = await openCloudDrawing({ project, drawing });
    setOpening(null);
    if (!r.ok) window.alert(r.message);
  };

  // The registry holds other sessions only, already in name order.
  const others = presence;
  return (
    <div data-testid="projects-pane" style={{ padding: 8, display: "flex", flexDirection: "column", gap: 6, fontSize: 13 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1 }}>
          <h3 style={panelHeadingStyle}>Projects</h3>
          {/* The way to the account dialog once signed in: to rename or sign out. */}
          <button type="button" title="Account" aria-label="Account" onClick={onOpenAccount} style={{ ...linkStyle, ...muted, textDecoration: "none", padding: 0 }}>
            {user.display_name}
          </button>
        </div>
        <button type="button" title="Refresh projects" aria-label="Refresh projects" style={iconButton} onClick={() => void refreshCloudProjects(user.id)}>
          {state.refreshing ? <Spinner /> : <RefreshIcon size={14} />}
        </button>
      </div>

      {activeCloudId && others.length > 0 ? (
        <div aria-label="People in this drawing" style={{ borderTop: "1px solid #2b2b2e", paddingTop: 4 }}>
          <div style={{ ...muted, fontWeight: 600 }}>In this drawing</div>
          {others.map((p) => (
            <div key={p.sessionId} style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span style={{ width: 8, height: 8, borderRadius: "50%", background: p.color }} />
              <span style={{ flex: 1 }}>
                {p.userName} ({realtimePlatformLabel(p.platform)})
              </span>
              <span style={muted}>p. {p.page}</span>
            </div>
          ))}
        </div>
      ) : null}

      {state.message ? (
        <div role="status" style={{ background: "#27272a", border: "1px solid #3f3f46", borderRadius: 4, padding: 6, fontSize: 12 }}>
          {state.message}
        </div>
      ) : null}

      {state.projects.length === 0 && !state.refreshing ? (
        <div style={{ textAlign: "center", padding: 12 }}>
          <div>No shared projects yet</div>
          <div style={muted}>Create a project below, then add PDF sheets.</div>
        </div>
      ) : (
        <div role="tree" aria-label="Projects">
          {state.projects.map((project) => {
            const isOpen = expanded.has(project.id);
            // Undefined until the store has an entry for this project. The "No sheets" text below
            // therefore needs an existing empty list, and an open project whose drawings have not
            // arrived doesn't claim to be empty.
            const drawings = state.drawings[project.id];
            // Pending invitations are listed under their project whether it is open or closed, so
            // a failed one stays in sight.
            const members = state.pendingMembers.filter((m) => m.project_id === project.id);
            return (
              <div key={project.id} role="treeitem" aria-expanded={isOpen}>
                <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
                  <button type="button" onClick={() => toggle(project)} style={{ ...linkStyle, textDecoration: "none", color: "#e4e4e7", flex: 1, display: "flex", gap: 6, alignItems: "center" }}>
                    <span>{isOpen ? "▾" : "▸"}</span>
                    {isOpen ? <FolderOpenIcon size={14} /> : <FolderIcon size={14} />}
                    <span style={{ flex: 1 }}>{project.name}</span>
                    <LocalMark local={project._local} />
                    {state.loadingProjectIds.includes(project.id) ? <Spinner /> : null}
                  </button>
                  <button type="button" title={`Add people to ${project.name}`} aria-label={`Add people to ${project.name}`} style={iconButton} onClick={() => setInvite({ projectId: project.id, email: "", role: "viewer" })}>
                    <AddPersonIcon size={14} />
                  </button>
                  <button type="button" title={`Add PDF sheets to ${project.name}`} aria-label={`Add PDF sheets to ${project.name}`} style={iconButton} onClick={() => pickSheets(project)}>
                    <AddFileIcon size={14} />
                  </button>
                </div>
                {project._local?.state === "error" ? <CloudRowError local={project._local} /> : null}
                {invite?.projectId === project.id ? (
                  <div style={{ display: "flex", gap: 4, padding: "4px 0 4px 18px" }}>
                    <input
                      autoFocus
                      type="email"
                      placeholder="name@company.com"
                      value={invite.email}
                      onChange={(e) => setInvite({ ...invite, email: e.target.value })}
                      onKeyDown={(e) => e.key === "Enter" && sendInvite(project)}
                      style={{ ...panelInputStyle, flex: 1, minWidth: 0 }}
                    />
                    <select aria-label="Role" value={invite.role} onChange={(e) => setInvite({ ...invite, role: e.target.value as "viewer" | "editor" })} style={panelInputStyle}>
                      <option value="viewer">View only</option>
                      <option value="editor">Can edit</option>
                    </select>
                    <button type="button" title="Send invite" aria-label="Send invite" disabled={invite.email.trim() === ""} style={iconButton} onClick={() => sendInvite(project)}>
                      ➤
                    </button>
                    <button type="button" title="Cancel" aria-label="Cancel" style={iconButton} onClick={() => setInvite(null)}>
                      ✕
                    </button>
                  </div>
                ) : null}
                {members.map((m) => (
                  <div key={m.id} style={{ display: "flex", gap: 6, padding: "2px 0 2px 18px", fontSize: 12 }}>
                    <PersonIcon size={12} />
                    <span>{m.email}</span>
                    {m._local.state === "syncing" ? (
                      <span style={muted}>Inviting...</span>
                    ) : (
                      <button type="button" title={m._local.message} style={iconButton} onClick={m._local.retry}>
                        Failed - retry
                      </button>
                    )}
                  </div>
                ))}
                {isOpen
                  ? (drawings ?? []).map((d) => {
                      // A row with a local id can't be opened yet: it is dimmed and disabled, and
                      // its tooltip says it is uploading. It also shows no revision number.
                      const local = isLocalCloudId(d.id);
                      // With no active cloud drawing activeCloudId is null, which equals no row's
                      // id, so nothing is highlighted.
                      const active = d.id === activeCloudId;
                      // Only an explicit true reads as "Open"; a row with missing permissions gets
                      // "View". This sets the tooltip's wording, while a click calls the same
                      // function either way.
                      const verb = d.permissions?.edit === true ? "Open" : "View";
                      return (
                        <div key={d.id}>
                          <button
                            type="button"
                            role="treeitem"
                            title={local ? "Still uploading" : `${verb} ${d.name}`}
                            disabled={local || opening === d.id}
                            onClick={() => void open(project, d)}
                            style={{ ...linkStyle, textDecoration: "none", display: "flex", width: "100%", gap: 6, paddingLeft: 18, color: "#e4e4e7", opacity: local ? 0.6 : 1, background: active ? "#1e3a8a" : "none" }}
                          >
                            <FileIcon size={14} />
                            <span style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{d.name}</span>
                            {opening === d.id ? <Spinner /> : <LocalMark local={d._local} fallback={local ? undefined : `r${d.current_revision}`} />}
                          </button>
                          {d._local?.state === "error" ? <CloudRowError local={d._local} /> : null}
                        </div>
                      );
                    })
                  : null}
                {isOpen && drawings && drawings.length === 0 ? (
                  <div style={{ paddingLeft: 18 }}>
                    <div style={muted}>No sheets in this project.</div>
                    <button type="button" style={linkStyle} onClick={() => pickSheets(project)}>
                      Add PDF sheets
                    </button>
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      )}

      <input
        ref={picker}
        type="file"
        accept=".pdf,application/pdf"
        multiple
        hidden
        data-testid="projects-file-picker"
        onChange={(e) => {
          // The files are copied into an array before the input is cleared, because clearing it
          // empties the list the event refers to.
          const files = [...(e.target.files ?? [])];
          // Browsers fire no change event when the same file is chosen again, so the input is
          // cleared to let a sheet be added a second time, for instance after a failed upload.
          e.target.value = "";
          const project = pickFor.current;
          // An empty selection ends here, before the project is expanded or rows are added.
          if (!project || files.length === 0) return;
          // Opens the project so that the rows added next are visible while they upload.
          expand(project.id);
          addLocalDrawingRows(project, files, user.id);
        }}
      />
      {newProject === null ? (
        <button type="button" style={buttonStyle} onClick={() => setNewProject("")}>
          New project
        </button>
      ) : (
        <div style={{ display: "flex", gap: 4 }}>
          <input
            autoFocus
            placeholder="Project name"
            value={newProject}
            onChange={(e) => setNewProject(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && create()}
            style={{ ...panelInputStyle, flex: 1, minWidth: 0 }}
          />
          <button type="button" title="Create project" aria-label="Create project" disabled={newProject.trim() === ""} style={iconButton} onClick={create}>
            ✓
          </button>
          <button type="button" title="Cancel" aria-label="Cancel" style={iconButton} onClick={() => setNewProject(null)}>
            ✕
          </button>
        </div>
      )}
      <button type="button" style={buttonStyle} onClick={onManageProjects}>
        Manage projects
      </button>
    </div>
  );
}
