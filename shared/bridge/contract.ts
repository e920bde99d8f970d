// The one description of the bridge between page and host: every member of
// `window.sandrift`, the channel it travels on and how it is answered. The bridge
// script builds the page's object from these tables and the host registers its
// handlers by the same channel names, so the two cannot drift apart.

export const CHANNEL_PREFIX = "sandrift:";

/** Full channel name: "sandrift:" + family + ":" + operation. */
export function channel(name: string): string {
  return CHANNEL_PREFIX + name;
}

/** A request member: sends one request and resolves with the host's single answer. */
export interface RequestMember {
  kind: "request";
  channel: string;
}
/** A fire-and-forget member: sends its request and gives back nothing. */
export interface SendMember {
  kind: "send";
  channel: string;
}
/** An event member: subscribes a callback to a host event. */
export interface EventMember {
  kind: "event";
  channel: string;
  /** Members with an unsubscribe answer a function that removes the listener. */
  unsubscribe: boolean;
}
/** A member answered inside the bridge script without a request. */
export interface LocalMember {
  kind: "local";
  name: "getPathForFile" | "getPlatform";
}

export type BridgeMember = RequestMember | SendMember | EventMember | LocalMember;
export interface BridgeTree {
  [name: string]: BridgeMember | BridgeTree;
}

const req = (name: string): RequestMember => ({ kind: "request", channel: channel(name) });
const send = (name: string): SendMember => ({ kind: "send", channel: channel(name) });
const evt = (name: string, unsubscribe: boolean): EventMember => ({ kind: "event", channel: channel(name), unsubscribe });

export const BRIDGE_EVENTS = {
  menuAction: channel("menu:action"),
  openFromOS: channel("file:openFromOS"),
  quitRequested: channel("app:quitRequested"),
  accountChanged: channel("account:changed"),
  cloudAnnotation: channel("cloud:annotation"),
  cloudDocumentVersion: channel("cloud:document-version"),
  cloudPresence: channel("cloud:presence"),
  cloudStatus: channel("cloud:status"),
} as const;

/** Builds a family whose members all travel on "family:member" channels. */
function family(prefix: string, names: readonly string[]): BridgeTree {
  const out: BridgeTree = {};
  for (const n of names) out[n] = req(`${prefix}:${n}`);
  return out;
}

export const BRIDGE: BridgeTree = {
  file: {
    open: req("file:open"),
    openMulti: req("file:openMulti"),
    save: req("file:save"),
    saveAs: req("file:saveAs"),
    exportFlatBegin: req("file:exportFlatBegin"),
    saveAsBegin: req("file:saveAsBegin"),
    streamWrite: req("file:streamWrite"),
    streamFinish: req("file:streamFinish"),
    streamAbort: req("file:streamAbort"),
    saveGenerated: req("file:saveGenerated"),
    getRecent: req("file:recent"),
    addRecent: req("file:addRecent"),
    clearRecent: req("file:clearRecent"),
    openPath: req("file:openPath"),
    chooseOpen: req("file:chooseOpen"),
    openPathBegin: req("file:openPathBegin"),
    openFinish: req("file:openFinish"),
    printBegin: req("file:printBegin"),
    printFinish: req("file:printFinish"),
    printAbort: req("file:printAbort"),
    printToPdfSpool: req("file:printToPdfSpool"),
    getPathForFile: { kind: "local", name: "getPathForFile" },
  },
  toolchest: family("toolchest", ["save", "load"]),
  autosave: family("autosave", ["write", "getCrashState", "listRecoverable", "readSnapshot", "delete"]),
  pdfium: family("pdfium", ["open", "openPath", "render", "thumb", "pageInfo", "text", "paths", "links", "close", "cancel"]),
  diag: family("diag", ["append"]),
  dialog: family("dialog", ["unsavedChanges", "externalFileChanged"]),
  legal: family("legal", ["get", "accept", "readDoc"]),
  account: {
    ...family("account", [
      "getState",
      "getSession",
      "refreshAccess",
      "signUp",
      "signInPassword",
      "signInGoogle",
      "cancelSignIn",
      "startSignIn",
      "signOut",
      "updateProfile",
    ]),
    onChanged: evt("account:changed", true),
  },
  cloud: {
    workspace: family("cloud:workspace", ["get"]),
    projects: family("cloud:projects", ["create"]),
    documents: family("cloud:documents", ["list", "upload", "remove", "download", "versions"]),
    members: family("cloud:members", ["list", "invite", "remove"]),
    annotations: {
      ...family("cloud:annotations", [
        "list",
        "putImage",
        "getImage",
        "upsert",
        "updateStatus",
        "delete",
        "subscribe",
        "trackPresence",
        "untrackPresence",
        "unsubscribe",
      ]),
      onAnnotation: evt("cloud:annotation", true),
      onDocumentVersion: evt("cloud:document-version", true),
      onPresence: evt("cloud:presence", true),
      onStatus: evt("cloud:status", true),
      outbox: family("cloud:annotations:outbox", ["putUpsert", "putDelete", "putStatus", "list", "prepare", "rebase", "remove"]),
    },
  },
  window: {
    minimize: send("window:minimize"),
    maximize: send("window:maximize"),
    close: send("window:close"),
    focus: send("window:focus"),
    isMaximized: req("window:isMaximized"),
  },
  menu: {
    updateState: req("menu:updateState"),
    onMenuAction: evt("menu:action", false),
  },
  clipboard: family("clipboard", ["writeText"]),
  shell: family("shell", ["openExternal", "showItemInFolder"]),
  app: {
    getVersion: req("app:getVersion"),
    quitGuardReady: req("app:quitGuardReady"),
    confirmQuit: req("app:confirmQuit"),
    setUnsavedWork: req("app:setUnsavedWork"),
    getPlatform: { kind: "local", name: "getPlatform" },
  },
  getPendingOpen: req("file:getPendingOpen"),
  onOpenFromOS: evt("file:openFromOS", false),
  onQuitRequested: evt("app:quitRequested", false),
};

function isMember(node: BridgeMember | BridgeTree): node is BridgeMember {
  return typeof (node as BridgeMember).kind === "string";
}

/** Walks the tree, calling `visit` with each member's dotted path. */
export function forEachMember(visit: (path: string[], member: BridgeMember) => void, tree: BridgeTree = BRIDGE, path: string[] = []): void {
  for (const [name, node] of Object.entries(tree)) {
    if (isMember(node)) visit([...path, name], node);
    else forEachMember(visit, node, [...path, name]);
  }
}

/** Every channel the page may send on (requests and fire-and-forget sends). */
/**
 * The requests the page's engine socket carries (see BRIDGE_ENGINE_PROTOCOL): the engine's
 * answers that can be large, and its cancel, which must reach the engine in order with the
 * renders it stops (over another socket a cancel could overtake the render sent after it). The
 * opens (a document's bytes going to the host) and closes stay on the bridge socket: a
 * render follows its document's open only once the open has answered.
 */
export const ENGINE_SOCKET_CHANNELS: ReadonlySet<string> = new Set(["render", "thumb", "pageInfo", "text", "paths", "links", "cancel"].map((m) => channel(`pdfium:${m}`)));

export function requestChannels(): Set<string> {
  const out = new Set<string>();
  forEachMember((_p, m) => {
    if (m.kind === "request" || m.kind === "send") out.add(m.channel);
  });
  return out;
}
