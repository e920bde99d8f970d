// The legal documents the user accepts before first use, and the date that names their
// version: an acceptance counts only for exactly this date, so new terms are asked again.
import { sandrift } from "../utils/bridge";

export const TERMS_VERSION_DATE = "2026-05-15";

export interface LegalDocumentEntry {
  key: "eula" | "terms" | "billing" | "privacy";
  title: string;
}

export const LEGAL_DOCUMENTS: readonly LegalDocumentEntry[] = Object.freeze([
  { key: "eula", title: "End User License Agreement" },
  { key: "terms", title: "Terms of Service" },
  { key: "billing", title: "Billing & Refund Terms" },
  { key: "privacy", title: "Privacy Policy" },
]);

export type LegalState = "checking" | "needed" | "ok";

/** "ok" only for a stored acceptance of this version; anything else, failures included, asks. */
export async function checkLegalAcceptance(): Promise<"needed" | "ok"> {
  try {
    const stored = await sandrift()?.legal?.get?.();
    return stored && stored.version === TERMS_VERSION_DATE ? "ok" : "needed";
  } catch {
    return "needed";
  }
}
