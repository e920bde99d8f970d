// The signed-in user's cloud workspace as the Projects screens show it, and the actions
// that change it. New projects, sheets and invitations show at once under a local id,
// marked syncing; the server's row replaces them when the call succeeds, and a failure
// leaves an error row with Retry and Remove. The store belongs to one account: replies
// for an older account or an older refresh are dropped.
import { sandrift } from "../utils/bridge";

export const LOCAL_CLOUD_ID_PREFIX = "local:";
/**
 * The largest file an upload takes: 250 × 1,048,576 = 262,144,000 bytes. A file of exactly this
 * size still passes.
 */
export const MAX_PAGE_UPLOAD_BYTES = 262_144_000;

export const VIEW_ONLY_PERMISSIONS = { view: true, download: false, upload: false, edit: false, delete: false, invite: false, manage: false } as const;

/**
 * An error state carries its own actions as closures, so whoever shows the row can retry or remove
 * it without knowing which call failed.
 */
export type LocalRowState =
  | { state: "syncing"; progress?: number }
  | { state: "error"; message: string; retry(): void; dismiss(): void };

type Row = Record<string, unknown> & { id: string; _local?: LocalRowState };
export type CloudProjectRow = Row & { org_id: string; name: string };
export type CloudDrawingRow = Row & { project_id: string; name: string; current_revision: number; permissions?: { edit?: boolean } };
export type PendingMemberRow = { id: string; project_id: string; email: string; role: "viewer" | "editor"; _local: LocalRowState };

export interface CloudProjectsState {
  organization: (Row & { id: string }) | null;
  projects: CloudProjectRow[];
  drawings: Record<string, CloudDrawingRow[]>;
  pendingMembers: PendingMemberRow[];
  initializing: boolean;
  refreshing: boolean;
  loadingProjectIds: string[];
  message: string;
}

type Answer<T = unknown> = { ok: true; data: T } | { ok: false; error: { code?: string; message: string } };

const initial = (): CloudProjectsState => ({
  organization: null,
  projects: [],
  drawings: {},
  pendingMembers: [],
  initializing: true,
  refreshing: false,
  loadingProjectIds: [],
  message: "",
});

export function isLocalCloudId(id: unknown): boolean {
  return typeof id === "string" && id.startsWith(LOCAL_CLOUD_ID_PREFIX);
}

const localId = () => `${LOCAL_CLOUD_ID_PREFIX}${crypto.randomUUID()}`;
const nowIso = () => new Date().toISOString();
const cloud = () => sandrift()?.cloud;

/** The server's rows in its order, then our local rows it does not know yet; a later row of one id replaces an earlier one in place. */
export function mergeRows<T extends Row>(server: T[], current: T[]): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  // Current rows stay only with both a _local state and a local id, so a server row missing from
  // the new list disappears. Server [a, b] and current [b, local:1] give [a, b, local:1].
  for (const row of [...server, ...current.filter((r) => r._local && isLocalCloudId(r.id))]) {
    const i = at.get(row.id);
    if (i === undefined) {
      at.set(row.id, out.length);
      out.push(row);
    } else out[i] = row;
  }
  return out;
}

function createStore() {
  let state = initial();
  let accountId: string | null = null;
  // Rises with each reset and each refresh. A refresh keeps the number it took and compares it
  // after waiting, to learn whether it is still the latest.
  let generation = 0;
  const listeners = new Set<() => void>();
  // Picked files by the local id of their drawing row. They stay after a failed upload so that
  // Retry can send them again, and go on success, removal or reset.
  const pendingUploadFiles = new Map<string, File>();

  const store = {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: (): CloudProjectsState => state,
    // Puts a new object in place of the state instead of changing it. A snapshot taken before an
    // await may be out of date after it, so callers must read again before building a new list
    // from it.
    patch(fields: Partial<CloudProjectsState>): void {
      state = { ...state, ...fields };
      // The set is copied first, so a listener that subscribes or unsubscribes while being called
      // does not alter this round.
      for (const l of [...listeners]) l();
    },
    setMessage(text: string): void {
      store.patch({ message: text });
    },
    // Starts an account with an empty state. The new generation stops running refreshes, and the
    // new account id makes other open calls drop their replies. Listeners stay subscribed and are
    // told.
    reset(id: string | null): void {
      accountId = id;
      generation += 1;
      pendingUploadFiles.clear();
      state = initial();
      for (const l of [...listeners]) l();
    },
    accountId: () => accountId,
    generation: () => generation,
    nextGeneration: () => ++generation,
    pendingUploadFiles,
  };
  return store;
}

