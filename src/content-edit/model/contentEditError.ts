// The one error kind of content editing whose message is shown to the user as it stands. Every
// message says what happened to the document ("Nothing was changed.", "Recovery is required.").
export class ContentEditError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ContentEditError";
  }
}

/** Content that cannot be decoded whole is never edited: a cut or raw stream would be written back. */
export const UNREADABLE_CONTENT = "The page content could not be read. Nothing was changed.";
