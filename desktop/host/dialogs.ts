/**
 * The system's dialogs as the shell opens them on the page's behalf: open
 * (files or folders), save, and message boxes, each attached to a window or
 * standing alone. Plain Node has no system dialogs: its dialogs answer from
 * a queue of scripted answers and record every call with its options; with
 * nothing queued an open or save dialog counts as cancelled and a message
 * box as its cancel button.
 */
import type { MainWindow } from "./main-window.ts";

export interface FileFilter {
  name: string;
  /** Extensions without their dots. */
  extensions: string[];
}

export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showOpenDialog(window: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: MainWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type DialogCall =
  | { kind: "open"; windowId: number | null; options: OpenDialogOptions }
  | { kind: "save"; windowId: number | null; options: SaveDialogOptions }
  | { kind: "message"; windowId: number | null; options: MessageBoxOptions };

type Answer =
  | { kind: "open"; result: OpenDialogResult }
  | { kind: "save"; result: SaveDialogResult }
  | { kind: "message"; result: MessageBoxResult };

export class ScriptedDialogs implements Dialogs {
  /** Every dialog shown, in order. */
  readonly calls: DialogCall[] = [];
  readonly #answers: Answer[] = [];

  /** The next open dialog chooses these paths (none: cancelled). */
  answerOpen(paths: string[] | null): void {
    this.#answers.push({
      kind: "open",
      result:
        paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths },
    });
  }

  /** The next save dialog chooses this path (none: cancelled). */
  answerSave(path: string | null): void {
    this.#answers.push({
      kind: "save",
      result: path === null ? { canceled: true } : { canceled: false, filePath: path },
    });
  }

  /** The next message box is closed with this button. */
  answerMessage(response: number): void {
    this.#answers.push({ kind: "message", result: { response } });
  }

  #take<K extends Answer["kind"]>(kind: K): Extract<Answer, { kind: K }> | undefined {
    const index = this.#answers.findIndex((answer) => answer.kind === kind);
    if (index < 0) return undefined;
    return this.#answers.splice(index, 1)[0] as Extract<Answer, { kind: K }>;
  }

  async showOpenDialog(
    window: MainWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.calls.push({
      kind: "open",
      windowId: window?.id ?? null,
      options: structuredClone(options),
    });
    return this.#take("open")?.result ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    window: MainWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.calls.push({
      kind: "save",
      windowId: window?.id ?? null,
      options: structuredClone(options),
    });
    return this.#take("save")?.result ?? { canceled: true };
  }

  async showMessageBox(
    window: MainWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.calls.push({
      kind: "message",
      windowId: window?.id ?? null,
      options: structuredClone(options),
    });
    return this.#take("message")?.result ?? { response: options.cancelId ?? 0 };
  }
}

/**
 * The dialogs of a headless run: open and save dialogs count as cancelled;
 * a message box is printed (title, message, detail, buttons) and answered
 * with its default button at once, unless `hold` keeps it open, in which
 * case it waits for `answerHeld` (the launcher's second Ctrl-C).
 */
export class ConsoleDialogs implements Dialogs {
  readonly #print: (line: string) => void;
  readonly #hold: (options: MessageBoxOptions) => boolean;
  #held: { options: MessageBoxOptions; resolve: (result: MessageBoxResult) => void }[] = [];

  constructor(
    print: (line: string) => void,
    hold: (options: MessageBoxOptions) => boolean = () => false,
  ) {
    this.#print = print;
    this.#hold = hold;
  }

  async showOpenDialog(): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(): Promise<SaveDialogResult> {
    return { canceled: true };
  }

  showMessageBox(
    _window: MainWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const buttons = options.buttons ?? [];
    this.#print(
      [
        `[dialog] ${options.title ?? ""}`,
        `[dialog] ${options.message}`,
        ...(options.detail === undefined ? [] : [`[dialog] ${options.detail}`]),
        `[dialog] buttons: ${buttons.map((label) => `[${label}]`).join(" ")}`,
      ].join("\n"),
    );
    if (!this.#hold(options)) return Promise.resolve({ response: options.defaultId ?? 0 });
    return new Promise((resolve) => this.#held.push({ options, resolve }));
  }

  /** Whether a box is waiting for an answer. */
  get holding(): boolean {
    return this.#held.length > 0;
  }

  /** Closes the waiting boxes with the button of this label (their default when they have none). */
  answerHeld(label: string): void {
    for (const { options, resolve } of this.#held.splice(0)) {
      const index = (options.buttons ?? []).indexOf(label);
      resolve({ response: index >= 0 ? index : (options.defaultId ?? 0) });
    }
  }
}
