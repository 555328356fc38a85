/**
 * The standard edit shortcuts on macOS. The menu has no Edit menu, so
 * Command+C, X, V, A (and Z where the page does not handle undo itself)
 * would do nothing in a web contents; they are handled here instead.
 */
import type { KeyInput, WindowContents } from "../host/index.ts";

export interface MacEditShortcutOptions {
  /** False for the main window, whose page handles undo and redo itself. */
  includeUndoRedo: boolean;
  platform?: NodeJS.Platform;
}

type EditCommand = "copy" | "cut" | "paste" | "pasteAndMatchStyle" | "selectAll" | "undo" | "redo";

function commandFor(input: KeyInput, includeUndoRedo: boolean): EditCommand | undefined {
  const key = input.key.toLowerCase();
  if (input.shift) {
    if (key === "v") return "pasteAndMatchStyle";
    if (key === "z" && includeUndoRedo) return "redo";
    return undefined;
  }
  if (key === "c") return "copy";
  if (key === "x") return "cut";
  if (key === "v") return "paste";
  if (key === "a") return "selectAll";
  if (key === "z" && includeUndoRedo) return "undo";
  return undefined;
}

/** Runs the edit command of a Command-key shortcut; answers whether it was one. */
export function handleMacEditShortcut(
  input: KeyInput,
  contents: Pick<WindowContents, EditCommand>,
  options: MacEditShortcutOptions,
): boolean {
  if ((options.platform ?? process.platform) !== "darwin") return false;
  if (input.type !== "keyDown" || input.isComposing) return false;
  if (!input.meta || input.control || input.alt) return false;
  const command = commandFor(input, options.includeUndoRedo);
  if (command === undefined) return false;
  contents[command]();
  return true;
}

/** Handles the shortcuts for every key press of the contents, keeping them from the page when handled. */
export function installMacEditShortcuts(
  contents: WindowContents,
  options: MacEditShortcutOptions,
): () => void {
  const listener = (event: { preventDefault(): void }, input: KeyInput) => {
    if (handleMacEditShortcut(input, contents, options)) event.preventDefault();
  };
  contents.on("before-input-event", listener);
  return () => contents.off("before-input-event", listener);
}
