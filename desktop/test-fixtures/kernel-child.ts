/**
 * Test child: the real kernel program with one neighbour replaced, chosen by
 * QUORLIN_TEST_KERNEL_MODE (the supervisor gives a kernel only its project
 * folder and port on the command line).
 * - "jobs": an imported media starts an analysis job that runs until cancelled.
 * - "media-tool": a real ffmpeg child runs from the start, as media work
 *   would, and its process id is printed as "media tool pid <pid>".
 * - "held-analysis": like "jobs", but the running analysis reports progress
 *   0.4 and the media list answers with every media still to analyse.
 */
import { runningJobAnalysis } from "../../kernel/core/test-kernel.ts";
import { type KernelEntryServices, kernelEntry } from "../../kernel/server/index.ts";
import { ffmpegRunArgs, locateMediaTools, spawnMediaTool } from "../../media/index.ts";

/** The progress the held analysis reports. */
const HELD_PROGRESS = 0.4;

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

const services: Record<string, Partial<KernelEntryServices>> = {
  jobs: { kernelServices: (kernel) => ({ analysis: runningJobAnalysis(kernel) }) },
  "held-analysis": {
    kernelServices: (kernel) => ({
      analysis: {
        ...runningJobAnalysis(kernel),
        async autoAnalyze(hash: string) {
          const job = await kernel.jobs.newJob("analyze", hash);
          kernel.jobs.runJob(job, (signal) => {
            kernel.jobs.updateJob(job, { progress: HELD_PROGRESS });
            return untilAborted(signal);
          });
          return job.id;
        },
        mediaStatus: () =>
          kernel.project().media.map((entry) => ({
            ...entry,
            analyzed: false,
            analysis: { status: "running" as const, words: 0, facts: [] },
            proxies: { ready: false },
          })),
      },
    }),
  },
  "media-tool": {
    createFaceTracker: async () => {
      const child = spawnMediaTool(
        locateMediaTools().ffmpeg,
        ffmpegRunArgs(["-f", "lavfi", "-i", "anullsrc=r=8000", "-f", "null", "-"]),
        {},
      );
      process.stdout.write(`media tool pid ${child.pid}\n`);
      return undefined;
    },
  },
};

const mode = process.env.QUORLIN_TEST_KERNEL_MODE ?? "";
const chosen = services[mode];
if (chosen === undefined) throw new Error(`kernel-child: unknown mode ${mode}`);
await kernelEntry({ services: chosen });
