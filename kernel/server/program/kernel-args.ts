/** The kernel's command line: `kernel <projectDir> [--port 47820] [--watch]`. */

export const DEFAULT_KERNEL_PORT = 47820;
export const KERNEL_USAGE = "Usage: kernel <projectDir> [--port 47820] [--watch]";

export interface KernelArgs {
  projectDir: string;
  /** 0 takes any free port (the shell always passes 0). */
  port: number;
  watch: boolean;
}

export type KernelArgsResult =
  | { ok: true; args: KernelArgs }
  | { ok: false; reason: "no_project_dir" | "invalid_port"; message: string };

const PORT = /^\d{1,5}$/;

export function parseKernelArgs(argv: readonly string[]): KernelArgsResult {
  let projectDir: string | undefined;
  let port = DEFAULT_KERNEL_PORT;
  let watch = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (arg === "--watch") {
      watch = true;
    } else if (arg === "--port") {
      // The value is taken even when it looks like a folder, so
      // `kernel --port 0 <dir>` does not open a folder named "0".
      const value = argv[index + 1];
      index += 1;
      if (value === undefined || !PORT.test(value) || Number(value) > 65535) {
        return {
          ok: false,
          reason: "invalid_port",
          message: `--port needs a port number from 0 to 65535, not ${JSON.stringify(value ?? "")}`,
        };
      }
      port = Number(value);
    } else if (projectDir === undefined && !arg.startsWith("--")) {
      projectDir = arg;
    }
  }
  if (projectDir === undefined)
    return { ok: false, reason: "no_project_dir", message: KERNEL_USAGE };
  return { ok: true, args: { projectDir, port, watch } };
}
