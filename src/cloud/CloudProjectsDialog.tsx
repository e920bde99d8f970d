// The full Projects dialog: the workspace's projects on the left; for the chosen one its
// drawings with their revision history, or its team with invitations. It keeps lists of
// its own, loaded fresh each time it opens, and only asks the pane's store to refresh
// after drawings are removed.
import { runLongJob } from "../stores/longJobStore";
import { useCallback, useEffect, useRef, useState } from "react";
import type { CloudDocumentLockView } from "../../shared/cloud/types";
import { sandrift } from "../utils/bridge";
import { backdropStyle, buttonStyle, headerStyle, linkStyle, panelStyle, primaryButtonStyle, titleStyle } from "../utils/dialogStyles";
import type { ProjectsDialogSlotProps } from "../stores/shellSlots";
import { panelInputStyle } from "../panels/panelStyles";
import { useDocumentStore } from "../stores/documentStore";
import { useAccountView } from "./accountScreens";
import { formatCloudDate, formatCloudSize } from "./cloudFormatters";
import { refreshCloudProjects, type CloudDrawingRow, type CloudProjectRow } from "./cloudProjectsStore";
import { openCloudDrawing } from "./openCloudDrawing";
import { uploadOpenDrawing, uploadProjectSheets } from "./projectsDialogActions";

/**
 * The bridge reports expected failures as a value with `ok: false`, while a lost connection shows
 * up as a rejection. Callers therefore check `ok` and also catch.
 */
type Answer<T> = { ok: true; data: T } | { ok: false; error: { message: string } };
/**
 * The flags are optional and are compared with `=== true` throughout, so a missing flag, or a
 * missing permissions object, counts as a refusal.
 */
type Permissions = { edit?: boolean; delete?: boolean; invite?: boolean; manage?: boolean };
/**
 * `lock` may be absent or null, both meaning that nobody has the drawing checked out, and a lock
 * that is present may still lack its holder's name.
 */
type Drawing = CloudDrawingRow & { current_size_bytes?: number; updated_at?: string; lock?: Partial<Pick<CloudDocumentLockView, "holder_id" | "holder_name">> | null; permissions?: Permissions };
type Version = { id: string; revision: number; size_bytes: number; revision_comment: string | null; created_at: string; current?: boolean };
type Member = { user_id: string; role: string; user?: { display_name?: string; email?: string }; permissions?: Permissions };
type Invitation = { id: string; email: string; role: string; status: string; expires_at: string };
type Members = { memberships: Member[]; invitations: Invitation[] };

const UNREACHABLE = "Murn could not reach your Projects workspace. Check your connection and try again.";
const muted = { color: "#a1a1aa", fontSize: 12 } as const;
const tabStyle = (on: boolean) => ({ ...buttonStyle, background: on ? "#2563eb" : "#3f3f46", borderColor: on ? "#2563eb" : "#52525b" });

function Spinner() {
  return <span aria-hidden="true" style={{ display: "inline-block", width: 10, height: 10, border: "2px solid #52525b", borderTopColor: "#a1a1aa", borderRadius: "50%", animation: "murn-spin 0.8s linear infinite" }} />;
}

/**
 * Any value other than the two known ones, including undefined, falls through to the last message,
 * so the user is never told that an e-mail went out without an explicit answer saying so.
 */
const inviteResult = (delivery: unknown) =>
  delivery === "existing_member"
    ? "Team member added."
    : delivery === "email_sent"
      ? "Invitation e-mail sent."
      : "E-mail delivery is unavailable: ask the invitee to create a Murn account with this address.";

/**
 * Loading runs as a chain of effects. A user id while the dialog is open triggers `loadWorkspace`,
 * which fills the organization, the projects and the selection; those in turn trigger
 * `loadProject` for the chosen project's drawings and team. Button handlers go through `run`,
 * which holds the shared `busy` flag, and report their result in `status`. State survives closing,
 * since a closed dialog merely renders null as long as its parent keeps it mounted.
 */
