// The host's answers to the page about cloud projects: the workspace, projects,
// drawings with their revisions, and members. Each handler passes its gates in order
// (a session, then its own argument checks) and only then calls one operation of the
// service client, whose result goes back unchanged. A refused call never reaches the
// service. Without a configured service the whole cloud side is off for the run, and
// every channel says so before anything else: there is no session to ask about.
import { cloudError, type CloudResult } from "../../shared/cloud/errors.js";
import { channel } from "../../shared/bridge/contract.js";
import { handle } from "../bridge/ipc.js";
import {
  cloudApiOrNull,
  cloudDocumentScope,
  cloudPdfBytes,
  cloudProjectScope,
  isCloudUuid,
  signedInCloudAccount,
  type SignedInCloudAccount,
} from "./cloudChecks.js";
import type { SupabaseCloudApi } from "./supabaseCloudApi.js";

/**
 * Narrowed to the operations used here, so the handlers can run over any object with these
 * methods, as the tests do. A handler needing another operation has to add its name to this list.
 */
export type CloudProjectsClient = Pick<
  SupabaseCloudApi,
  | "getDesktopWorkspace"
  | "createDesktopProject"
  | "listDesktopDocuments"
  | "uploadDesktopDocument"
  | "removeDesktopDocuments"
  | "downloadDesktopDocument"
  | "listDesktopDocumentVersions"
  | "listDesktopProjectMembers"
  | "inviteDesktopProjectMember"
  | "removeDesktopProjectMember"
>;

/**
 * Both are functions because they are asked again on each request: a sign-in or sign-out shows on
 * the next call without registering anew. Null from `account` means no session, null from `api`
 * means no configured service.
 */
export interface CloudProjectHandlerDeps {
  account: () => Promise<SignedInCloudAccount | null>;
  api: () => Promise<CloudProjectsClient | null>;
}

type Handler = (arg: unknown) => Promise<CloudResult>;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Control characters and both slashes, so a name cannot carry folders.
 */
const FILENAME_FORBIDDEN = /[\u0000-\u001f\\/]/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * A value that is not text reads as empty. For a required field the length check then refuses it;
 * an optional one, such as a description of 5, counts as not given.
 */
const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const invalid = (message: string) => cloudError("VALIDATION_FAILED", message);

/** The name a first workspace is given: the user's first name, else their display name, else "My". */
function defaultWorkspaceName(account: SignedInCloudAccount): string {
  // `||` is needed here and not `??`, because a blank name is an empty text, not null, and has to
  // fall through to the next choice.
  const user = account.state.session?.user;
  const owner = trimmed(user?.first_name) || trimmed(user?.display_name) || "My";
  return `${owner}'s Team`;
}

/**
 * One handler per channel. `check` answers the call to make, or the refusal's
 * message; it runs only once a session is there.
 */
function gated(
  deps: CloudProjectHandlerDeps,
  check: (arg: unknown, account: SignedInCloudAccount) => string | ((api: CloudProjectsClient) => Promise<CloudResult>),
): Handler {
  return async (arg) => {
    // The service is asked for before the session, so a run without the cloud reports that and not
    // a missing sign-in.
    const api = await deps.api();
    if (!api) return cloudError("NETWORK_UNAVAILABLE", "Murn Cloud is not configured.");
    const account = await deps.account();
    if (!account) return cloudError("AUTH_REQUIRED", "Sign in is required.");
    // `check` has no client to call yet: it returns either a refusal text or a function that waits
    // for one. That split is what keeps a refused request from reaching the service.
    const call = check(arg, account);
    if (typeof call === "string") return invalid(call);
    return call(api);
  };
}

