/**
 * The render-time layout pass of the export bench's long clip, on its own:
 * a 3-minute 1920×1080 30 fps lavfi recording (testsrc2, encoded as the
 * export bench encodes it), its shots found by the analysis' own shot pass,
 * and a 60-second plan of 13 passages with a sentence-long gap between
 * them. Over the runs, side by side in the same conditions:
 * - each stretch read on its own (two ffmpeg reads per region-of-interest
 *   span, one after another: the pass before its reads were batched);
 * - the default pass of a fresh process with each group of nearby
 *   stretches read in one decode (the batched reads before their decode
 *   was cut into windows);
 * - the default pass of a fresh process (no stretch measured yet);
 * - the pass again over the same plan and facts in the same process (what
 *   the export finds after the preview of the same clip measured it).
 * Every way must give the same layout records; the bench stops otherwise.
 * Prints min/median/max of each with the load average, and the CPU time
 * ffmpeg spent on each over the cores (the wall time the same work would
 * take on this machine with nothing else running).
 *
 * Run on its own with `node --import tsx bench/layout-bench.ts [runs] [source.mp4]`.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual, promisify } from "node:util";
import type { CutIrV2 } from "../contracts/index.ts";
import { motionRegions } from "../framing/reframe/index.ts";
import { detectShotsOnly } from "../media/index.ts";
import { planRender } from "../overlay/plan/index.ts";
import { irSegment, irSource, irV2, sec } from "../overlay/plan/test-fixtures/plan-irs.ts";
import {
  forgetMeasuredLayouts,
  MOTION_SAMPLE_FPS,
  resolveRenderLayouts,
  sampleGreyFrames,
} from "../render/layouts/index.ts";
import { childrenCpuMs, median } from "./bench-stats.ts";

const run = promisify(execFile);
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const GIVEN_SOURCE = process.argv[3];
const SOURCE_SECONDS = 180;
const PASSAGES = 13;
const CLIP_SECONDS = 60;
const GAP_SECONDS = 4;

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const secondsText = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${secondsText(sorted[0]!)} / ${secondsText(median(sorted))} / ${secondsText(sorted.at(-1)!)}`;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; cpu: number; value: T }> {
  const started = performance.now();
  const cpuBefore = childrenCpuMs();
  const value = await work();
  return { ms: performance.now() - started, cpu: childrenCpuMs() - cpuBefore, value };
}

const base = await mkdtemp(join(tmpdir(), "tarnwick-bench-layout-"));
try {
  console.log(`layout bench: ${availableParallelism()} cores, load average ${load()}`);
  const source = GIVEN_SOURCE ?? join(base, "talk.mp4");
  if (GIVEN_SOURCE === undefined) {
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${SOURCE_SECONDS}`],
      ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", source],
    ]);
  }
  const shots = await detectShotsOnly(source, {
    inputHash: "bench",
    fps: { num: 30, den: 1 },
    duration: sec(SOURCE_SECONDS),
  });
  const passage = CLIP_SECONDS / PASSAGES;
  const segments = Array.from({ length: PASSAGES }, (_, k) => {
    const start = 0.5 + k * (passage + GAP_SECONDS);
    return irSegment(`p${k + 1}`, start, start + passage);
  });
  const ir = irV2({
    sources: { cam: irSource({ path: source, hash: "bench", duration: sec(SOURCE_SECONDS) }) },
    segments,
  }) as CutIrV2;
  const plan = await planRender(ir, {});
  const options = { shots: { cam: shots.shots } };
  console.log(
    `  ${PASSAGES} passages of ${passage.toFixed(2)} s over a ${SOURCE_SECONDS} s source, ` +
      `${shots.shots.length} shot(s)`,
  );

  const alone: number[] = [];
  const oneDecode: number[] = [];
  const fresh: number[] = [];
  const cpu = { alone: [] as number[], oneDecode: [] as number[], windows: [] as number[] };
  const again: number[] = [];
  let reference: unknown;
  let roiSpans = 0;
  for (let r = 0; r < RUNS; r++) {
    const own = await timed(() =>
      resolveRenderLayouts(plan, {
        ...options,
        framesFn: (segment, stretch) =>
          sampleGreyFrames(segment.sourcePath, stretch.start, stretch.end, segment.source),
        motionFn: async (segment, stretch) => {
          const grey = await sampleGreyFrames(
            segment.sourcePath,
            stretch.start,
            stretch.end,
            segment.source,
            { fps: MOTION_SAMPLE_FPS },
          );
          return motionRegions(grey.frames, grey.w, grey.h, stretch.start, MOTION_SAMPLE_FPS);
        },
      }),
    );
    alone.push(own.ms);
    cpu.alone.push(own.cpu);
    reference ??= own.value;
    roiSpans = own.value.filter((span) => span.screen?.roi === true).length;
    forgetMeasuredLayouts();
    const batched = await timed(() =>
      resolveRenderLayouts(plan, { ...options, greyWindowSeconds: Number.POSITIVE_INFINITY }),
    );
    oneDecode.push(batched.ms);
    cpu.oneDecode.push(batched.cpu);
    forgetMeasuredLayouts();
    const first = await timed(() => resolveRenderLayouts(plan, options));
    fresh.push(first.ms);
    cpu.windows.push(first.cpu);
    const second = await timed(() => resolveRenderLayouts(plan, options));
    again.push(second.ms);
    for (const [name, value] of [
      ["each stretch alone", own.value],
      ["one decode per group", batched.value],
      ["fresh", first.value],
      ["again", second.value],
    ] as const) {
      if (!isDeepStrictEqual(value, reference)) {
        throw new Error(`run ${r + 1}: the ${name} records differ from the first run's`);
      }
    }
    console.log(
      `  run ${r + 1}: alone ${secondsText(own.ms)}, one decode ${secondsText(batched.ms)}, ` +
        `windows ${secondsText(first.ms)}, ` +
        `again ${secondsText(second.ms)} (load ${load()})`,
    );
  }
  console.log(`  region-of-interest spans: ${roiSpans}; records equal in every run and way`);
  console.log(`  each stretch read alone     min/median/max ${stats(alone)}`);
  console.log(`  one decode per group        min/median/max ${stats(oneDecode)}`);
  console.log(`  windows side by side        min/median/max ${stats(fresh)}`);
  console.log(`  measured before, same plan  min/median/max ${stats(again)}`);
  // The ffmpeg CPU time over the cores: the least wall time on this machine with nothing else running.
  const cores = availableParallelism();
  for (const [name, values] of Object.entries(cpu)) {
    const ms = median([...values].sort((a, b) => a - b));
    console.log(
      `  ffmpeg CPU, ${name.padEnd(9)} median ${secondsText(ms)} (${secondsText(ms / cores)} over ${cores} cores)`,
    );
  }
  console.log(`  load average at the end ${load()}`);
} finally {
  await rm(base, { recursive: true, force: true });
}
