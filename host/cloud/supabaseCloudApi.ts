// The host's client of the hosted cloud service, on top of the shared transport:
// sign-in, the own profile, the workspace and its projects, drawings with edit locks
// and hash-checked signed transfers, members, markup images and live markup rows.
// Every operation answers a contract result and never partial data.
import { annotationAssetReference, isAnnotationImageAssetReference, type AnnotationImageReference } from "../../shared/cloud/annotationImage.js";
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors.js";
import type { RealtimeClient } from "@supabase/supabase-js";
import { WebSocket } from "ws";
import { createFetchObjectTransport } from "../../shared/cloud/fetchClient.js";
import { sha256Hex } from "../../shared/cloud/hash.js";
import type { CloudObjectTransport } from "../../shared/cloud/realtime.js";
import type { CloudAnnotationRow, CloudObjectTarget, CloudProjectPermissions } from "../../shared/cloud/types.js";
import {
  ServiceClientCore,
  SIGN_IN_REQUIRED,
  isAnnotationRow,
  mapDesktopExchange,
  projectPermissions,
  type AccessTokenSource,
  type DesktopExchange,
  type ServiceClientOptions,
} from "./serviceClientCore.js";
import type { CloudRuntimeConfig } from "./cloudConfig.js";
import { subscribeDocumentChannel, type RealtimeHandlers, type RealtimeSubscription } from "./documentSubscription.js";

/**
 * The reply type of startDesktopAuth. This class does not check its fields, so a caller should
 * allow for the optional authorization_url being absent.
 */
export interface SignInStart {
  authorization_url?: string;
  delivery: string;
  email: string;
  state: string;
  expires_at: string;
}

/**
 * One row of the profiles table. Both names may be null in stored rows, although updateOwnProfile
 * writes strings for them.
 */
export interface ProfileRow {
  user_id: string;
  first_name: string | null;
  last_name: string | null;
  marketing_opt_in?: boolean | null;
  created_at?: string;
}

/**
 * Email and password go to the service at the top level of the sign-up body; the names and the
 * opt-in travel under its data key.
 */
export interface SignUpInput {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  marketing_opt_in: boolean;
}

/**
 * The columns asked for in profile reads and writes. They match the fields of ProfileRow, so a
 * field added there must be added here too or it will stay undefined.
 */
const PROFILE_SELECT = "user_id,first_name,last_name,marketing_opt_in,created_at";
const PROJECT_SELECT = "id,org_id,name,description,created_by,created_at,updated_at,deleted_at";
/**
 * Matches DocumentLockRow field for field. The lock's token is not among the columns; the upload
 * gets it from the acquire call instead.
 */
const LOCK_SELECT = "id,org_id,project_id,document_id,holder_id,holder_name,acquired_at,heartbeat_at,expires_at";
/**
 * Includes deleted_at, because listAnnotations does not filter out deleted rows and a reader needs
 * the column to tell them apart.
 */
const ANNOTATION_SELECT = "org_id,id,document_id,page_id,page,murn,props,rev,author_id,author_name,updated_at,deleted_at";

type Row = Record<string, unknown>;

/**
 * A lock as other users may see it: who holds the drawing and until when. The times are date
 * strings, and expires_at is parsed before it is compared with the clock.
 */
export interface DocumentLockRow {
  id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  holder_id: string;
  holder_name: string;
  acquired_at: string;
  heartbeat_at: string;
  expires_at: string;
}

/**
 * A documents row with three values added by listDesktopDocuments: lock_state, lock and
 * permissions. The lock is null exactly when lock_state is "unlocked", so an expired lock does not
 * appear here.
 */
export type DesktopDocument = Row & {
  id: string;
  current_version_id: string;
  current_sha256: string;
  lock_state: "unlocked" | "held_by_me" | "held_by_other";
  lock: DocumentLockRow | null;
  permissions: CloudProjectPermissions;
};

/**
 * The organization is null only when the account has no membership and creating one was not
 * allowed; the project list is then empty.
 */
export interface DesktopWorkspace {
  organization: Row | null;
  projects: Row[];
}

/**
 * Without a document_id the upload creates a new drawing. With one it adds a version, and
 * base_version_id names the version the edit was made on, so that a newer one is not overwritten
 * unnoticed.
 */
export interface DocumentUploadInput {
  org_id: string;
  project_id: string;
  document_id?: string | null;
  filename: string;
  bytes: Uint8Array;
  base_version_id?: string | null;
  revision_comment?: string | null;
}

/**
 * One shape shared by the three markup writes, each of which reads a part of it: the upsert takes
 * page, murn and props, the status change takes status, and the delete takes only the page fields
 * beside the ids. base_rev is sent with each of them.
 */