export const cloudProjectsStore = createStore();

/**
 * Replaces the row in place, or removes it when next is null. An id no longer in the list adds
 * nothing, so a late reply cannot bring back a removed row.
 */
function setProjectRow(id: string, next: CloudProjectRow | null): void {
  const s = cloudProjectsStore.snapshot();
  const projects = next ? s.projects.map((p) => (p.id === id ? next : p)) : s.projects.filter((p) => p.id !== id);
  cloudProjectsStore.patch({ projects });
}

function setDrawingRow(projectId: string, id: string, next: CloudDrawingRow | null): void {
  const s = cloudProjectsStore.snapshot();
  const list = s.drawings[projectId] ?? [];
  const rows = next ? list.map((d) => (d.id === id ? next : d)) : list.filter((d) => d.id !== id);
  cloudProjectsStore.patch({ drawings: { ...s.drawings, [projectId]: rows } });
}

function setMemberRow(id: string, next: PendingMemberRow | null): void {
  const s = cloudProjectsStore.snapshot();
  cloudProjectsStore.patch({ pendingMembers: next ? s.pendingMembers.map((m) => (m.id === id ? next : m)) : s.pendingMembers.filter((m) => m.id !== id) });
}

const workspaceMessage = (error: { code?: string; message: string }) =>
  error.code === "AUTH_REQUIRED" ? "Projects are temporarily offline. Murn will reconnect automatically." : error.message;

/**
 * Fetches the workspace, then the drawings of its first project and of each project whose list was
 * loaded before. A refused answer only sets the message and flags; the projects already shown
 * stay.
 */
export async function refreshCloudProjects(accountId: string | null): Promise<void> {
  const store = cloudProjectsStore;
  if (accountId !== store.accountId()) store.reset(accountId);
  if (!accountId) return store.patch({ initializing: false, refreshing: false });
  // Taken after the possible reset, which raises the number too: from 4, a reset gives 5 and this
  // gives 6. Taken before it, the refresh would count itself as superseded.
  const mine = store.nextGeneration();
  const loaded = Object.keys(store.snapshot().drawings).filter((id) => !isLocalCloudId(id));
  store.patch({ refreshing: true, message: "" });
  try {
    const r = (await cloud()?.workspace.get()) as Answer<{ organization: CloudProjectsState["organization"]; projects: CloudProjectRow[] }>;
    // Leaves the flags alone, since they now belong to the newer refresh or to the reset state.
    if (store.generation() !== mine) return;
    if (!r.ok) return store.patch({ message: workspaceMessage(r.error), initializing: false, refreshing: false });
    store.patch({ organization: r.data.organization, projects: mergeRows(r.data.projects, store.snapshot().projects), initializing: false });
    // The Set avoids asking twice: first project p-1 with p-1 and p-2 loaded gives one request for
    // each.
    const again = new Set([...(r.data.projects[0] ? [r.data.projects[0].id] : []), ...loaded]);
    await Promise.all([...again].map((id) => {
      // A project that was loaded before but is absent from the new list is not found here and is
      // skipped.
      const project = store.snapshot().projects.find((p) => p.id === id);
      return project ? loadProjectDrawings(project, true) : undefined;
    }));
    if (store.generation() === mine) store.patch({ refreshing: false });
  } catch {
    // Also reached when there is no bridge, because the answer is then undefined and reading its
    // ok throws, and when a drawing list rejects. Projects patched before that stay.
    if (store.generation() === mine) store.patch({ message: "Murn could not reach your projects. Check your connection and try again.", initializing: false, refreshing: false });
  }
}

/**
 * Without force, a list already present counts as loaded even when empty. A refused answer becomes
 * the store's message; a rejected call reaches the caller after the loading mark is cleared.
 */
