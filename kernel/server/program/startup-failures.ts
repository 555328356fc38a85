/**
 * Start-up failures the person who started the kernel can act on, given the
 * catalogue text they read in their system's language. The failure keeps
 * the system's own message, so the developer's log line stays as it was.
 */
import { TarnwickError } from "../../../common/index.ts";

export const PORT_IN_USE_KEY = "kernel.start.portInUse";
export const PROJECT_NOT_FOLDER_KEY = "kernel.start.projectNotFolder";

function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function withText(
  error: unknown,
  code: string,
  key: string,
  variables: Record<string, string | number>,
): TarnwickError {
  const message = error instanceof Error ? error.message : String(error);
  return new TarnwickError(code, message, { cause: error, text: { key, variables } });
}

/** Opening the project folder failed: a path that is a file (or runs through one) is named as such. */
export function projectOpenFailure(error: unknown, projectDir: string): unknown {
  if (systemCode(error) !== "ENOTDIR") return error;
  return withText(error, "project_not_folder", PROJECT_NOT_FOLDER_KEY, { path: projectDir });
}

/** Listening failed: a port another program holds is named as such. */
export function listenFailure(error: unknown, port: number): unknown {
  if (systemCode(error) !== "EADDRINUSE") return error;
  const given = (error as { port?: unknown }).port;
  return withText(error, "port_in_use", PORT_IN_USE_KEY, {
    port: typeof given === "number" ? given : port,
  });
}
