// The PDF snip helpers that the clipboard and grouping call: a snip is a markup that carries a
// piece of vector page content, whose payload lives in a small PDF of its own. The snip module
// registers the real helpers (`setSnipServices`); until then no markup is a snip, so copies
// carry no payload and nothing blocks grouping.
import type { FabricObject } from "fabric";

export interface SnipMetadata {
  snipId: string;
  blendMode?: string;
  [field: string]: unknown;
}

export interface SnipServices {
  /** The snip metadata of a markup's data record, or nothing for a markup that is no snip. */
  getSnipMetadata(data: unknown): SnipMetadata | null | undefined;
  getCachedSnipPayload(snipId: string): Uint8Array | null | undefined;
  cacheSnipPayload(snipId: string, bytes: Uint8Array): void;
  /** The reference of the snip's form in a PDF document, or nothing. */
  findSnipFormRef(pdfDoc: unknown, snipId: string): unknown;
  /** A one-page payload document made from that form. */
  exportSnipPayloadDocument(pdfDoc: unknown, formRef: unknown): Promise<Uint8Array>;
  /** True when any object, searched recursively, is a snip whose blend mode is not normal. */
  containsBlendedSnip(objects: readonly FabricObject[]): boolean;
}

const standIns: SnipServices = {
  getSnipMetadata: () => null,
  getCachedSnipPayload: () => null,
  cacheSnipPayload: () => undefined,
  findSnipFormRef: () => null,
  exportSnipPayloadDocument: () => Promise.reject(new Error("PDF snips are not available.")),
  containsBlendedSnip: () => false,
};

let services: SnipServices = { ...standIns };

export function snipServices(): SnipServices {
  return services;
}

/** Replaces some or all helpers; null puts the stand-ins back. */
export function setSnipServices(next: Partial<SnipServices> | null): void {
  services = next ? { ...services, ...next } : { ...standIns };
}
