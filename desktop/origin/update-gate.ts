/**
 * What the origin server holds back while an application update is being
 * installed: previews (they would start render work in a kernel about to
 * stop) and changes. Commands still reach the kernel once its own barrier
 * is up, so the user can cancel running jobs. The reads held back are the
 * ones the kernel's barrier holds back itself.
 */
import { isGatedRead, isMutationMethod, UPDATE_BARRIER_PATH } from "../../kernel/server/index.ts";

export const COMMAND_PATHS: ReadonlySet<string> = new Set(["/commands", "/api/commands"]);
/** Only the shell itself talks to the kernel's update barrier. */
export const UPDATE_BARRIER_PATHS: ReadonlySet<string> = new Set([
  UPDATE_BARRIER_PATH,
  `/api${UPDATE_BARRIER_PATH}`,
]);

/** A cut's or a media item's preview read, held back whatever its method. */
export function isPreviewPath(path: string): boolean {
  const rest = path.startsWith("/api/") ? path.slice(4) : path;
  return isGatedRead(rest.split("/").filter((segment) => segment !== ""));
}

/** A request that may change something: any method but GET, HEAD and OPTIONS (none counts as GET). */
export function isMutation(method: string | undefined): boolean {
  return isMutationMethod((method ?? "GET").toUpperCase());
}
