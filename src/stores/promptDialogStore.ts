// The application's own prompt, confirm and three-way dialogs, as promises. One dialog shows at
// a time: opening another first answers the open one as cancelled, so no caller waits forever.
import { create } from "zustand";

export type PromptKind = "prompt" | "confirm" | "confirm3";

export type PromptResult = { kind: "ok"; value: string } | { kind: "alt" } | { kind: "cancel" };

export interface PromptOptions {
  kind?: PromptKind;
  title?: string;
  message?: string;
  defaultValue?: string;
  okLabel?: string;
  cancelLabel?: string;
  altLabel?: string;
  suggestions?: string[];
}

export interface PromptDialogState {
  open: boolean;
  kind: PromptKind;
  title: string;
  message: string;
  defaultValue: string;
  okLabel: string;
  cancelLabel: string;
  altLabel: string;
  suggestions: string[];
  /** Counts the dialogs shown, so the dialog resets its field for each one. */
  requestId: number;
  resolver: ((result: PromptResult) => void) | null;
  show(options: PromptOptions): Promise<PromptResult>;
  close(result: PromptResult): void;
}

const DEFAULTS = {
  kind: "prompt" as PromptKind,
  title: "",
  message: "",
  defaultValue: "",
  okLabel: "OK",
  cancelLabel: "Cancel",
  altLabel: "",
  suggestions: [] as string[],
};

export const usePromptDialogStore = create<PromptDialogState>()((set, get) => ({
  open: false,
  ...DEFAULTS,
  requestId: 0,
  resolver: null,

  show: (options) => {
    const previous = get().resolver;
    if (previous) {
      set({ resolver: null });
      previous({ kind: "cancel" });
    }
    return new Promise<PromptResult>((resolve) => {
      set((s) => ({
        open: true,
        kind: options.kind ?? DEFAULTS.kind,
        title: options.title ?? DEFAULTS.title,
        message: options.message ?? DEFAULTS.message,
        defaultValue: options.defaultValue ?? DEFAULTS.defaultValue,
        okLabel: options.okLabel ?? DEFAULTS.okLabel,
        cancelLabel: options.cancelLabel ?? DEFAULTS.cancelLabel,
        altLabel: options.altLabel ?? DEFAULTS.altLabel,
        suggestions: options.suggestions ? options.suggestions.slice() : [],
        requestId: s.requestId + 1,
        resolver: resolve,
      }));
    });
  },

  close: (result) => {
    const resolver = get().resolver;
    set({ open: false, resolver: null });
    resolver?.(result);
  },
}));

/** Asks for a text; answers it, or null unless the user chose OK. */
export async function showPrompt(
  title: string,
  defaultValue = "",
  options: { message?: string; suggestions?: string[]; okLabel?: string } = {},
): Promise<string | null> {
  const result = await usePromptDialogStore.getState().show({ kind: "prompt", title, defaultValue, ...options });
  return result.kind === "ok" ? result.value : null;
}

/** Asks a yes/no question; true only for OK. */
export async function showConfirm(title: string, message = "", okLabel = "OK", cancelLabel = "Cancel"): Promise<boolean> {
  const result = await usePromptDialogStore.getState().show({ kind: "confirm", title, message, okLabel, cancelLabel });
  return result.kind === "ok";
}

/** Asks a three-way question. */
export async function showConfirm3(
  title: string,
  message: string,
  okLabel: string,
  altLabel: string,
  cancelLabel = "Cancel",
): Promise<"ok" | "alt" | "cancel"> {
  const result = await usePromptDialogStore.getState().show({ kind: "confirm3", title, message, okLabel, altLabel, cancelLabel });
  return result.kind;
}