export async function loadProjectDrawings(project: CloudProjectRow, force = false): Promise<void> {
  const store = cloudProjectsStore;
  if (isLocalCloudId(project.id)) return;
  if (store.snapshot().drawings[project.id] && !force) return;
  const account = store.accountId();
  const s = store.snapshot();
  if (!s.loadingProjectIds.includes(project.id)) store.patch({ loadingProjectIds: [...s.loadingProjectIds, project.id] });
  try {
    const r = (await cloud()?.documents.list({ org_id: project.org_id, project_id: project.id })) as Answer<CloudDrawingRow[]>;
    if (store.accountId() !== account) return;
    // Read again after the wait, so that sheets added while the list was loading are merged in and
    // not lost.
    const now = store.snapshot();
    if (r.ok) store.patch({ drawings: { ...now.drawings, [project.id]: mergeRows(r.data, now.drawings[project.id] ?? []) } });
    else store.patch({ message: r.error.message });
  } finally {
    // After an account change the mark is left alone: reset has emptied the list, and an entry
    // there now belongs to the new account.
    if (store.accountId() === account) store.patch({ loadingProjectIds: store.snapshot().loadingProjectIds.filter((id) => id !== project.id) });
  }
}

export function addLocalProject(orgId: string, name: string, userId: string): CloudProjectRow {
  const at = nowIso();
  const row: CloudProjectRow = { id: localId(), org_id: orgId, name, description: null, created_by: userId, created_at: at, updated_at: at, deleted_at: null, _local: { state: "syncing" } };
  const s = cloudProjectsStore.snapshot();
  // The row is in the store before the call starts, so the reply has something to replace.
  cloudProjectsStore.patch({ projects: [...s.projects, row], drawings: { ...s.drawings, [row.id]: [] }, message: "" });
  void createCloudProject(row);
  return row;
}

export async function createCloudProject(local: CloudProjectRow): Promise<void> {
  const account = cloudProjectsStore.accountId();
  let r: Answer<CloudProjectRow>;
  try {
    r = (await cloud()?.projects.create({ org_id: local.org_id, name: local.name })) as Answer<CloudProjectRow>;
  } catch (error) {
    // A rejected call takes the shape of a refused one, so the branch below makes the error row
    // for both.
    r = { ok: false, error: { message: error instanceof Error ? error.message : "The project could not be created." } };
  }
  if (cloudProjectsStore.accountId() !== account) return;
  if (!r.ok) {
    const failed: CloudProjectRow = {
      ...local,
      _local: {
        state: "error",
        message: r.error.message,
        // Retry keeps the same local id, so sheets already filed under it still move over once the
        // project is created.
        retry: () => {
          const again = { ...local, _local: { state: "syncing" as const } };
          setProjectRow(local.id, again);
          void createCloudProject(again);
        },
        dismiss: () => setProjectRow(local.id, null),
      },
    };
    return setProjectRow(local.id, failed);
  }
  const server = r.data;
  const s = cloudProjectsStore.snapshot();
  // Sheets added while the project was being created sit under its local id. They are given the
  // server's ids and moved from that key to the new one, for example from local:1 to p-new.
  const moved = (s.drawings[local.id] ?? []).map((d) => ({ ...d, project_id: server.id, org_id: server.org_id }));
  const drawings = { ...s.drawings, [server.id]: moved };
  delete drawings[local.id];
  // The sheets and the project row change in one patch, so no listener sees the new project
  // without its sheets.
  cloudProjectsStore.patch({ drawings, projects: s.projects.map((p) => (p.id === local.id ? server : p)) });
  // These uploads were held back by addLocalDrawingRows and can start now that the project has a
  // server id.
  for (const d of moved) if (d._local?.state === "syncing") void uploadLocalDrawing(server, d.id);
}

export function addLocalDrawingRows(project: CloudProjectRow, files: File[], userId: string): void {
  if (files.length === 0) return;
  const at = nowIso();
  const rows: CloudDrawingRow[] = files.map((file) => {
    const id = localId();
    // Stored before the upload starts, because uploadLocalDrawing returns without a word when it
    // finds no file.
    cloudProjectsStore.pendingUploadFiles.set(id, file);
    return {
      id, org_id: project.org_id, project_id: project.id, folder_id: null, name: file.name.trim() || "Untitled.pdf", content_type: "application/pdf",
      current_version_id: id, current_revision: 1, current_size_bytes: file.size, current_sha256: "", lock_state: "unlocked", lock: null,
      permissions: { ...VIEW_ONLY_PERMISSIONS }, created_by: userId, created_at: at, updated_at: at, deleted_at: null, _local: { state: "syncing", progress: 0 },
    };
  });
  const s = cloudProjectsStore.snapshot();
  cloudProjectsStore.patch({ drawings: { ...s.drawings, [project.id]: [...(s.drawings[project.id] ?? []), ...rows] }, message: "" });
  // For a project still being created the rows only wait; createCloudProject uploads them when the
  // server's id is known.
  if (!isLocalCloudId(project.id)) for (const row of rows) void uploadLocalDrawing(project, row.id);
}

