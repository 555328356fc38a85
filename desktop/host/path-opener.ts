/**
 * Opening a file or folder with the system's default application (the
 * licence notices, the logs folder). Like a desktop runtime's own call, the
 * answer is an error text, empty when the open was handed to the system.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface PathOpener {
  openPath(path: string): Promise<string>;
}

export interface OpenCommand {
  file: string;
  /** Arguments before the path. */
  args: readonly string[];
}

/** The system's opener program of each platform. */
export function systemOpenCommand(platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { file: "open", args: [] };
  if (platform === "win32") return { file: "explorer.exe", args: [] };
  return { file: "xdg-open", args: [] };
}

/** Runs the opener program detached; a program that cannot be started is the error. */
export function nodePathOpener(command: OpenCommand = systemOpenCommand()): PathOpener {
  return {
    openPath: (path) =>
      new Promise((resolve) => {
        if (!existsSync(path)) {
          resolve(`no such file or folder: ${path}`);
          return;
        }
        const child = spawn(command.file, [...command.args, path], {
          detached: true,
          stdio: "ignore",
          windowsHide: true,
        });
        child.once("error", (error) => resolve(error.message));
        child.once("spawn", () => {
          child.unref();
          resolve("");
        });
      }),
  };
}
