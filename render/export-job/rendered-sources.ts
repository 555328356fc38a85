/**
 * The sources of an export, looked at again once its render has read them.
 * The job checks them before it starts, but a render takes minutes, and a
 * recording renamed over a source meanwhile is read in its place: the
 * render then shows another picture under the clip's captions, and once
 * recorded it would be taken again by every later export of the revision,
 * even after the original is back. So a render is recorded, reused or
 * placed only when its sources are still the files imported (a cheap look
 * at each file's identity, its digest only when that moved); otherwise what
 * it made is dropped and the export fails with the source check's words.
 */
import { rm } from "node:fs/promises";
import { logLine, projectCacheDirOf } from "../../common/index.ts";
import { isCutIrV2, upgradeCutIrV1 } from "../../contracts/index.ts";
import { audioMixFolder } from "../audio-mix/index.ts";
import type { AnyIr, ExportKernel, ExportRequest } from "./export-host.ts";

/** The media a render reads. */
export function sourceHashes(ir: AnyIr): string[] {
  return Object.values(ir.sources).map((source) => source.hash);
}

/**
 * What a render made that holds what it read: its files, and the cached
 * sound of the clip, which is kept under the media's registered digest and
 * would otherwise be mixed into the next export as it is.
 */
async function dropRender(
  files: readonly { path: string }[],
  request: ExportRequest,
  jobId: string,
): Promise<void> {
  const ir = isCutIrV2(request.ir) ? request.ir : upgradeCutIrV1(request.ir);
  const mix = audioMixFolder(ir, projectCacheDirOf(request.project_dir, "audio-mix"));
  const targets = [...files.map((file) => file.path), mix];
  await Promise.all(
    targets.map((path) =>
      rm(path, { recursive: true, force: true }).catch((error: unknown) => {
        // a file left behind is never recorded, so no export takes it
        logLine(
          "kernel",
          `export ${jobId}: ${path} not removed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }),
    ),
  );
}

/**
 * Throws the source check's failure, after dropping what the render made,
 * when a source of the request is no longer the file imported. A cancelled
 * job only stops: what it made goes with the render's own clean-up.
 */
export async function checkRenderedSources(
  kernel: Pick<ExportKernel, "media">,
  request: ExportRequest,
  files: readonly { path: string }[],
  context: { jobId: string; signal: AbortSignal },
): Promise<void> {
  try {
    await kernel.media.checkSourcesUnchanged(sourceHashes(request.ir), context.signal);
  } catch (error) {
    if (context.signal.aborted) throw error;
    logLine("kernel", `export ${context.jobId}: a source changed while it rendered; dropped`);
    await dropRender(files, request, context.jobId);
    throw error;
  }
}
