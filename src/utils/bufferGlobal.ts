// The SASLprep tables of the password profile are written for bundlers that provide Node's
// Buffer as a global; the page has none, so the standard browser implementation stands in.
// Imported for its effect, before the module that needs it.
import { Buffer } from "buffer";

const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= Buffer;
