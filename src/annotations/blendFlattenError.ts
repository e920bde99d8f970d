// The refusals of the blend-preserving flatten. Each carries a reason the caller can tell apart
// and a message shown to the user as it stands.
export class BlendFlattenError extends Error {
  /**
   * Typed as a plain string, so the compiler accepts a misspelled reason. A caller that compares
   * reasons has to use the very text that was passed when the error was made.
   */
  readonly reason: string;
  /**
   * The two arguments are not checked against each other: reason is for code to branch on, message
   * is for people. Swapping them still compiles, since both are strings.
   */
  constructor(reason: string, message: string) {
    super(message);
    // Without this the name inherited from Error would be "Error", so a log line or a check by
    // name could not tell this refusal from an ordinary failure.
    this.name = "BlendFlattenError";
    this.reason = reason;
  }
}

/**
 * The texts are whole sentences with no placeholders, so they can be shown without filling
 * anything in. "as const" closes the set of keys and makes the entries read-only for the type
 * checker, so a misspelled key fails to compile; nothing is frozen at run time. Some wordings are
 * promises: "unavailable" says the flatten stopped before changing the document, which holds only
 * if it is raised before the first write. Keep that in mind when using an entry in a new place.
 */
export const BLEND_MESSAGES = {
  annotationList: "The page annotation list cannot be verified for blend-preserving flattening.",
  annotationRef: "The page contains an unsupported annotation reference. Flattening was cancelled.",
  metadata: "A PDF Snip’s saved style cannot be verified. Reopen or recreate that Snip before flattening.",
  nested: "Flattening grouped Darken or Multiply PDF Snips is not supported. Ungroup them first.",
  unsaved: "A blended Snip is not yet saved as an annotation. Flattening was cancelled.",
  oneMarkupEach: "Every annotation on a page with blended Snips must have one available markup. Unsupported annotations or form fields prevent flattening this page.",
  selectionGone: "The flatten selection contains an annotation that is no longer on this page.",
  stacking: "The visible markup order differs from the saved annotation order. Flattening was cancelled to preserve stacking.",
  selectedOrder: "Selected flattening with blended Snips requires a continuous selection from the bottom of the markup stack. Choose all markups on the page instead.",
  unavailable: "A selected markup is hidden or still loading. Flattening was cancelled before changing the document.",
  blendKind: "Only PDF Snips with Normal, Darken or Multiply blending can be flattened by this operation.",
  plan: "The blended flatten plan could not be verified.",
  effect: "This blended Snip has an unsupported skew, clipping, shadow or image effect. Flattening was cancelled.",
  appearance: "A blended Snip appearance or transform cannot be safely flattened. Save and reopen the document or use Normal blend mode.",
} as const;

/** Failures of the pipeline that carry no reason: the document moved under it, or a check of the copy failed. */
export const BLEND_FAILURES = {
  changed: "The document, page or active pane changed. Flatten was cancelled without changing the PDF.",
  readOnly: "This document is read-only. Flatten was cancelled.",
  noBytes: "The document has no saved bytes to flatten.",
  pageMoved: "The page changed while preparing flatten. Try again.",
  markupChanged: "A markup changed while flattening. Try again after the edit finishes.",
  pageGone: "The requested flatten page is no longer available. Nothing was flattened.",
  modelChanged: "The document or its markups changed while preparing blend-preserving flattening. Nothing was flattened. Try again after the document finishes updating.",
  bounds: "The page bounds cannot be verified for blend-preserving flattening. Nothing was flattened.",
  knockout: "Flattening blended Snips on a page with knockout or unsupported transparency grouping is not supported. Nothing was flattened.",
  unsavedEdit: "A blended Snip has unsaved geometry or style changes. Finish the edit and save before flattening. Nothing was flattened.",
  styleMismatch: "A blended Snip’s saved appearance does not match its current style. Save or recreate the Snip before flattening. Nothing was flattened.",
  geometryMismatch: "A blended Snip’s saved appearance does not match its current geometry or flip. Save or recreate the Snip before flattening. Nothing was flattened.",
  tooLarge: "The page is too large to capture safely. Nothing was flattened.",
  unreadable: "The markup capture could not be read. Nothing was flattened.",
  bytesUnavailable: "The current document bytes are unavailable. Nothing was flattened.",
} as const;