export function CloudProjectsDialog({ isOpen, onClose, onOpenAccount }: ProjectsDialogSlotProps) {
  const [view] = useAccountView(isOpen);
  // Null while there is no session. It gates the first load and later tells the user's own
  // membership and locks from other people's.
  const userId = view?.session?.user.id ?? null;
  const [organization, setOrganization] = useState<{ id: string; name?: string } | null>(null);
  const [projects, setProjects] = useState<CloudProjectRow[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [drawings, setDrawings] = useState<Drawing[]>([]);
  const [members, setMembers] = useState<Members>({ memberships: [], invitations: [] });
  const [tab, setTab] = useState<"drawings" | "team">("drawings");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // Null means the new-project form is closed, while an empty string means it is open with nothing
  // typed yet.
  const [newName, setNewName] = useState<string | null>(null);
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<"viewer" | "editor">("viewer");
  // Ids of the ticked drawings. The set is replaced and never changed in place, because React
  // compares state by reference and would skip the render otherwise.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // While this is set, the drawings tab shows the revisions in place of the list. The drawing is
  // kept next to its versions because the heading, the "Current" mark and the open button need it.
  const [history, setHistory] = useState<{ drawing: Drawing; versions: Version[] } | null>(null);
  // Points at the hidden file input, which the "Add PDF sheets" buttons click by script.
  const picker = useRef<HTMLInputElement>(null);
  const active = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId) ?? null);
  // Looked up at the time of each call, and undefined when the bridge is absent. Awaiting the
  // resulting undefined gives undefined, so in the handlers that read `r.ok` inside a try the read
  // throws and ends in the same catch as a lost connection.
  const cloud = () => sandrift()?.cloud;
  // Derived from the id and the list rather than stored, so a refreshed list brings a renamed
  // project along. It is null when nothing is selected or the id is no longer listed.
  const project = projects.find((p) => p.id === selectedId) ?? null;
  // The user's rights come from their own row in the loaded team, not from the account. Until a
  // team holding that row arrives, `me` is undefined and both rights below are false.
  const me = members.memberships.find((m) => m.user_id === userId);
  // Either flag is enough to invite, whereas removing a member needs `manage` itself.
  const mayInvite = me?.permissions?.invite === true || me?.permissions?.manage === true;
  const mayManage = me?.permissions?.manage === true;

  // Reloads the drawings and the team of one project. It takes the project as an argument and
  // closes over no state that changes, so the empty dependency list holds and the effect below
  // does not rerun because of it. Rejections are left to the caller: the effect reports them,
  // while handlers that have a result to show swallow them.
  const loadProject = useCallback(async (p: CloudProjectRow) => {
    const scope = { org_id: p.org_id, project_id: p.id };
    // The two requests run side by side. If either rejects, `Promise.all` rejects as a whole and
    // neither list is touched.
    const [docs, team] = (await Promise.all([cloud()?.documents.list(scope), cloud()?.members.list(scope)])) as [Answer<Drawing[]>, Answer<Members>];
    if (docs?.ok) {
      setDrawings(docs.data);
      // Ticks are kept across a reload only for drawings that are still listed and still
      // deletable. With a and b ticked, and an answer that lists a as deletable and b as not, a
      // alone stays ticked. Without this, a hidden tick could still be sent for removal.
      const deletable = new Set(docs.data.filter((d) => d.permissions?.delete === true).map((d) => d.id));
      setChosen((c) => new Set([...c].filter((id) => deletable.has(id))));
    } else if (docs) setStatus(docs.error.message);
    if (team?.ok) setMembers(team.data);
  }, []);

  // Loads the organization and its projects, both on opening and from the Refresh button. It does
  // not load drawings itself: the new `projects` array sets off the effect that does.
  const loadWorkspace = useCallback(async () => {
    setBusy(true);
    setStatus("");
    try {
      const state = await sandrift()?.account.getState();
      // Asks the bridge for the session instead of reading `view`, which keeps the callback free
      // of dependencies. Leaving early here still passes through `finally`, so `busy` is cleared.
      if (!state?.session) return;
      const r = (await cloud()?.workspace.get()) as Answer<{ organization: { id: string; name?: string } | null; projects: CloudProjectRow[] }>;
      if (!r.ok) return setStatus(r.error.message);
      setOrganization(r.data.organization);
      setProjects(r.data.projects);
      // Keeps the selection if that project is still listed, otherwise takes the first, or null
      // for an empty list. With p2 selected and an answer of p1 and p3, p1 becomes selected. The
      // updater form reads the latest id, which may have changed while the request was under way.
      setSelectedId((id) => (r.data.projects.some((p) => p.id === id) ? id : (r.data.projects[0]?.id ?? null)));
    } catch {
      setStatus(UNREACHABLE);
    } finally {
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    // Depending on `userId` as well as `isOpen` means that signing in, or switching account, while
    // the dialog is open also loads the workspace.
    if (isOpen && userId) void loadWorkspace();
  }, [isOpen, userId, loadWorkspace]);

  // Whenever the chosen project changes, or the workspace is loaded anew, start it clean.
  useEffect(() => {
    // Ticks and an open history belong to the project being left, so they are dropped before
    // anything is loaded. This also happens on closing, since `isOpen` is a dependency, so a
    // reopened dialog starts on the plain list.
    setChosen(new Set());
    setHistory(null);
    // `project` is computed from `selectedId` and `projects`, both dependencies, so it is current
    // here. A refresh delivers a new `projects` array, which reruns this even when the selected id
    // stays the same.
    if (!isOpen || !project || !organization) return;
    void loadProject(project).catch(() => setStatus(UNREACHABLE));
  }, [isOpen, selectedId, organization, projects, loadProject]);

  useEffect(() => {
    if (!isOpen) return;
    // The listener sits on `window`, so Escape works wherever the focus is. It exists only while
    // the dialog is open, so a closed dialog does not call `onClose`.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Removal needs the very function that was added, which is why `onKey` is a constant inside
    // the effect.
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, onClose]);

  // This return has to stay below every hook, because React requires the same hooks in the same
  // order on each render. The handlers that follow are plain closures, rebuilt on each open
  // render.
  if (!isOpen) return null;

  // Wraps a handler so that the `busy` flag is raised before the work starts and lowered however
  // it ends, early returns included. It has no catch, so a rejection passes through to the caller,
  // and work that can fail handles its own errors to show a message.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const create = () =>
    run(async () => {
      // A name of nothing but spaces trims to an empty string and is turned away on the next line.
      // The Create button is disabled in that case, but the Enter key reaches this point without
      // such a check.
      const name = (newName ?? "").trim();
      if (!organization || !name) return;
      try {
        const r = (await cloud()?.projects.create({ org_id: organization.id, name })) as Answer<CloudProjectRow>;
        if (!r.ok) return setStatus(r.error.message);
        // Appending and selecting are batched into one render, so the project is already in the
        // list when its id is looked up, and the loading effect then fetches its drawings and
        // team.
        setProjects((ps) => [...ps, r.data]);
        setSelectedId(r.data.id);
        // The form closes only on success. After a failure the typed name stays for another try.
        setNewName(null);
        setStatus("Project created.");
      } catch {
        setStatus(UNREACHABLE);
      }
    });

  // Opens a drawing from the list, or one revision of it when called from the history with
  // `versionId`. Success closes the dialog; failure keeps it open with the message in the status
  // line.
  const open = (drawing: Drawing, versionId?: string) =>
    run(async () => {
      if (!project) return;
      setStatus(versionId ? "Opening revision..." : "Opening shared drawing...");
      const r = await openCloudDrawing({ project, drawing, versionId: versionId ?? null });
      if (!r.ok) return setStatus(r.message);
      onClose();
    });

  // True when the active document is already bound to the selected project, which turns the upload
  // into a check-in. The second half matters when there is neither a bound document nor a project:
  // both sides of the comparison are then undefined and would count as equal.
  const checkIn = active?.cloud?.projectId === project?.id && !!active?.cloud;
  const upload = () =>
    run(async () => {
      // Progress is announced only when there is a project and an editable document. Otherwise the
      // status line waits for the message that comes back from `uploadOpenDrawing`.
      if (project && active && !active.isViewOnly) setStatus(checkIn ? "Checking in drawing..." : "Uploading drawing...");
      // One request the service either takes whole or not: shown, but not stopped part-way.
      const outcome = await runLongJob({ title: checkIn ? "Check in" : "Upload", cancellable: false, success: () => null, failure: () => "" }, () => uploadOpenDrawing(project, active));
      // The value exists only when the job ran to its end. Any other outcome is turned into the
      // same `ok` and `message` shape, so the lines below need no second case.
      const r = outcome.status === "done" ? outcome.value : { ok: false, message: "Upload did not complete. Your local drawing is unchanged; try again when connected." };
      setStatus(r.message);
      // The reload brings in the new revision number and size. Its rejection is swallowed because
      // the upload itself succeeded, and that message should stay in view.
      if (r.ok && project) await loadProject(project).catch(() => {});
    });

  const addSheets = (files: File[]) =>
    run(async () => {
      // An empty list is what a picker closed without a choice would give, so no job is started
      // for it.
      if (!project || files.length === 0) return;
      // The status line says how it ended; the card shows how far it is and stops between files.
      const outcome = await runLongJob({ title: "Add PDF sheets", unit: "files", success: () => null, failure: () => "" }, (job) =>
        uploadProjectSheets(project, files, setStatus, { signal: job.signal, done: (n, total) => job.progress(n, total) }),
      );
      // Reloads whatever the outcome, because a job stopped between files may already have added
      // some of them.
      await loadProject(project).catch(() => {});
      // Set after the reload so that the upload's summary has the last word over any error the
      // reload put in the status line.
      if (outcome.status === "done") setStatus(outcome.value.message);
    });

  const showHistory = (drawing: Drawing) =>
    run(async () => {
      if (!project) return;
      try {
        // Revisions are fetched on demand for one drawing and sorted newest first on rendering, so
        // the order of the answer does not matter. On failure `history` is left alone and the list
        // stays on screen.
        const r = (await cloud()?.documents.versions({ org_id: project.org_id, project_id: project.id, document_id: drawing.id })) as Answer<Version[]>;
        if (r.ok) setHistory({ drawing, versions: r.data });
        else setStatus(r.error.message);
      } catch {
        setStatus(UNREACHABLE);
      }
    });

  const removeChosen = () => {
    if (!project) return;
    // A copy of the ticks taken at the click, so the question, the request and the progress text
    // all speak of the same drawings.
    const ids = [...chosen];
    const one = drawings.find((d) => d.id === ids[0]);
    // One ticked drawing is named in quotes, several are counted: three ticks give "3 drawings".
    const what = ids.length === 1 ? `"${one?.name ?? ""}"` : `${ids.length} drawings`;
    // The question comes before `run`, so declining it changes nothing and never raises `busy`.
    if (!window.confirm(`Remove ${what} from ${project.name}? Local copies already open on a PC will not be deleted.`)) return;
    void run(async () => {
      setStatus(`Removing ${ids.length} ${ids.length === 1 ? "drawing..." : "drawings..."}`);
      try {
        const r = (await cloud()?.documents.remove({ org_id: project.org_id, project_id: project.id, document_ids: ids })) as Answer<{ removed_document_ids: string[] }>;
        if (!r.ok) return setStatus(r.error.message);
        // What follows goes by the ids reported as removed, not by those asked for. If three were
        // sent and two come back, two tabs are unbound, two rows disappear and the status counts
        // two.
        const removed = new Set(r.data.removed_document_ids);
        // Read after the request rather than taken from the render, so tabs opened or closed in
        // the meantime are accounted for.
        const store = useDocumentStore.getState();
        // The tabs stay open as local documents; they just stop syncing.
        for (const d of store.documents) if (d.cloud && removed.has(d.cloud.documentId)) store.bindCloudDocument(d.id, null);
        // Filters the rows in place of a reload, and through an updater so that it applies to the
        // latest list.
        setDrawings((ds) => ds.filter((d) => !removed.has(d.id)));
        setChosen(new Set());
        setStatus(`${removed.size} ${removed.size === 1 ? "drawing removed from the project." : "drawings removed from the project."}`);
        // Brings the pane's own list up to date. It is not awaited, so the dialog becomes usable
        // again without waiting for it.
        void refreshCloudProjects(userId);
      } catch {
        setStatus("Murn could not remove the selected drawings. Nothing was changed; try again.");
      }
    });
  };

  const invite = () =>
    run(async () => {
      if (!project || !email.trim()) return;
      try {
        const r = (await cloud()?.members.invite({ org_id: project.org_id, project_id: project.id, email: email.trim(), role })) as Answer<{ delivery?: string }>;
        if (!r.ok) return setStatus(r.error.message);
        // Cleared only once the invitation is accepted, so a refused address can be corrected and
        // sent again. The chosen role is kept for the next invitation.
        setEmail("");
        // Fetches the team again to show the new member or pending invitation. It comes before the
        // status line is set, so an error from listing the drawings cannot replace the delivery
        // message.
        await loadProject(project).catch(() => {});
        setStatus(inviteResult(r.data?.delivery));
      } catch {
        setStatus(UNREACHABLE);
      }
    });

  // Asks first, then removes the member. The wording reflects that access is lost across the
  // workspace, though the request also names the selected project.
  const removeMember = (m: Member) => {
    if (!project) return;
    const name = m.user?.display_name ?? m.user?.email ?? "";
    if (!window.confirm(`Remove ${name} from this Murn team? They will lose access to every project in this workspace.`)) return;
    void run(async () => {
      try {
        const r = (await cloud()?.members.remove({ org_id: project.org_id, project_id: project.id, user_id: m.user_id })) as Answer<Members>;
        if (!r.ok) return setStatus(r.error.message);
        // The answer carries the memberships and invitations as a whole, so it replaces the state
        // directly and no reload is needed.
        setMembers(r.data);
        setStatus(`${name} was removed from the team.`);
      } catch {
        setStatus(UNREACHABLE);
      }
    });
  };

  // False while the account view is still null too, so the sign-in panel shows until a session is
  // known.
  const signedIn = !!view?.session;
  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label="Murn Projects" data-testid="projects-dialog" style={{ ...panelStyle, width: 900, height: 600 }}>
        <div style={headerStyle}>
          <div style={{ flex: 1 }}>
            <h2 style={titleStyle}>Projects</h2>
            <div style={muted}>Shared drawings, revisions, and live markups.</div>
          </div>
          {signedIn ? (
            <button type="button" style={buttonStyle} disabled={busy} onClick={() => void loadWorkspace()}>
              {busy ? <Spinner /> : null} Refresh
            </button>
          ) : null}
          <button type="button" style={buttonStyle} onClick={onClose}>
            Close
          </button>
        </div>

        {!signedIn ? (
          <div style={{ margin: "auto", textAlign: "center", maxWidth: 360 }}>
            <h3>Sign in to Projects</h3>
            <p style={muted}>Your account connects this desktop app to the same projects and drawings as Murn on the web.</p>
            <button type="button" style={primaryButtonStyle} onClick={onOpenAccount}>
              Sign in or create account
            </button>
          </div>
        ) : (
          <>
            {status ? (
              <div role="status" style={{ display: "flex", gap: 8, alignItems: "center", background: "#18181b", border: "1px solid #3f3f46", borderRadius: 4, padding: 6, marginBottom: 8 }}>
                {busy ? <Spinner /> : null}
                {status}
              </div>
            ) : null}
            <div style={{ display: "flex", gap: 12, flex: 1, minHeight: 0 }}>
              <div style={{ width: 220, display: "flex", flexDirection: "column", gap: 4, borderRight: "1px solid #3f3f46", paddingRight: 8, overflowY: "auto" }}>
                <div style={{ fontWeight: 600 }}>{organization?.name ?? ""}</div>
                {projects.length === 0 ? <div style={muted}>Create your first project to start sharing drawings.</div> : null}
                {projects.map((p) => (
                  <button key={p.id} type="button" aria-pressed={p.id === selectedId} onClick={() => setSelectedId(p.id)} style={{ ...tabStyle(p.id === selectedId), textAlign: "left" }}>
                    {p.name}
                  </button>
                ))}
                {newName === null ? (
                  <button type="button" style={linkStyle} onClick={() => setNewName("")}>
                    New project
                  </button>
                ) : (
                  <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
                    <input
                      autoFocus
                      aria-label="Project name"
                      placeholder="Project name"
                      value={newName}
                      onChange={(e) => setNewName(e.target.value)}
                      onKeyDown={(e) => e.key === "Enter" && !busy && void create()}
                      style={panelInputStyle}
                    />
                    <div style={{ display: "flex", gap: 4 }}>
                      <button type="button" style={primaryButtonStyle} disabled={busy || newName.trim() === ""} onClick={() => void create()}>
                        Create
                      </button>
                      <button type="button" style={buttonStyle} onClick={() => setNewName(null)}>
                        Cancel
                      </button>
                    </div>
                  </div>
                )}
              </div>

              <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8, overflowY: "auto", minWidth: 0 }}>
                {!project ? (
                  <div style={{ margin: "auto", ...muted }}>
                    {organization ? "Create a project to add shared drawings and invite your team." : "Murn could not load your workspace. Use Refresh to try again."}
                  </div>
                ) : (
                  <>
                    <div>
                      <h3 style={{ margin: 0 }}>{project.name}</h3>
                      <div style={muted}>{typeof project.description === "string" && project.description ? project.description : "Shared project workspace"}</div>
                    </div>
                    <div style={{ display: "flex", gap: 6, alignItems: "center" }}>
                      <button type="button" style={tabStyle(tab === "drawings")} onClick={() => setTab("drawings")}>
                        Drawings
                      </button>
                      <button type="button" style={tabStyle(tab === "team")} onClick={() => setTab("team")}>
                        Team
                      </button>
                      <span style={{ flex: 1 }} />
                      {tab === "drawings" ? (
                        <>
                          {chosen.size > 0 ? (
                            <button type="button" style={buttonStyle} disabled={busy} onClick={removeChosen}>
                              Remove from project ({chosen.size})
                            </button>
                          ) : null}
                          <button type="button" style={buttonStyle} disabled={busy} onClick={() => picker.current?.click()}>
                            Add PDF sheets
                          </button>
                          <button type="button" style={primaryButtonStyle} disabled={busy || !active} title={active?.filename ?? "Open a PDF first"} onClick={() => void upload()}>
                            {checkIn ? "Check in current drawing" : "Add open drawing"}
                          </button>
                        </>
                      ) : null}
                    </div>

                    {tab === "drawings" && history ? (
                      <div data-testid="revision-history">
                        <button type="button" style={linkStyle} onClick={() => setHistory(null)}>
                          Back to drawings
                        </button>
                        <h4 style={{ margin: "4px 0" }}>Revision history · {history.drawing.name}</h4>
                        {[...history.versions]
                          .sort((a, b) => b.revision - a.revision)
                          .map((v) => (
                            <div key={v.id} style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0", borderBottom: "1px solid #3f3f46" }}>
                              <div style={{ flex: 1 }}>
                                <div>
                                  Revision {v.revision}
                                  {v.id === history.drawing.current_version_id ? " · Current" : ""}
                                </div>
                                <div style={muted}>
                                  {v.revision_comment || "No comment"} · {formatCloudSize(v.size_bytes)} · {formatCloudDate(v.created_at)}
                                </div>
                              </div>
                              <button type="button" style={buttonStyle} disabled={busy} onClick={() => void open(history.drawing, v.id)}>
                                Open read-only
                              </button>
                            </div>
                          ))}
                      </div>
                    ) : tab === "drawings" ? (
                      drawings.length === 0 ? (
                        <div style={{ margin: "auto", textAlign: "center", maxWidth: 380 }}>
                          <div style={{ fontWeight: 600 }}>No drawings yet</div>
                          <p style={muted}>Add one or more PDF sheets from this computer. Everyone in the project will see the same drawings and live markups.</p>
                          <button type="button" style={buttonStyle} disabled={busy} onClick={() => picker.current?.click()}>
                            Add PDF sheets
                          </button>
                        </div>
                      ) : (
                        drawings.map((d) => {
                          // The user's own lock gives no notice. A lock without a `holder_id`
                          // counts as someone else's, since undefined never equals the id. The
                          // result is used for the notice alone and does not disable the Open
                          // button.
                          const lockedByOther = !!d.lock && d.lock.holder_id !== userId;
                          return (
                            <div key={d.id} data-testid="projects-dialog-drawing" style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0", borderBottom: "1px solid #3f3f46" }}>
                              {d.permissions?.delete === true ? (
                                <input
                                  type="checkbox"
                                  aria-label={`Select ${d.name}`}
                                  checked={chosen.has(d.id)}
                                  onChange={(e) => setChosen((c) => { const next = new Set(c); if (e.target.checked) next.add(d.id); else next.delete(d.id); return next; })}
                                />
                              ) : null}
                              <div style={{ flex: 1, minWidth: 0 }}>
                                <div>{d.name}</div>
                                <div style={muted}>
                                  Revision {d.current_revision} · {formatCloudSize(d.current_size_bytes)} · {formatCloudDate(d.updated_at)}
                                </div>
                                {lockedByOther ? <div style={{ ...muted, color: "#fbbf24" }}>Checked out by {d.lock?.holder_name || "another team member"}</div> : null}
                              </div>
                              <button type="button" title="Revision history" aria-label="Revision history" style={buttonStyle} disabled={busy} onClick={() => void showHistory(d)}>
                                ⟲
                              </button>
                              <button type="button" style={buttonStyle} disabled={busy} onClick={() => void open(d)}>
                                {d.permissions?.edit === true ? "Open" : "View"}
                              </button>
                            </div>
                          );
                        })
                      )
                    ) : (
                      <div data-testid="projects-dialog-team">
                        {mayInvite ? (
                          <div style={{ display: "flex", flexDirection: "column", gap: 4, marginBottom: 10 }}>
                            <div style={{ fontWeight: 600 }}>Invite a team member</div>
                            <div style={{ display: "flex", gap: 6 }}>
                              <input type="email" aria-label="Email" placeholder="name@company.com" value={email} onChange={(e) => setEmail(e.target.value)} style={{ ...panelInputStyle, flex: 1 }} />
                              <select aria-label="Role" value={role} onChange={(e) => setRole(e.target.value as "viewer" | "editor")} style={panelInputStyle}>
                                <option value="viewer">View only</option>
                                <option value="editor">Can edit</option>
                              </select>
                              <button type="button" style={primaryButtonStyle} disabled={busy || email.trim() === ""} onClick={() => void invite()}>
                                Invite
                              </button>
                            </div>
                          </div>
                        ) : null}
                        {members.memberships.map((m) => {
                          const name = m.user?.display_name ?? m.user?.email ?? "";
                          // Three conditions must hold together: the user may manage, the row is
                          // not their own, and the member is not an owner. An administrator
                          // therefore sees no button on their own row or on an owner's.
                          const removable = mayManage && m.user_id !== userId && m.role !== "owner";
                          return (
                            <div key={m.user_id} style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0", borderBottom: "1px solid #3f3f46" }}>
                              <div style={{ flex: 1 }}>
                                <div>{name}</div>
                                <div style={muted}>{m.user?.email ?? ""}</div>
                              </div>
                              <span style={muted}>{m.role}</span>
                              {removable ? (
                                <button type="button" title="Remove from team" style={buttonStyle} disabled={busy} onClick={() => removeMember(m)}>
                                  Remove {name}
                                </button>
                              ) : null}
                            </div>
                          );
                        })}
                        {members.invitations.map((i) => (
                          <div key={i.id} style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0", borderBottom: "1px solid #3f3f46" }}>
                            <div style={{ flex: 1 }}>
                              <div>{i.email}</div>
                              <div style={muted}>
                                Invitation {i.status} · expires {formatCloudDate(i.expires_at)}
                              </div>
                            </div>
                            <span style={muted}>{i.role}</span>
                          </div>
                        ))}
                      </div>
                    )}
                  </>
                )}
              </div>
            </div>
          </>
        )}
        <input
          ref={picker}
          type="file"
          accept=".pdf,application/pdf"
          multiple
          hidden
          data-testid="projects-dialog-file-picker"
          onChange={(e) => {
            // The files are copied into an array before the input is reset, because clearing the
            // value empties its file list.
            const files = [...(e.target.files ?? [])];
            // Browsers fire no change event when the same file is picked again, so the value is
            // cleared to let a failed or repeated upload start over.
            e.target.value = "";
            void addSheets(files);
          }}
        />
      </div>
    </div>
  );
}
