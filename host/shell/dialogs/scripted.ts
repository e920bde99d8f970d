// The scripted dialog layer that end-to-end tests use: each dialog takes the next
// answer queued for its kind, and records what it was asked so a test can check the
// titles and texts. A dialog with no queued answer is cancelled.
import type { DialogLayer, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types.js";

export type ScriptedKind = "open" | "save" | "message" | "print";

export interface ScriptedAnswers {
  open: (string[] | null)[];
  save: (string | null)[];
  message: number[];
  /** Where a print goes as a PDF; null answers it as cancelled. */
  print: (string | null)[];
}

export interface ScriptedCall {
  kind: ScriptedKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export class ScriptedDialogs implements DialogLayer {
  readonly kind = "scripted" as const;
  private readonly answers: ScriptedAnswers = { open: [], save: [], message: [], print: [] };
  readonly calls: ScriptedCall[] = [];

  push<K extends ScriptedKind>(kind: K, ...answers: ScriptedAnswers[K]): void {
    (this.answers[kind] as unknown[]).push(...answers);
  }

  async showOpen(options: OpenDialogOptions): Promise<string[] | null> {
    this.calls.push({ kind: "open", options });
    return this.answers.open.length ? this.answers.open.shift()! : null;
  }

  async showSave(options: SaveDialogOptions): Promise<string | null> {
    this.calls.push({ kind: "save", options });
    return this.answers.save.length ? this.answers.save.shift()! : null;
  }

  /** The next queued print answer; a print with none queued is cancelled. */
  takePrintAnswer(): string | null {
    this.calls.push({ kind: "print", options: { title: "Print" } });
    return this.answers.print.length ? this.answers.print.shift()! : null;
  }

  async showMessage(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: "message", options });
    if (this.answers.message.length) return this.answers.message.shift()!;
    return options.cancelId ?? options.buttons.length - 1;
  }
}
