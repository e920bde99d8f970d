// The marks an imported (foreign) markup carries: the reader flags it `thirdPartyOriginal`, the
// first edit of the user flags it `thirdPartyUserModified`. Until then the update path keeps the
// annotation's dictionary and appearance exactly as the other application wrote them.

/** An import the user has not changed. */
export function isUntouchedThirdParty(data: Record<string, unknown> | null | undefined): boolean {
  return data?.thirdPartyOriginal === true && data.thirdPartyUserModified !== true;
}

/** Marks an import as changed by the user (in place), so that its next write rewrites it. */
export function markThirdPartyUserModified(object: unknown): void {
  const data = (object as { data?: Record<string, unknown> } | null)?.data;
  if (data && data.thirdPartyOriginal === true) data.thirdPartyUserModified = true;
}