export interface LiveMarkupWrite {
  org_id: string;
  project_id: string;
  document_id: string;
  annotation_id: string;
  page_id?: string | null;
  page?: number;
  murn?: Record<string, unknown>;
  props?: Record<string, unknown>;
  status?: string;
  base_rev: number;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const isRecord = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);
const INVALID_SIGN_IN = () => cloudError("INTERNAL_ERROR", "The sign-in response was invalid.");

function query(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
}

/** A collaborator name as first word and the rest, blanks collapsed. */
export function splitCollaboratorName(name: string): { first_name: string; last_name: string } {
  // "a  b   c" becomes the words a, b and c, giving first name "a" and last name "b c". Splitting
  // a blank name yields one empty word, which the filter drops, so both parts come out as empty
  // strings.
  const words = name.replace(/\s+/g, " ").trim().split(" ").filter((w) => w !== "");
  return { first_name: words[0] ?? "", last_name: words.slice(1).join(" ") };
}

/**
 * Adds two settings to those of the base class: a replacement for the object transport, and the
 * limit in milliseconds for joining a live channel.
 */
export interface SupabaseCloudApiOptions extends ServiceClientOptions {
  objects?: CloudObjectTransport;
  realtime_join_timeout_ms?: number;
}

/**
 * The service's realtime client alone. Sessions are the account module's: this client
 * keeps none, renews nothing and reads nothing from URLs, and is handed each access
 * token. Node has no WebSocket of its own here, and without one joins stall while
 * HTTP works, so the transport is given explicitly. The library is loaded on the first
 * join, so a start without live drawings does not pay for it.
 */
async function createRealtimeClient(config: CloudRuntimeConfig): Promise<RealtimeClient> {
  // Imported here and not at the top of the file, where only the type is imported, so the
  // library's code runs only when a channel is first wanted.
  const { createClient } = await import("@supabase/supabase-js");
  const client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return client.realtime;
}

/**
 * Methods reach the service by four routes: rest for table reads, rpc for database functions, edge
 * for service functions, and auth for the sign-in endpoints. A failed result from an inner step is
 * normally returned unchanged, so callers see the service's own error code.
 */
export class SupabaseCloudApi extends ServiceClientCore {
  /**
   * Moves file bytes to and from the targets the service hands out. The service calls around a
   * transfer go through the inherited request methods instead.
   */
  readonly objects: CloudObjectTransport;
  private readonly realtimeOptions: { join_timeout_ms?: number; now?: () => number; uuid?: () => string };
  /**
   * Holds the promise and not the finished client, so two first joins running at once share one
   * connection. Null means no connection has been asked for since the start or the last close.
   */
  private realtimeClient: Promise<RealtimeClient> | null = null;

  constructor(config: CloudRuntimeConfig, accessToken: AccessTokenSource, options: SupabaseCloudApiOptions = {}) {
    super(config, accessToken, options);
    // The default transport gets the same fetch and clock as the service calls, so replacing them
    // in the options also covers file transfers.
    this.objects = options.objects ?? createFetchObjectTransport(options.fetch_impl, options.now);
    this.realtimeOptions = { join_timeout_ms: options.realtime_join_timeout_ms, now: options.now, uuid: options.random_uuid };
  }

  /** Joins the live channel of one drawing; the answer comes within the join time-out. */
  async subscribeDocument(documentId: string, handlers: RealtimeHandlers): Promise<CloudResult<RealtimeSubscription>> {
    let token: string | null = null;
    try {
      // A token source that throws is treated like one that returns nothing: the caller gets the
      // sign-in error as a result and no exception.
      token = await this.accessToken();
    } catch {
      token = null;
    }
    if (typeof token !== "string" || token === "") return SIGN_IN_REQUIRED();
    // The field is set before the first await below, which is what keeps a second caller from
    // creating another client.
    this.realtimeClient ??= createRealtimeClient(this.config);
    const realtime = await this.realtimeClient;
    // The client is kept between joins and does not renew tokens, so the current token is set on
    // each join, and before the channel is opened.
    await realtime.setAuth(token);
    return subscribeDocumentChannel(realtime, String(documentId), handlers, this.realtimeOptions);
  }

  /** Closes the live connection, with every channel on it. */
  async closeRealtime(): Promise<void> {
    const pending = this.realtimeClient;
    // Cleared before waiting, so a join that starts during the close creates a new client and does
    // not pick up the one being shut down.
    this.realtimeClient = null;
    const client = await pending;
    // No connection was ever opened, or an earlier close already took it.
    if (!client) return;
    // A failure while removing channels is swallowed so that the disconnect below still runs.
    await client.removeAllChannels().catch(() => []);
    client.disconnect();
  }

