/**
 * The sources of a render, looked at again once the render has read them.
 * Every render is checked before it starts, but a recording renamed over a
 * source while it runs is read in its place: the export then shows another
 * picture under the clip's captions, a preview chunk, frame or cover shows
 * the other recording, and once kept in a cache under the media's
 * registered digest it would be answered again to every later request,
 * even after the original is back. So what a render made is kept, reused,
 * placed or served only when its sources are still the files imported (a
 * cheap look at each file's identity, its digest only when that moved);
 * otherwise it is dropped and the render fails with the source check's
 * words. Exports, preview chunks, preview and review frames, timeline
 * thumbnails, covers and the pictures of a media item all go through here.
 */
import { rm } from "node:fs/promises";
import { logLine, projectCacheDirOf } from "../../common/index.ts";
import { exportedIr } from "../../framing/output-format/index.ts";
import { audioMixFolder } from "../audio-mix/index.ts";
import type { AnyIr, ExportRequest } from "./export-host.ts";

/**
 * The media registry's look at the files of some media: rejects with the
 * coded "media_changed" failure, naming the file, when one is no longer the
 * file imported.
 */
export interface SourceFilesCheck {
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
}

/** What a source check after a render is told: who rendered (for the log), and its signal. */
export interface RenderedSourcesContext {
  /** Names the render in the log line ("export 12", "preview chunk 3fa…"). */
  what: string;
  signal?: AbortSignal | undefined;
}

/** The media a render reads. */
export function sourceHashes(ir: AnyIr): string[] {
  return [...new Set(Object.values(ir.sources).map((source) => source.hash))];
}

/** Removes what a render made; a file left behind is logged, and its caller keeps nothing of it. */
async function dropRendered(made: readonly string[], what: string): Promise<void> {
  await Promise.all(
    made.map((path) =>
      rm(path, { recursive: true, force: true }).catch((error: unknown) => {
        logLine(
          "kernel",
          `${what}: ${path} not removed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }),
    ),
  );
}

/**
 * Throws the source check's failure, after removing what the render made
 * (files or folders), when a source it read is no longer the file
 * imported. A cancelled render only stops: what it made goes with the
 * render's own clean-up. Without a check (a kernel without media
 * registration) there is nothing to look at.
 */
export async function checkRenderedSources(
  media: SourceFilesCheck | undefined,
  hashes: Iterable<string>,
  made: readonly string[],
  context: RenderedSourcesContext,
): Promise<void> {
  if (media === undefined) return;
  try {
    await media.checkSourcesUnchanged(hashes, context.signal);
  } catch (error) {
    if (context.signal?.aborted === true) throw error;
    logLine("kernel", `${context.what}: a source changed while it rendered; dropped`);
    await dropRendered(made, context.what);
    throw error;
  }
}

/**
 * Runs a render of these media and answers what it made once its sources
 * are found unchanged after it. A render that failed is looked at the same
 * way, so one that failed on a source swapped under it says so; `made`
 * names what to remove when the sources changed (given the render's
 * answer, or nothing when it failed).
 */
export async function renderFromSources<T>(
  media: SourceFilesCheck | undefined,
  hashes: readonly string[],
  context: RenderedSourcesContext,
  render: () => Promise<T>,
  made: (rendered: T | undefined) => readonly string[] = () => [],
): Promise<T> {
  let rendered: T;
  try {
    rendered = await render();
  } catch (error) {
    if (context.signal?.aborted !== true) {
      await checkRenderedSources(media, hashes, made(undefined), context);
    }
    throw error;
  }
  await checkRenderedSources(media, hashes, made(rendered), context);
  return rendered;
}

/**
 * What an export's render made that holds what it read: its files, and the
 * cached sound of the clip, which is kept under the media's registered
 * digest and would otherwise be mixed into the next export as it is.
 */
export function exportRenderMade(
  files: readonly { path: string }[],
  request: ExportRequest,
): string[] {
  const ir = exportedIr(request.ir);
  const mix = audioMixFolder(ir, projectCacheDirOf(request.project_dir, "audio-mix"));
  return [...files.map((file) => file.path), mix];
}
