// Printing: the page writes the sheets into a print file (one page per sheet, each in its own
// size) and the host hands that file to the system's print service (CUPS), after the user chose
// the printer. The service's own answer is the result: a job it accepted is "printed", a refusal
// is a failure with the service's words, and closing the dialog is a cancel. The programs run
// without a shell, with the printer name taken from the service's own list.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dialogs, scriptedDialogs } from "./shell/dialogs/index.js";
import { abortStream, beginStream, finishStream } from "./streamedFiles.js";

export interface PrinterList {
  names: string[];
  defaultName: string | null;
}

/** The print service: its printers, and submitting a file. Tests pass their own. */
export interface PrintService {
  printers(): Promise<PrinterList>;
  /** Answers the service's job id; rejects with its message when it refuses the job. */
  submit(printer: string, file: string, title: string): Promise<string>;
}

export const NO_PRINT_SERVICE_MESSAGE = "Murn found no printer. Printing needs the system's print service (CUPS) with a printer set up.";

/** At most this many printers are offered as the dialog's buttons, the default first. */
export const MAX_OFFERED_PRINTERS = 5;

/** A CUPS queue name: printable, without spaces, slashes or #. */
export const isPrinterName = (name: string): boolean => /^[^\s/#\\\u0000-\u001f\u007f]{1,127}$/.test(name);

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 60_000, maxBuffer: 1 << 20, env: { ...process.env, LC_ALL: "C" } }, (error, stdout, stderr) => {
      if (error) {
        const said = String(stderr || "").trim().split("\n")[0];
        reject(Object.assign(new Error(said || error.message), { code: (error as NodeJS.ErrnoException).code }));
      } else resolve(String(stdout));
    });
  });
}

/** The names in `lpstat -e` output and the default of `lpstat -d` output. */
export function parsePrinters(list: string, defaults: string): PrinterList {
  const names = list
    .split("\n")
    .map((l) => l.trim())
    .filter(isPrinterName);
  const m = /system default destination:\s*(\S+)/i.exec(defaults);
  const defaultName = m && names.includes(m[1]) ? m[1] : null;
  return { names, defaultName };
}

export const cupsPrintService: PrintService = {
  async printers() {
    try {
      const list = await run("lpstat", ["-e"]);
      const defaults = await run("lpstat", ["-d"]).catch(() => "");
      return parsePrinters(list, defaults);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { names: [], defaultName: null };
      throw error;
    }
  },
  async submit(printer, file, title) {
    const out = await run("lp", ["-d", printer, "-t", title, "--", file]);
    const m = /request id is (\S+)/i.exec(out);
    return m ? m[1] : out.trim();
  },
};

let service: PrintService = cupsPrintService;
export function setPrintService(next: PrintService | null): void {
  service = next ?? cupsPrintService;
}

interface PrintJob {
  /** The printer chosen, or null when the scripted dialogs take the file as it is. */
  printer: string | null;
  title: string;
  spool: string | null;
}
const jobs = new Map<string, PrintJob>();

export type PrintBeginAnswer = { ticket: string } | null;
export type PrintFinishAnswer = { ok: true } | { ok: false; message: string };

/** A job title without control characters, at most 120 characters. */
export function jobTitle(value: unknown): string {
  const text = typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").trim() : "";
  return (text || "Murn document").slice(0, 120);
}

/**
 * Asks where to print (before the pages are made) and opens the print file; null when the user
 * cancelled. Rejects with a message the page shows when there is nothing to print on.
 */
export async function beginPrint(pageCount: unknown, title: unknown): Promise<PrintBeginAnswer> {
  const name = jobTitle(title);
  const scripted = scriptedDialogs();
  if (scripted) {
    // The tests' printer is a PDF file at the path they queued; none queued is a cancel.
    const target = scripted.takePrintAnswer();
    if (!target) return null;
    const ticket = await beginStream(target);
    jobs.set(ticket, { printer: null, title: name, spool: null });
    return { ticket };
  }
  const { names, defaultName } = await service.printers();
  if (names.length === 0) throw new Error(NO_PRINT_SERVICE_MESSAGE);
  const offered = [...(defaultName ? [defaultName] : []), ...names.filter((n) => n !== defaultName)].slice(0, MAX_OFFERED_PRINTERS);
  const pages = Number.isInteger(pageCount) && (pageCount as number) > 0 ? (pageCount as number) : 0;
  const choice = await dialogs().showMessage({
    type: "question",
    title: "Print",
    message: `Print "${name}"${pages ? ` (${pages} ${pages === 1 ? "page" : "pages"})` : ""} on:`,
    buttons: [...offered, "Cancel"],
    defaultId: 0,
    cancelId: offered.length,
  });
  const printer = offered[choice];
  if (!printer) return null;
  const spool = join(tmpdir(), `murn-print-${randomUUID()}.pdf`);
  const ticket = await beginStream(spool);
  jobs.set(ticket, { printer, title: name, spool });
  return { ticket };
}

/** Closes the print file and submits it; the print service's answer is the result. */
export async function finishPrint(ticket: unknown): Promise<PrintFinishAnswer> {
  const job = typeof ticket === "string" ? jobs.get(ticket) : undefined;
  if (!job) return { ok: false, message: "The print job is no longer open." };
  jobs.delete(ticket as string);
  try {
    const file = await finishStream(ticket);
    if (job.printer) await service.submit(job.printer, file, job.title);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    if (job.spool) await unlink(job.spool).catch(() => undefined);
  }
}

export async function abortPrint(ticket: unknown): Promise<true> {
  if (typeof ticket === "string") jobs.delete(ticket);
  return abortStream(ticket);
}