  /** REST GET of table rows with session headers. */
  private async rest<T = Row[]>(table: string, fields: Record<string, string>): Promise<CloudResult<T>> {
    // Null headers mean there is no session; the method then answers without sending a request.
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    return this.request<T>(this.url(`/rest/v1/${table}?${query(fields)}`), { method: "GET", headers });
  }

  /**
   * Posts to a sign-in endpoint, with the public headers unless others are passed. An undefined
   * body leaves the body out of the request altogether, as sign-out needs.
   */
  private async auth(path: string, body: unknown, headers: Record<string, string> = this.publicHeaders()): Promise<CloudResult> {
    return this.request(this.url(`/auth/v1/${path}`), { method: "POST", headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  }

  /**
   * Turns a raw token reply into an exchange, using the current time. A successful HTTP reply that
   * cannot be mapped becomes an error, so a caller with an ok result does hold an exchange.
   */
  private mapped(result: CloudResult): CloudResult<DesktopExchange> {
    if (!result.ok) return result;
    const exchange = mapDesktopExchange(result.data, this.now());
    return exchange ? cloudOk(exchange) : INVALID_SIGN_IN();
  }

  /**
   * The closing false sends the call with the anon key in place of a session, since the user has
   * none yet. The challenge method is added last and therefore overrides a property of that name
   * in the input.
   */
  startDesktopAuth(input: { email: string; code_challenge: string; redirect_uri: string }): Promise<CloudResult<SignInStart>> {
    return this.edge<SignInStart>("desktop-auth-start", { ...input, code_challenge_method: "S256" }, false);
  }

  /**
   * Second half of the flow begun by startDesktopAuth. The code_verifier must be the one whose
   * hash was sent there as code_challenge, as PKCE requires.
   */
  exchangeDesktopAuth(input: { code: string; state: string; code_verifier: string; redirect_uri: string }): Promise<CloudResult<DesktopExchange>> {
    return this.edge<DesktopExchange>("desktop-auth-exchange", input, false);
  }

  /**
   * Sent without a session, so it still works when the access token has expired; the refresh token
   * in the body is what identifies the user.
   */
  refreshDesktopAuth(refreshToken: string): Promise<CloudResult<DesktopExchange>> {
    return this.edge<DesktopExchange>("desktop-auth-refresh", { refresh_token: refreshToken }, false);
  }

  async signOut(): Promise<CloudResult> {
    // The session headers are passed explicitly because auth would otherwise use the public ones,
    // which do not say whose session is to end. The local scope ends this session and leaves the
    // user's other devices signed in.
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    return this.auth("logout?scope=local", undefined, headers);
  }

  async signUpPassword(input: SignUpInput, challenge: string, redirect: string): Promise<CloudResult<{ exchange: DesktopExchange | null }>> {
    // The redirect goes into the query and the rest into the body. The challenge is included so
    // that the code returned after confirmation can be redeemed through exchangePkce.
    const r = await this.auth(`signup?${query({ redirect_to: redirect })}`, {
      email: input.email,
      password: input.password,
      data: { first_name: input.first_name, last_name: input.last_name, marketing_opt_in: input.marketing_opt_in },
      code_challenge: challenge,
      code_challenge_method: "s256",
    });
    if (!r.ok) return r;
    // Unlike password sign-in, a reply without tokens is a valid outcome here: the null exchange
    // tells the caller that the address still has to be confirmed.
    return cloudOk({ exchange: mapDesktopExchange(r.data, this.now()) });
  }

  async signInPassword(input: { email: string; password: string }): Promise<CloudResult<DesktopExchange>> {
    // The two fields are copied by name, so extra properties on the input object are not sent
    // along.
    return this.mapped(await this.auth("token?grant_type=password", { email: input.email, password: input.password }));
  }

  /**
   * Only builds the address and sends nothing; the user's browser has to open it. The verifier
   * behind the challenge must be kept, because exchangePkce needs it once the redirect brings back
   * a code.
   */
  googleAuthorizationUrl(redirect: string, challenge: string): string {
    return this.url(
      `/auth/v1/authorize?${query({ provider: "google", redirect_to: redirect, code_challenge: challenge, code_challenge_method: "s256", scopes: "openid email profile" })}`,
    );
  }

  /**
   * Redeems the code from a redirect. The verifier must belong to the challenge given to
   * googleAuthorizationUrl or signUpPassword.
   */
  async exchangePkce(code: string, verifier: string): Promise<CloudResult<DesktopExchange>> {
    return this.mapped(await this.auth("token?grant_type=pkce", { auth_code: code, code_verifier: verifier }));
  }

  async getOwnProfile(userId: string): Promise<CloudResult<ProfileRow | null>> {
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    const r = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ user_id: `eq.${userId}`, select: PROFILE_SELECT, limit: "1" })}`), { method: "GET", headers });
    if (!r.ok) return r;
    // A user without a profile row gets a successful null and not an error, so the caller can tell
    // "no profile yet" from a failed read.
    return cloudOk(Array.isArray(r.data) && r.data.length > 0 ? (r.data[0] as ProfileRow) : null);
  }

  /**
   * Updates the profile first and inserts it only if no row was there, which takes one request in
   * the usual case and two for a new profile.
   */
  async updateOwnProfile(userId: string, input: { display_name: string }): Promise<CloudResult<ProfileRow>> {
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    // A one-word name gives an empty last name and not an absent one, so saving "Cher" over "Cher
    // Smith" also clears "Smith".
    const names = splitCollaboratorName(String(input.display_name ?? ""));
    // Asks the service to send back the rows it wrote. Without this the reply would carry no rows,
    // and an update that matched nothing would look like one that worked.
    const withPrefer = { ...headers, prefer: "return=representation" };
    const patched = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ user_id: `eq.${userId}`, select: PROFILE_SELECT })}`), {
      method: "PATCH",
      headers: withPrefer,
      body: JSON.stringify(names),
    });
    if (!patched.ok) return patched;
    if (Array.isArray(patched.data) && patched.data.length > 0) return cloudOk(patched.data[0] as ProfileRow);
    // The insert has no filter to name the user, so user_id is part of the body this time.
    const created = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ select: PROFILE_SELECT })}`), {
      method: "POST",
      headers: withPrefer,
      body: JSON.stringify({ user_id: userId, ...names }),
    });
    if (!created.ok) return created;
    if (Array.isArray(created.data) && created.data.length > 0) return cloudOk(created.data[0] as ProfileRow);
    return cloudError("INTERNAL_ERROR", "Murn could not save your collaborator name.");
  }

  /**
   * Collects the account's organizations in order of joining, takes the earliest as the workspace
   * and gathers the projects of them all. If there is none, it creates one when allowed.
   */
  async getDesktopWorkspace(accountId: string, defaultName: string, allowOrganizationBootstrap: boolean): Promise<CloudResult<DesktopWorkspace>> {
    const memberships = await this.rest("organization_memberships", { user_id: `eq.${accountId}`, select: "org_id,created_at", order: "created_at.asc" });
    if (!memberships.ok) return memberships;
    const orgIds: string[] = [];
    for (const m of Array.isArray(memberships.data) ? memberships.data : []) {
      const id = isRecord(m) ? m.org_id : undefined;
      // Duplicates are skipped while the order is kept, so the first id stays that of the oldest
      // membership.
      if (typeof id === "string" && !orgIds.includes(id)) orgIds.push(id);
    }
    if (orgIds.length === 0) {
      // Having no organization is a normal state for a caller that may not create one, so this is
      // a success with empty contents.
      if (!allowOrganizationBootstrap) return cloudOk({ organization: null, projects: [] });
      // A name of blanks only falls back to "My Team".
      const made = await this.rpc<Row>("create_organization_with_owner", { requested_name: defaultName.trim() || "My Team" });
      if (!made.ok) return made;
      const id = isRecord(made.data) && isRecord(made.data.organization) ? made.data.organization.id : undefined;
      if (typeof id !== "string") return cloudError("ORG_NOT_FOUND", "Your Murn Teams workspace was not found.");
      // The new id joins the list, so a fresh organization is read back by the same steps as an
      // existing one.
      orgIds.push(id);
    }
    // Only the oldest membership's organization is loaded; the others contribute projects below
    // but no record of their own.
    const orgs = await this.rest("organizations", { id: `eq.${orgIds[0]}`, select: "*", limit: "1" });
    if (!orgs.ok) return orgs;
    const organization = Array.isArray(orgs.data) && isRecord(orgs.data[0]) ? orgs.data[0] : null;
    if (!organization) return cloudError("ORG_NOT_FOUND", "Your Murn Teams workspace was not found.");
    // The lists are fetched at the same time, and the results keep the order of orgIds whichever
    // finishes first.
    const lists = await Promise.all(orgIds.map((id) => this.listDesktopProjects(id)));
    const projects: Row[] = [];
    for (const l of lists) {
      // One failed list fails the whole answer, so a caller does not mistake a partial set of
      // projects for the full one.
      if (!l.ok) return l;
      projects.push(...l.data);
    }
    // Each list arrives sorted, but joining them breaks the order across organizations. The dates
    // are compared as text, which follows time as long as they share one format; equal dates keep
    // their membership order.
    projects.sort((a, b) => (String(a.created_at) < String(b.created_at) ? -1 : String(a.created_at) > String(b.created_at) ? 1 : 0));
    return cloudOk({ organization, projects });
  }

  async listDesktopProjects(orgId: string): Promise<CloudResult<Row[]>> {
    // Rows with a deletion date are left out by the service, through the is.null filter.
    const r = await this.rest("projects", { org_id: `eq.${orgId}`, deleted_at: "is.null", select: PROJECT_SELECT, order: "created_at.asc" });
    if (!r.ok) return r;
    return cloudOk(Array.isArray(r.data) ? r.data.filter(isRecord) : []);
  }

  async createDesktopProject(orgId: string, name: string, description?: string | null): Promise<CloudResult<Row>> {
    // A description that is absent, null or only blanks ends up as null in the request, so no
    // empty text gets stored.
    const desc = typeof description === "string" ? description.trim() : "";
    const r = await this.rpc<Row>("create_project_with_owner", { target_org_id: orgId, requested_name: name.trim(), requested_description: desc === "" ? null : desc });
    if (!r.ok) return r;
    return cloudOk((isRecord(r.data) ? r.data.project : null) as Row);
  }

  /**
   * Reads the caller's role, then the drawings, then their locks, and joins the three. Each step
   * depends on the one before, so they run in sequence.
   */
  async listDesktopDocuments(orgId: string, projectId: string, accountId: string): Promise<CloudResult<DesktopDocument[]>> {
    const roles = await this.rest("project_memberships", { org_id: `eq.${orgId}`, project_id: `eq.${projectId}`, user_id: `eq.${accountId}`, select: "role", limit: "1" });
    if (!roles.ok) return roles;
    const role = Array.isArray(roles.data) && isRecord(roles.data[0]) ? roles.data[0].role : undefined;
    // Checked before the drawings are read, so that lacking a membership gives an access error and
    // not an empty list.
    if (typeof role !== "string") return cloudError("PROJECT_ACCESS_DENIED", "You do not have access to this project.");
    const docs = await this.rest("documents", { org_id: `eq.${orgId}`, project_id: `eq.${projectId}`, deleted_at: "is.null", select: "*", order: "updated_at.desc" });
    if (!docs.ok) return docs;
    const rows = (Array.isArray(docs.data) ? docs.data : []).filter(isRecord);
    const locks = new Map<string, DocumentLockRow>();
    // With no drawings the id list would be empty, so the lock request is skipped.
    if (rows.length > 0) {
      // One request covers the locks of every listed drawing, with a filter such as in.(d1,d2).
      const l = await this.rest("document_locks", { document_id: `in.(${rows.map((d) => String(d.id)).join(",")})`, select: LOCK_SELECT });
      if (!l.ok) return l;
      for (const lock of Array.isArray(l.data) ? l.data : []) if (isRecord(lock)) locks.set(String(lock.document_id), lock as unknown as DocumentLockRow);
    }
    const permissions = projectPermissions(role);
    // The clock is read once, so all rows are judged against the same moment.
    const nowMs = this.now();
    return cloudOk(
      rows.map((d) => {
        const found = locks.get(String(d.id));
        // A lock counts only while its end lies strictly in the future: at now = 1000, one ending
        // at 1000 is already over and one ending at 1001 still holds. An unreadable date parses to
        // NaN, the comparison is false, and the drawing shows as unlocked.
        const lock = found && Date.parse(found.expires_at) > nowMs ? found : null;
        const lock_state = !lock ? "unlocked" : lock.holder_id === accountId ? "held_by_me" : "held_by_other";
        // Each drawing gets its own copy of the permissions, so changing one entry does not alter
        // the others.
        return { ...d, lock_state, lock, permissions: { ...permissions } } as DesktopDocument;
      }),
    );
  }

  /**
   * Looks the drawing up in the full project list, so the role check, the lock state and the
   * permissions come from the same code as in the list. It costs the same requests as listing the
   * project.
   */
  async getDesktopDocument(orgId: string, projectId: string, documentId: string, accountId: string): Promise<CloudResult<DesktopDocument>> {
    const list = await this.listDesktopDocuments(orgId, projectId, accountId);
    if (!list.ok) return list;
    const doc = list.data.find((d) => d.id === documentId);
    return doc ? cloudOk(doc) : cloudError("DOCUMENT_NOT_FOUND", "This drawing was not found.");
  }

  /** The organization of a drawing the signed-in user can see, as the service records it. */
  async documentOrgId(documentId: string): Promise<CloudResult<string>> {
    // Searches by drawing id alone, for callers that do not know the organization yet. A drawing
    // the service does not show to this user gives the same not-found answer as one that does not
    // exist.
    const r = await this.rest("documents", { id: `eq.${documentId}`, select: "org_id", limit: "1" });
    if (!r.ok) return r;
    const org = Array.isArray(r.data) && isRecord(r.data[0]) ? r.data[0].org_id : undefined;
    return typeof org === "string" && org !== "" ? cloudOk(org) : cloudError("DOCUMENT_NOT_FOUND", "This drawing was not found.");
  }

  /**
   * For an existing drawing, checks access and base version, takes the edit lock, transfers the
   * file and gives the lock back. A new drawing goes straight to the transfer.
   */
  async uploadDesktopDocument(accountId: string, input: DocumentUploadInput): Promise<CloudResult> {
    // The hash serves twice: to detect an unchanged file below, and as the value declared to the
    // service when the upload begins.
    const sha = await sha256Hex(input.bytes);
    const documentId = input.document_id ?? null;
    let baseVersion: string | null = null;
    if (documentId) {
      const doc = await this.getDesktopDocument(input.org_id, input.project_id, documentId, accountId);
      if (!doc.ok) return doc;
      if (!doc.data.permissions.upload) return cloudError("PROJECT_ACCESS_DENIED", "You have view-only access to this project.");
      // If the edit began on v1 and the drawing is now at v2, the upload stops here, before a lock
      // is taken. A caller that gives no base version skips this check and builds on the current
      // version.
      if (input.base_version_id && input.base_version_id !== doc.data.current_version_id) {
        return cloudError("DOCUMENT_VERSION_CONFLICT", "This drawing changed on another device. Reload it before changing pages.", { retryable: true });
      }
      if (doc.data.current_sha256 === sha) {
        // Nothing changed: answer the current version without a lock or a transfer.
        const versions = await this.listDesktopDocumentVersions(input.org_id, input.project_id, documentId);
        // If the version list cannot be read or lacks the current version, the method carries on
        // with a normal upload and does not fail.
        const current = versions.ok ? versions.data.find((v) => v.id === doc.data.current_version_id) : undefined;
        if (current) return cloudOk({ document: doc.data, version: current });
      }
      baseVersion = input.base_version_id ?? doc.data.current_version_id;
    }
    let lockToken: string | null = null;
    if (documentId) {
      // Takeover is declined, so the upload does not ask to displace another holder. This happens
      // before the try block, so a refused lock is returned without a release call.
      const lock = await this.rpc<Row>("acquire_document_lock", { target_org_id: input.org_id, target_project_id: input.project_id, target_document_id: documentId, allow_takeover: false });
      if (!lock.ok) return lock;
      const token = isRecord(lock.data) && isRecord(lock.data.lock) ? lock.data.lock.token : undefined;
      lockToken = typeof token === "string" ? token : null;
    }
    try {
      // Declares size, hash and base version first; the reply names the storage target and the
      // upload_id that ties the three steps together. The bytes themselves go to the target and
      // not through this call.
      const begun = await this.edge<Row>("begin-document-upload", {
        org_id: input.org_id, project_id: input.project_id, document_id: documentId, folder_id: null, filename: input.filename,
        content_type: "application/pdf", size_bytes: input.bytes.byteLength, sha256: sha, base_version_id: baseVersion,
        lock_token: lockToken, revision_comment: input.revision_comment ?? null,
      }, true);
      if (!begun.ok) return begun;
      const target = isRecord(begun.data) ? begun.data.target : undefined;
      if (!isRecord(target)) return cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.");
      const put = await this.objects.put(target as unknown as CloudObjectTarget, input.bytes);
      if (!put.ok) return put;
      // The await matters: without it the finally block would send the release while the
      // completing call was still running, giving up the lock before the new version was recorded.
      return await this.edge("complete-document-upload", { org_id: input.org_id, project_id: input.project_id, upload_id: target.upload_id }, true);
    } finally {
      // A new drawing took no lock, so there is none to return. The release result is not read, so
      // a refused release leaves the upload's own answer standing.
      if (documentId) {
        // Once taken, the lock is always given back, whatever happened to the transfer.
        await this.rpc("release_document_lock", { target_org_id: input.org_id, target_project_id: input.project_id, target_document_id: documentId, presented_token: lockToken });
      }
    }
  }

  removeDesktopDocuments(orgId: string, projectId: string, ids: string[]): Promise<CloudResult> {
    return this.rpc("remove_project_documents", { target_org_id: orgId, target_project_id: projectId, target_document_ids: ids });
  }

  /**
   * Without a versionId, null is sent and the service picks the version; the version_id in the
   * answer tells which one was delivered.
   */
  async downloadDesktopDocument(accountId: string, orgId: string, projectId: string, documentId: string, versionId?: string | null): Promise<CloudResult<{ document: DesktopDocument; version_id: string; bytes: Uint8Array }>> {
    const doc = await this.getDesktopDocument(orgId, projectId, documentId, accountId);
    if (!doc.ok) return doc;
    // Checked before a target is requested, so a user without the permission causes no transfer.
    if (!doc.data.permissions.download) return cloudError("DOWNLOAD_NOT_ALLOWED", "You cannot download this drawing.");
    const made = await this.edge<Row>("create-document-download", { org_id: orgId, project_id: projectId, document_id: documentId, version_id: versionId ?? null, disposition: "inline" }, true);
    if (!made.ok) return made;
    const target = isRecord(made.data) ? made.data.target : undefined;
    if (!isRecord(target)) return cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.");
    const got = await this.objects.get(target as unknown as CloudObjectTarget);
    if (!got.ok) return got;
    // The bytes are hashed again after the transfer and compared with the target's hash, so a
    // damaged or cut-off file is reported and not handed on. Lowercasing keeps a difference in hex
    // case from counting as damage.
    if ((await sha256Hex(got.data)) !== String(target.sha256).toLowerCase()) {
      return cloudError("UPLOAD_HASH_MISMATCH", "The downloaded drawing failed its integrity check.");
    }
    return cloudOk({ document: doc.data, version_id: String(target.version_id), bytes: got.data });
  }

  async listDesktopDocumentVersions(orgId: string, projectId: string, documentId: string): Promise<CloudResult<Row[]>> {
    // Newest revision first. The upload also uses this list to find the current version when the
    // file is unchanged.
    const r = await this.rest("document_versions", { org_id: `eq.${orgId}`, project_id: `eq.${projectId}`, document_id: `eq.${documentId}`, select: "*", order: "revision.desc" });
    if (!r.ok) return r;
    return cloudOk(Array.isArray(r.data) ? r.data.filter(isRecord) : []);
  }

  listDesktopProjectMembers(orgId: string, projectId: string): Promise<CloudResult> {
    return this.rpc("list_project_members", { target_org_id: orgId, target_project_id: projectId });
  }

  inviteDesktopProjectMember(input: { org_id: string; project_id: string; email: string; role: string }): Promise<CloudResult> {
    return this.edge("invite-project-member", { org_id: input.org_id, project_id: input.project_id, email: String(input.email).trim().toLowerCase(), role: input.role }, true);
  }

  removeDesktopProjectMember(input: { org_id: string; project_id: string; user_id: string }): Promise<CloudResult> {
    return this.rpc("remove_team_member", { target_org_id: input.org_id, target_project_id: input.project_id, target_user_id: input.user_id });
  }

  /**
   * Stores a markup image and returns the reference to keep in the markup. The service may answer
   * the first call with a finished asset, or with a target that needs an upload and a completing
   * call.
   */
  async putAnnotationImage(input: { org_id: string; project_id: string; document_id: string; content_type: string; bytes: Uint8Array }): Promise<CloudResult<AnnotationImageReference>> {
    const sha = await sha256Hex(input.bytes);
    const ids = { org_id: input.org_id, project_id: input.project_id, document_id: input.document_id };
    const begun = await this.edge<Row>("begin-annotation-asset-upload", { ...ids, content_type: input.content_type, size_bytes: input.bytes.byteLength, sha256: sha }, true);
    if (!begun.ok) return begun;
    // An asset in the first reply means no bytes have to be sent, and the block below is skipped.
    let asset = isRecord(begun.data) && isRecord(begun.data.asset) ? begun.data.asset : null;
    if (!asset) {
      const target = isRecord(begun.data) ? begun.data.target : undefined;
      if (!isRecord(target)) return cloudError("INTERNAL_ERROR", "The image upload did not return a storage target.");
      const put = await this.objects.put(target as unknown as CloudObjectTarget, input.bytes);
      if (!put.ok) return put;
      const done = await this.edge<Row>("complete-annotation-asset-upload", { org_id: input.org_id, project_id: input.project_id, upload_id: target.upload_id }, true);
      if (!done.ok) return done;
      asset = isRecord(done.data) && isRecord(done.data.asset) ? done.data.asset : null;
    }
    if (
      !asset || asset.org_id !== input.org_id || asset.project_id !== input.project_id || asset.document_id !== input.document_id ||
      asset.sha256 !== sha || asset.content_type !== input.content_type || asset.size_bytes !== input.bytes.byteLength
    ) {
      // Reached from both paths, so an asset returned without an upload is compared with the input
      // just like a new one: ids, hash, content type and size must all agree before a reference is
      // given out.
      return cloudError("UPLOAD_HASH_MISMATCH", "The stored image did not match the uploaded pixels.");
    }
    return cloudOk(annotationAssetReference(asset as { id: string; sha256: string; content_type: string; size_bytes: number }));
  }

  async getAnnotationImage(input: { org_id: string; project_id: string; document_id: string; reference: unknown }): Promise<CloudResult<Uint8Array>> {
    const ref = input.reference;
    // The reference is of unknown type, since it comes from markup data, so its shape is checked
    // before its fields are used in a request.
    if (!isAnnotationImageAssetReference(ref)) return cloudError("VALIDATION_FAILED", "The image reference is invalid.");
    const made = await this.edge<Row>("create-annotation-asset-download", { org_id: input.org_id, project_id: input.project_id, document_id: input.document_id, asset_id: ref.assetId }, true);
    if (!made.ok) return made;
    const t = isRecord(made.data) ? made.data.target : undefined;
    if (
      !isRecord(t) || t.asset_id !== ref.assetId || String(t.sha256).toLowerCase() !== ref.sha256.toLowerCase() ||
      t.content_type !== ref.contentType || t.size_bytes !== ref.sizeBytes
    ) {
      // The target is compared with the reference before the download, so a target for another
      // image is refused without fetching it.
      return cloudError("UPLOAD_HASH_MISMATCH", "The image download target failed its integrity check.");
    }
    const got = await this.objects.get(t as unknown as CloudObjectTarget);
    if (!got.ok) return got;
    // The size is compared first because it is cheap and gives a more precise error; the hash then
    // covers a change that keeps the length.
    if (got.data.byteLength !== ref.sizeBytes) return cloudError("UPLOAD_SIZE_MISMATCH", "The downloaded image size was incorrect.");
    if ((await sha256Hex(got.data)) !== ref.sha256.toLowerCase()) return cloudError("UPLOAD_HASH_MISMATCH", "The downloaded image failed its integrity check.");
    return cloudOk(got.data);
  }

  async listAnnotations(orgId: string, documentId: string): Promise<CloudResult<CloudAnnotationRow[]>> {
    // Oldest change first. Deleted rows are included, so a caller must look at deleted_at before
    // showing a markup.
    const r = await this.rest("annotations", { org_id: `eq.${orgId}`, document_id: `eq.${documentId}`, select: ANNOTATION_SELECT, order: "updated_at.asc" });
    if (!r.ok) return r;
    // Rows that do not have the expected shape are dropped one by one, so a single malformed row
    // does not hide the rest.
    return cloudOk((Array.isArray(r.data) ? (r.data as unknown[]) : []).filter(isAnnotationRow));
  }

  upsertAnnotation(input: LiveMarkupWrite): Promise<CloudResult> {
    // page_id is sent as null when absent, while page, murn and props are passed as given.
    // base_rev goes along as base_revision, so the caller has to keep track of the revision it
    // holds.
    return this.rpc("upsert_live_annotation", {
      target_org_id: input.org_id, target_project_id: input.project_id, target_document_id: input.document_id, annotation_id: input.annotation_id,
      annotation_page_id: input.page_id ?? null, annotation_page: input.page, annotation_murn: input.murn, annotation_props: input.props, base_revision: input.base_rev,
    });
  }

  updateAnnotationStatus(input: LiveMarkupWrite): Promise<CloudResult> {
    // Sends the status and none of the page or content fields, so values set for those in the
    // input have no effect here.
    return this.rpc("update_live_annotation_status", {
      target_org_id: input.org_id, target_project_id: input.project_id, target_document_id: input.document_id, annotation_id: input.annotation_id,
      annotation_status: input.status, base_revision: input.base_rev,
    });
  }

  deleteAnnotation(input: LiveMarkupWrite): Promise<CloudResult> {
    // Unlike the upsert, this call fills in page 1 when the input names no page.
    return this.rpc("delete_live_annotation", {
      target_org_id: input.org_id, target_project_id: input.project_id, target_document_id: input.document_id, annotation_id: input.annotation_id,
      base_revision: input.base_rev, annotation_page_id: input.page_id ?? null, annotation_page: input.page ?? 1,
    });
  }
}
