/**
 * Handing things to the system: opening a file or folder with its default
 * application, showing a file selected in the file manager, and opening an
 * address in the system browser. The recorded openers keep every call and
 * answer a settable error instead, for tests.
 */
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import {
  nodePathOpener,
  type OpenCommand,
  type PathOpener,
  systemOpenCommand,
} from "./path-opener.ts";

export interface SystemOpeners extends PathOpener {
  /** Shows the file selected in its folder (on Linux: opens the folder). */
  showItemInFolder(path: string): void;
  /** Opens the address in the system browser; fails when that cannot be started. */
  openExternal(url: string): Promise<void>;
}

/** The platform's openers: the path opener, and the same program for addresses and folders. */
export function nodeSystemOpeners(command: OpenCommand = systemOpenCommand()): SystemOpeners {
  const paths = nodePathOpener(command);
  const run = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command.file, [...command.args, ...args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  return {
    openPath: (path) => paths.openPath(path),
    showItemInFolder: (path) => {
      const args =
        command.file === "open"
          ? ["-R", path]
          : command.file === "explorer.exe"
            ? [`/select,${path}`]
            : [dirname(path)];
      run(args).catch(() => {});
    },
    // The address is one argument of its own; no shell reads it.
    openExternal: (url) => run([url]),
  };
}

export type OpenerCall =
  | { kind: "openPath"; path: string }
  | { kind: "showItemInFolder"; path: string }
  | { kind: "openExternal"; url: string };

export class RecordedSystemOpeners implements SystemOpeners {
  readonly calls: OpenerCall[] = [];
  /** When set, `openPath` answers it and `openExternal` fails with it. */
  error: string | undefined;

  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: "openPath", path });
    return this.error ?? "";
  }

  showItemInFolder(path: string): void {
    this.calls.push({ kind: "showItemInFolder", path });
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "openExternal", url });
    if (this.error !== undefined) throw new Error(this.error);
  }
}