/**
 * Serves the first attempt and Retry alike. A missing file means the sheet was uploaded, removed
 * or cleared by a reset, and the call ends quietly. Otherwise the row ends as the server's
 * document or as an error row.
 */
export async function uploadLocalDrawing(project: CloudProjectRow, drawingId: string): Promise<void> {
  const file = cloudProjectsStore.pendingUploadFiles.get(drawingId);
  if (!file) return;
  const account = cloudProjectsStore.accountId();
  // Looks the row up at each use, since it may have been replaced or removed during a wait.
  const row = () => (cloudProjectsStore.snapshot().drawings[project.id] ?? []).find((d) => d.id === drawingId);
  // Does nothing when the row is gone or the account changed. The file is kept, so Retry can run
  // the whole upload again.
  const fail = (message: string) => {
    const current = row();
    if (!current || cloudProjectsStore.accountId() !== account) return;
    setDrawingRow(project.id, drawingId, {
      ...current,
      _local: {
        state: "error",
        message,
        retry: () => {
          const now = row();
          if (now) setDrawingRow(project.id, drawingId, { ...now, _local: { state: "syncing", progress: 0 } });
          void uploadLocalDrawing(project, drawingId);
        },
        dismiss: () => {
          cloudProjectsStore.pendingUploadFiles.delete(drawingId);
          setDrawingRow(project.id, drawingId, null);
        },
      },
    });
  };
  const name = file.name.trim();
  // Goes by the name's ending in any letter case, not by the content type. Sizes from 5 bytes up
  // to the maximum pass, both ends included.
  if (!name.toLowerCase().endsWith(".pdf") || file.size < 5 || file.size > MAX_PAGE_UPLOAD_BYTES) return fail("Choose a PDF under 250 MB.");
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const current = row();
    // A fixed halfway mark, set once the file is read and before it is sent; it does not measure
    // bytes transferred.
    if (current) setDrawingRow(project.id, drawingId, { ...current, _local: { state: "syncing", progress: 0.5 } });
    const r = (await cloud()?.documents.upload({
      org_id: project.org_id, project_id: project.id, document_id: null, filename: name, bytes, revision_comment: "Added from Murn desktop",
    })) as Answer<{ document: CloudDrawingRow }>;
    if (cloudProjectsStore.accountId() !== account) return;
    if (!r.ok) return fail(r.error.message);
    cloudProjectsStore.pendingUploadFiles.delete(drawingId);
    // A row that has meanwhile left the list is not put back by the server's answer.
    if (row()) setDrawingRow(project.id, drawingId, r.data.document);
  } catch {
    fail("The upload did not complete.");
  }
}

export function addPendingMember(project: CloudProjectRow, email: string, role: "viewer" | "editor"): void {
  const row: PendingMemberRow = { id: localId(), project_id: project.id, email, role, _local: { state: "syncing" } };
  const s = cloudProjectsStore.snapshot();
  cloudProjectsStore.patch({ pendingMembers: [...s.pendingMembers, row], message: "" });
  void sendMemberInvite(project, row);
}

export async function sendMemberInvite(project: CloudProjectRow, pending: PendingMemberRow): Promise<void> {
  const account = cloudProjectsStore.accountId();
  let r: Answer<{ delivery?: string }>;
  try {
    r = (await cloud()?.members.invite({ org_id: project.org_id, project_id: project.id, email: pending.email, role: pending.role })) as Answer<{ delivery?: string }>;
  } catch (error) {
    r = { ok: false, error: { message: error instanceof Error ? error.message : "The invitation was not sent." } };
  }
  if (cloudProjectsStore.accountId() !== account) return;
  if (r.ok) {
    setMemberRow(pending.id, null);
    // Any delivery other than existing_member, or none at all, is reported as an invitation sent.
    cloudProjectsStore.setMessage(r.data?.delivery === "existing_member" ? `${pending.email} was added to ${project.name}.` : `Invitation sent to ${pending.email}.`);
    return;
  }
  setMemberRow(pending.id, {
    ...pending,
    _local: {
      state: "error",
      message: r.error.message,
      // Keeps the row's id and its place in the list, and sends the same email and role again.
      retry: () => {
        const again: PendingMemberRow = { ...pending, _local: { state: "syncing" } };
        setMemberRow(pending.id, again);
        void sendMemberInvite(project, again);
      },
      dismiss: () => setMemberRow(pending.id, null),
    },
  });
}
