/**
 * Runs an ffmpeg command whose filter graph may be long: a mix of a clip
 * with many slices easily passes what a command line holds on some
 * platforms, so a long graph is written to a script file and handed over
 * with "-filter_complex_script".
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MediaToolOptions, type MediaToolResult, runFfmpeg } from "../../media/index.ts";
import { FILTER_GRAPH_INLINE_LIMIT, filterGraphArgs } from "../slices/index.ts";

/**
 * Runs ffmpeg with `args`; a "-filter_complex" graph longer than the limit is
 * written into `folder` (a temporary folder when none is given), ffmpeg runs
 * there, and the script is removed afterwards. Every path in `args` must be
 * absolute.
 */
export async function runFfmpegGraph(
  args: readonly string[],
  folder: string | undefined,
  options: MediaToolOptions = {},
): Promise<MediaToolResult> {
  const at = args.indexOf("-filter_complex");
  const graph = at >= 0 ? args[at + 1] : undefined;
  if (graph === undefined || graph.length <= FILTER_GRAPH_INLINE_LIMIT) {
    return runFfmpeg(args, options);
  }
  const own = folder === undefined ? await mkdtemp(join(tmpdir(), "tarnwick-mix-")) : undefined;
  const dir = own ?? folder!;
  const name = `mix-graph-${randomUUID()}.txt`;
  try {
    const scripted = [...args];
    scripted.splice(at, 2, ...filterGraphArgs(graph, { workDir: dir, name }));
    // The script is named relative to the folder it was written in.
    return await runFfmpeg(scripted, { ...options, cwd: dir });
  } finally {
    await rm(own ?? join(dir, name), { recursive: true, force: true });
  }
}
