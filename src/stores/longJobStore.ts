// Work that takes longer than a moment (flat export, print, extract, merge, flatten, scans,
// uploads) runs through `runLongJob`: the one place that shows how far it has come, offers
// the user a way out, and ends with a short word of success or of what failed. The work
// itself only reports its steps and looks at its signal between them; a cancelled job
// answers "cancelled" and is never reported as a failure.
import { create } from "zustand";

export interface LongJobView {
  id: number;
  title: string;
  /** Steps done and the number of steps; total 0 while the size is not known yet. */
  done: number;
  total: number;
  /** What the step counts ("pages", "files"); shown after the numbers. */
  unit: string;
  cancellable: boolean;
  cancelling: boolean;
}

interface LongJobState {
  jobs: LongJobView[];
}

export const useLongJobStore = create<LongJobState>(() => ({ jobs: [] }));

/** Thrown by `throwIfCancelled`, and by work that notices its signal, to stop a job. */
export class LongJobCancelled extends Error {
  constructor() {
    super("Cancelled.");
    this.name = "LongJobCancelled";
  }
}

export function isLongJobCancelled(error: unknown): boolean {
  return error instanceof LongJobCancelled || (error instanceof Error && error.name === "AbortError");
}

/** What the work sees of its job. */
export interface LongJob {
  readonly signal: AbortSignal;
  progress(done: number, total: number): void;
  /** Throws `LongJobCancelled` once the user asked to stop. */
  throwIfCancelled(): void;
}

export type LongJobOutcome<T> = { status: "done"; value: T } | { status: "cancelled" } | { status: "failed"; error: unknown };

export interface LongJobOptions<T> {
  title: string;
  unit?: string;
  /** False for work that cannot stop part-way (the button is then not offered). */
  cancellable?: boolean;
  /** The word of success; null says nothing (the work found nothing to do). */
  success?: (value: T) => string | null;
  /** The word of what failed, from the error; by default its message. */
  failure?: (error: unknown) => string;
}

/** How the ends of jobs reach the user; the shell installs its toast and alert. */
export interface LongJobNotices {
  success(message: string): void;
  failure(message: string): void;
}

let notices: LongJobNotices = {
  success: (m) => console.log(`[Murn] ${m}`),
  failure: (m) => console.warn(`[Murn] ${m}`),
};

export function setLongJobNotices(next: LongJobNotices): void {
  notices = next;
}

let nextId = 1;
const controllers = new Map<number, AbortController>();

function patch(id: number, change: Partial<LongJobView>): void {
  useLongJobStore.setState((s) => ({ jobs: s.jobs.map((j) => (j.id === id ? { ...j, ...change } : j)) }));
}

/** The user's request to stop a running job; the work stops at its next look at the signal. */
export function cancelLongJob(id: number): void {
  const controller = controllers.get(id);
  if (!controller || controller.signal.aborted) return;
  patch(id, { cancelling: true });
  controller.abort();
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** Runs `work` with a progress entry shown, and tells the user how it ended. */
export async function runLongJob<T>(options: LongJobOptions<T>, work: (job: LongJob) => Promise<T>): Promise<LongJobOutcome<T>> {
  const id = nextId++;
  const controller = new AbortController();
  controllers.set(id, controller);
  const view: LongJobView = {
    id,
    title: options.title,
    done: 0,
    total: 0,
    unit: options.unit ?? "",
    cancellable: options.cancellable !== false,
    cancelling: false,
  };
  useLongJobStore.setState((s) => ({ jobs: [...s.jobs, view] }));
  const job: LongJob = {
    signal: controller.signal,
    progress: (done, total) => {
      if (!controller.signal.aborted) patch(id, { done, total });
    },
    throwIfCancelled: () => {
      if (controller.signal.aborted) throw new LongJobCancelled();
    },
  };
  let outcome: LongJobOutcome<T>;
  try {
    const value = await work(job);
    // Work that finished although the user pressed Cancel at the last moment did finish.
    outcome = { status: "done", value };
  } catch (error) {
    outcome = isLongJobCancelled(error) ? { status: "cancelled" } : { status: "failed", error };
  } finally {
    controllers.delete(id);
    useLongJobStore.setState((s) => ({ jobs: s.jobs.filter((j) => j.id !== id) }));
  }
  if (outcome.status === "done") {
    const word = options.success?.(outcome.value) ?? null;
    if (word) notices.success(word);
  } else if (outcome.status === "cancelled") {
    notices.success(`${options.title} cancelled.`);
  } else {
    // An empty word: the caller tells the user itself.
    const word = options.failure ? options.failure(outcome.error) : errorText(outcome.error);
    if (word) notices.failure(word);
  }
  return outcome;
}
