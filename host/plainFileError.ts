// What a failed read or write of a user's file says to the user. The system's own text
// ("ENOENT: no such file or directory, open '/…'") is for the log, not for a message box.

const BY_CODE: Record<string, string> = {
  ENOENT: "the file or its folder no longer exists",
  ENOTDIR: "a part of its path is not a folder",
  EISDIR: "it is a folder, not a file",
  EACCES: "permission to it is denied",
  EPERM: "permission to it is denied",
  EROFS: "it is on a read-only disk",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EBUSY: "another program is using it",
  ETXTBSY: "another program is using it",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
  ENAMETOOLONG: "its name is too long",
  EIO: "the disk could not be read or written",
};

/** The reason of a file error in plain words; an error of our own keeps its message. */
export function plainFileErrorMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // A message that went through a text already ("ENOSPC: no space left on device, write").
  const code = (err as NodeJS.ErrnoException | null)?.code ?? /^(E[A-Z]+): /.exec(text)?.[1];
  if (typeof code === "string" && BY_CODE[code]) return `The file could not be used: ${BY_CODE[code]}.`;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return `The file could not be used (system error ${code}).`;
  return text;
}

/** The same error with the plain message, for an answer the page shows. */
export function plainFileError(err: unknown): Error {
  return new Error(plainFileErrorMessage(err), { cause: err });
}
