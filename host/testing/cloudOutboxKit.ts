// What the outbox tests share: a key store over an in-memory keyring, and markup
// requests of one drawing with valid ids.
import { createKeyringKeyStore, type CloudKeyStore } from "../cloud/keyStore.js";
import type { LiveAnnotationDelete, LiveAnnotationStatusUpdate, LiveAnnotationUpsert } from "../../shared/cloud/types.js";

export const ORG = "11111111-1111-4111-8111-111111111111";
export const PROJECT = "22222222-2222-4222-8222-222222222222";
export const DOC = "33333333-3333-4333-8333-333333333333";

/** A key store whose key lives in this object; give the same secret to read another's files. */
export function memoryKeyStore(secret: { value: string | null } = { value: null }): CloudKeyStore & { secret: { value: string | null } } {
  const store = createKeyringKeyStore({ getPassword: () => secret.value, setPassword: (v) => void (secret.value = v) });
  return Object.assign(store, { secret });
}

export function upsert(annotationId: string, change: Partial<LiveAnnotationUpsert> & { x?: number } = {}): LiveAnnotationUpsert {
  const { x = 10, ...rest } = change;
  return {
    org_id: ORG,
    project_id: PROJECT,
    document_id: DOC,
    annotation_id: annotationId,
    page_id: "page-1",
    page: 1,
    murn: { type: "rect", left: x, data: { id: annotationId, status: "none" } },
    props: { type: "rect", label: "", status: "none", layer_id: null, stack_order: 0 },
    base_rev: 0,
    ...rest,
  };
}

export function statusOf(annotationId: string, status: LiveAnnotationStatusUpdate["status"], baseRev = 0): LiveAnnotationStatusUpdate {
  return { org_id: ORG, project_id: PROJECT, document_id: DOC, annotation_id: annotationId, status, base_rev: baseRev };
}

export function deleteOf(annotationId: string, baseRev = 0): LiveAnnotationDelete {
  return { org_id: ORG, project_id: PROJECT, document_id: DOC, annotation_id: annotationId, page_id: "page-1", page: 1, base_rev: baseRev };
}
