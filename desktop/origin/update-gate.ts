/**
 * What the origin server holds back while an application update is being
 * installed: previews (they would start render work in a kernel about to
 * stop) and changes. Commands still reach the kernel once its own barrier
 * is up, so the user can cancel running jobs.
 */

const CUT_PREVIEW_PARTS: ReadonlySet<string> = new Set([
  "frame",
  "thumb",
  "thumbs",
  "view",
  "cover",
  "cover-foreground",
  "audio-preview",
  "preview-manifest",
  "preview-chunk",
]);
const MEDIA_PREVIEW_PARTS: ReadonlySet<string> = new Set(["frame", "proxy", "audio-sample"]);

export const COMMAND_PATHS: ReadonlySet<string> = new Set(["/commands", "/api/commands"]);
/** Only the shell itself talks to the kernel's update barrier. */
export const UPDATE_BARRIER_PATHS: ReadonlySet<string> = new Set([
  "/desktop/update-barrier",
  "/api/desktop/update-barrier",
]);

/** A cut's or a media item's preview read, held back whatever its method. */
export function isPreviewPath(path: string): boolean {
  const rest = path.startsWith("/api/") ? path.slice(4) : path;
  const segments = rest.split("/").filter((segment) => segment !== "");
  const [family, , part] = segments;
  if (part === undefined) return false;
  if (family === "cuts") return CUT_PREVIEW_PARTS.has(part);
  if (family === "media") return MEDIA_PREVIEW_PARTS.has(part);
  return false;
}

/** A request that may change something: any method but GET, HEAD and OPTIONS (none counts as GET). */
export function isMutation(method: string | undefined): boolean {
  const upper = (method ?? "GET").toUpperCase();
  return upper !== "GET" && upper !== "HEAD" && upper !== "OPTIONS";
}