export function createCloudProjectHandlers(deps: CloudProjectHandlerDeps): Record<string, Handler> {
  return {
    [channel("cloud:workspace:get")]: gated(deps, (_arg, account) => (api) => api.getDesktopWorkspace(account.accountId, defaultWorkspaceName(account), true)),

    [channel("cloud:projects:create")]: gated(deps, (arg) => {
      if (!isRecord(arg)) return "Enter a project name.";
      const name = trimmed(arg.name);
      const description = trimmed(arg.description);
      // Lengths are those of the trimmed text, so 160 characters with spaces around them still
      // pass. A bad organisation id gets the same message as a bad name.
      if (!isCloudUuid(arg.org_id) || name.length < 1 || name.length > 160 || description.length > 4000) return "Enter a valid project name.";
      // Held in a constant so the function below keeps the string type just proved and sends the
      // very value that was checked.
      const orgId = arg.org_id;
      return (api) => api.createDesktopProject(orgId, name, description === "" ? null : description);
    }),

    [channel("cloud:documents:list")]: gated(deps, (arg, account) => {
      const scope = cloudProjectScope(arg);
      if (!scope) return "A valid project is required.";
      return (api) => api.listDesktopDocuments(scope.org_id, scope.project_id, account.accountId);
    }),

    [channel("cloud:documents:upload")]: gated(deps, (arg, account) => {
      if (!isRecord(arg)) return "A PDF is required.";
      const filename = trimmed(arg.filename);
      const comment = trimmed(arg.revision_comment);
      // A missing id and an explicit null are treated alike; both reach the service as null.
      const documentId = arg.document_id ?? null;
      const baseVersion = arg.base_version_id ?? null;
      const scope = cloudProjectScope(arg);
      const bytes = cloudPdfBytes(arg.bytes);
      // One message covers every failure here, including bad ids and a long comment. The 260
      // characters include the extension, which may be in either case, so ".PDF" passes.
      if (
        !scope || !bytes ||
        (documentId !== null && !isCloudUuid(documentId)) || (baseVersion !== null && !isCloudUuid(baseVersion)) ||
        filename.length < 1 || filename.length > 260 || !filename.toLowerCase().endsWith(".pdf") || FILENAME_FORBIDDEN.test(filename) ||
        comment.length > 2000
      ) {
        return "Choose a valid PDF under 250 MB.";
      }
      // The casts inside restate what the condition above proved; the compiler does not carry that
      // proof into this function.
      return (api) =>
        api.uploadDesktopDocument(account.accountId, {
          ...scope,
          document_id: documentId as string | null,
          base_version_id: baseVersion as string | null,
          filename,
          bytes,
          revision_comment: comment === "" ? null : comment,
        });
    }),

    [channel("cloud:documents:remove")]: gated(deps, (arg) => {
      if (!isRecord(arg)) return "Choose at least one drawing to remove.";
      // Anything but a list counts as empty, malformed ids are dropped without refusing the rest,
      // and the set removes repeats: ["x", A, A] with a valid A leaves [A].
      const ids = [...new Set((Array.isArray(arg.document_ids) ? arg.document_ids : []).filter(isCloudUuid))];
      const scope = cloudProjectScope(arg);
      // Counted after that filtering, so a list of 150 entries passes when 100 distinct valid ids
      // remain.
      if (!scope || ids.length < 1 || ids.length > 100) return "Choose between 1 and 100 drawings to remove.";
      return (api) => api.removeDesktopDocuments(scope.org_id, scope.project_id, ids);
    }),

    [channel("cloud:documents:download")]: gated(deps, (arg, account) => {
      // The scope check also covers `version_id`: a malformed one is refused, while a missing one
      // becomes null and is passed on as such.
      const scope = cloudDocumentScope(arg);
      if (!scope) return "A valid drawing is required.";
      return (api) => api.downloadDesktopDocument(account.accountId, scope.org_id, scope.project_id, scope.document_id, scope.version_id);
    }),

    [channel("cloud:documents:versions")]: gated(deps, (arg) => {
      // A malformed `version_id` is refused here as well, although the call below does not use it.
      const scope = cloudDocumentScope(arg);
      if (!scope) return "A valid drawing is required.";
      return (api) => api.listDesktopDocumentVersions(scope.org_id, scope.project_id, scope.document_id);
    }),

    [channel("cloud:members:list")]: gated(deps, (arg) => {
      const scope = cloudProjectScope(arg);
      if (!scope) return "A valid project is required.";
      return (api) => api.listDesktopProjectMembers(scope.org_id, scope.project_id);
    }),

    [channel("cloud:members:invite")]: gated(deps, (arg) => {
      if (!isRecord(arg)) return "Enter a valid email address.";
      const email = trimmed(arg.email).toLowerCase();
      const scope = cloudProjectScope(arg);
      // A constant, so the comparison below narrows it to the two allowed roles and the function
      // returned keeps that type. Other roles, such as "owner" or "admin", are refused.
      const role = arg.role;
      if (!scope || (role !== "editor" && role !== "viewer") || !EMAIL_FORM.test(email) || email.length > 320) return "Enter a valid email address and role.";
      return (api) => api.inviteDesktopProjectMember({ ...scope, email, role });
    }),

    [channel("cloud:members:remove")]: gated(deps, (arg, account) => {
      const scope = cloudProjectScope(arg);
      // Read before the scope is tested, so it needs its own guard: taking a property of null
      // would throw instead of giving the refusal.
      const userId = isRecord(arg) ? arg.user_id : undefined;
      // An id equal to the caller's own is refused with the same message as a malformed one, which
      // is why this check needs the account.
      if (!scope || !isCloudUuid(userId) || userId === account.accountId) return "Choose another team member to remove.";
      return (api) => api.removeDesktopProjectMember({ ...scope, user_id: userId });
    }),
  };
}

/** Registers the ten channels on the bridge, over the host's account and service client. */
export function registerCloudProjectHandlers(): string[] {
  // The functions themselves are handed over, not their results, so registering neither starts the
  // account module nor looks for a session.
  const handlers = createCloudProjectHandlers({ account: signedInCloudAccount, api: cloudApiOrNull });
  for (const [name, fn] of Object.entries(handlers)) handle(name, (_event, arg: unknown) => fn(arg));
  // The caller uses these names to skip channels already served; a name left out would be
  // registered a second time there, with the fixed "not configured" answer.
  return Object.keys(handlers);
}
