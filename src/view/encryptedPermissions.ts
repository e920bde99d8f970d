// What an encrypted document lets the workspace do: its own permission flags, and an
// inspection of the file for signatures, certification and structures whose editing safety we
// cannot verify. A change to a signed or certified file would break what the signer relied
// on, and an edit appended to a file we cannot fully read could contradict objects we did not
// see, so both refuse every change; reading stays open. Safety is judged on what a save
// writes: the renderer reads object streams like any other object, and its save appends the
// changed objects as plain objects after the untouched original, so an object stream is no
// reason to refuse. A signed file names its signature as the one reason for every change.

export type PermissionReason =
  | "allowed"
  | "document-permission"
  | "permission-unknown"
  | "engine-unsupported"
  | "signed-document"
  | "unsupported-document";

export interface PermissionDecision {
  allowed: boolean;
  reason: PermissionReason;
}

export interface EncryptedPermissionMatrix {
  modify: PermissionDecision;
  contentEdit: PermissionDecision;
  copy: PermissionDecision;
  print: PermissionDecision;
  printHighQuality: PermissionDecision;
  fillForms: PermissionDecision;
  annotate: PermissionDecision;
}

export type EditingSafety = "allowed" | "signed" | "unsupported" | "unknown";

/** The permission flags the renderer reports (bit values of the file's /P entry). */
export const PERMISSION_FLAG = Object.freeze({ print: 4, modify: 8, copy: 16, annotate: 32, fillForms: 256, printHighQuality: 2048 });

function decide(permissions: readonly number[] | null, granting: readonly number[], supported: boolean, changes: boolean, safety: EditingSafety | undefined): PermissionDecision {
  if (permissions === null) return { allowed: false, reason: "permission-unknown" };
  // Whatever the flags or the workspace would allow, no change reaches a signed file: saying
  // so everywhere keeps one refusal from reading as two different ones.
  if (changes && safety === "signed") return { allowed: false, reason: "signed-document" };
  if (!granting.some((flag) => permissions.includes(flag))) return { allowed: false, reason: "document-permission" };
  if (!supported) return { allowed: false, reason: "engine-unsupported" };
  if (changes && safety !== "allowed") {
    return { allowed: false, reason: safety === "signed" ? "signed-document" : safety === "unsupported" ? "unsupported-document" : "permission-unknown" };
  }
  return { allowed: true, reason: "allowed" };
}

function flagList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is number => typeof v === "number" && Number.isFinite(v));
}

export function encryptedPermissionMatrix(input: { permissions: unknown; editingSafety?: string } | null): EncryptedPermissionMatrix {
  const permissions = flagList(input?.permissions);
  const safety = input?.editingSafety as EditingSafety | undefined;
  const F = PERMISSION_FLAG;
  const modify = decide(permissions, [F.modify], false, true, safety);
  const print = decide(permissions, [F.print], true, false, safety);
  return {
    modify,
    contentEdit: modify,
    copy: decide(permissions, [F.copy], true, false, safety),
    print,
    printHighQuality: print.allowed ? decide(permissions, [F.printHighQuality], true, false, safety) : print,
    fillForms: decide(permissions, [F.annotate, F.fillForms], true, true, safety),
    annotate: decide(permissions, [F.annotate], true, true, safety),
  };
}

const MESSAGES: Record<PermissionReason, string> = {
  allowed: "Allowed by this PDF’s document permissions.",
  "signed-document": "This PDF contains signature or certification information. Editing is unavailable to preserve it.",
  "unsupported-document": "This PDF uses a form, script or PDF structure whose editing safety cannot be verified. Editing is unavailable.",
  "document-permission": "Not allowed by this PDF’s document permissions.",
  "permission-unknown": "Document permissions could not be verified; this operation is unavailable.",
  "engine-unsupported": "Allowed by this PDF, but not yet supported for encrypted documents in Murn.",
};

export function encryptedPermissionMessage(decision: PermissionDecision): string {
  return MESSAGES[decision.reason] ?? MESSAGES["permission-unknown"];
}

/** Why a change cannot be written, in the words the permission list uses for the same reason. */
export function editingSafetyMessage(safety: EditingSafety | undefined): string {
  const reason: PermissionReason = safety === "signed" ? "signed-document" : safety === "unsupported" ? "unsupported-document" : "permission-unknown";
  return MESSAGES[reason];
}

const WINDOW = 65_536;
const OVERLAP = 32;
const LATIN1 = new TextDecoder("latin1");

/**
 * The first name in the raw (still encrypted) bytes that settles the question: a signature
 * or certification dictionary key. Names are decoded (#xx escapes) before they are compared,
 * as a reader would. Keys inside compressed object streams are not seen here; a signature
 * there still shows through the renderer's own view (its signature flag and fields).
 */
export function scanNamesForEditingSafety(bytes: Uint8Array): "signed" | null {
  for (let start = 0; start < bytes.length; start += WINDOW) {
    const from = Math.max(0, start - OVERLAP);
    const to = Math.min(bytes.length, start + WINDOW);
    // One character a byte; names are ASCII, so the code page of the upper half is moot.
    const text = LATIN1.decode(bytes.subarray(from, to));
    for (const m of text.matchAll(/\/([A-Za-z0-9#]+)/g)) {
      // A name wholly inside the overlap was judged whole by the window before.
      if (from + (m.index ?? 0) + m[0].length <= start) continue;
      const name = m[1].replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      if (name === "DocMDP" || name === "FieldMDP" || name === "ByteRange") return "signed";
    }
  }
  return null;
}

/** What the renderer tells about a document, as far as editing safety is concerned. */
export interface EditingSafetySource {
  getMetadata(): Promise<{ info?: unknown }>;
  getFieldObjects(): Promise<Record<string, unknown[]> | null>;
  hasJSActions(): Promise<boolean>;
  isPureXfa?: boolean;
}

export async function detectEditingSafety(doc: EditingSafetySource, bytes: Uint8Array): Promise<EditingSafety> {
  try {
    const [meta, fields, scripts] = await Promise.all([doc.getMetadata(), doc.getFieldObjects(), doc.hasJSActions()]);
    const info = (meta?.info ?? {}) as Record<string, unknown>;
    const fieldList = Object.values(fields ?? {}).flat() as { type?: unknown }[];
    if (info.IsSignaturesPresent === true || fieldList.some((f) => f?.type === "signature")) return "signed";
    const named = scanNamesForEditingSafety(bytes);
    if (named) return named;
    if (doc.isPureXfa === true || info.IsXFAPresent === true || scripts === true) return "unsupported";
    if (info.IsSignaturesPresent !== false || info.IsXFAPresent !== false || typeof scripts !== "boolean") return "unknown";
    return "allowed";
  } catch {
    return "unknown";
  }
}
