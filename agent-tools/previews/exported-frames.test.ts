/*
 * Exports one clip through the real kernel, then reads frames back from the MP4 and compares the
 * answers with what ffprobe measures on the same file. The setup hook makes the single export and
 * fills the shared project, mp4, identity and probed values that the cases depend on. Two cases
 * change shared state for a while, one adding a second export record and one altering the MP4's
 * bytes, and both undo it in a finally block. The cases therefore have to run one after another,
 * not concurrently.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext } from "../../agent/index.ts";
import type { Job } from "../../contracts/index.ts";
import { command, spokenWords, testCutState } from "../../kernel/core/test-kernel.ts";
import { createAgentTools } from "../toolset/index.ts";
import { openToolsetKernel, type ToolsetKernel } from "../toolset/test-fixtures/toolset-kernel.ts";
import { readExportedFrames } from "./exported-frames.ts";

const run = promisify(execFile);
/** An export renders through ffmpeg on a shared machine. */
const EXPORT_MS = 600_000;
/**
 * Serves twice: as the stored script of revision 1 and as the base script of the revise tool set,
 * so both describe the same text.
 */
const SCRIPT =
  "标题：Exported\n" + "talk · 00:00.000 – 00:02.000\nA: hello everyone welcome to the show.\n";

let project: ToolsetKernel;
let mp4 = "";
let identity = "";
let probed: { fps: number; frames: number; width: number; height: number };

/**
 * Measures the MP4 without the reader under test. With -count_frames the number comes from
 * decoding the stream, not from a header field. The rate arrives as a fraction in text, so "30/1"
 * becomes 30, and nb_read_frames goes through Number because ffprobe prints it as a string.
 */
async function ffprobe(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
    ...["-show_entries", "stream=r_frame_rate,nb_read_frames,width,height", "-of", "json", path],
  ]);
  const stream = JSON.parse(stdout).streams[0];
  const [num, den] = String(stream.r_frame_rate).split("/").map(Number) as [number, number];
  return {
    fps: num / den,
    frames: Number(stream.nb_read_frames),
    width: stream.width,
    height: stream.height,
  };
}

beforeAll(async () => {
  // The source lasts 3 s while the script takes only its first 2 s, so the cut never reaches the
  // end of the media.
  project = await openToolsetKernel({ talk: { seconds: 3, width: 640, height: 360 } });
  const kernel = project.kernel;
  await project.putWords(
    "talk",
    spokenWords(
      [
        "hello@0-300",
        "everyone@350-700",
        "welcome@800-1000",
        "to@1000-1100",
        "the@1100-1250",
        "show.@1250-1450",
      ],
      { speaker: "A" },
    ),
  );
  const task = kernel.project().brief.task_id;
  // The export command below names base_revision 1, so that revision has to be in the store first.
  await kernel.store.writeCutRevision(
    testCutState("c1", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  const started = await kernel.execute(
    command(kernel, "export", { cut_id: "c1", formats: ["mp4"], base_revision: 1 }),
  );
  // A successful answer here only means the job was started. Its outcome comes from waitForJob, so
  // both are checked and a broken export stops the hook with its own message.
  if (!started.ok) throw new Error(started.message);
  const job = (await kernel.waitForJob((started.delta as { job_id: string }).job_id)) as Job;
  if (job.status !== "succeeded") throw new Error(`export failed: ${job.error}`);
  const result = job.result as { render_identity: string };
  identity = result.render_identity;
  // The render folder carries only the hex part of the identity; slice(5) drops the five
  // characters "eri1:".
  const folder = join(kernel.store.root, "exports", "c1", identity.slice(5));
  mp4 = join(folder, readdirSync(folder).find((name) => name.endsWith(".mp4"))!);
  probed = await ffprobe(mp4);
}, EXPORT_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before project was assigned, so that the first
  // error is not buried under a second one.
  await project?.dispose();
});

/**
 * Takes its parameter types from readExportedFrames itself, so it follows that signature. By
 * default it names revision 1 without a render_identity, which works only while that revision has
 * a single export.
 */
const read = (
  request: Parameters<typeof readExportedFrames>[3],
  exported: Parameters<typeof readExportedFrames>[2] = { revision: 1 },
  cutId = "c1",
) => readExportedFrames(project.kernel, cutId, exported, request);

/** One call of a tool of a revise job's full tool set. */
function previewCall(name: string, args: Record<string, unknown>) {
  const set = createAgentTools(project.kernel, {
    session: "revise",
    cut_id: "c1",
    revise: { base_script: SCRIPT, revision: 1 },
    frames: true,
    full_toolset: true,
    cut_tools: false,
  });
  // Parsing the arguments with the tool's own input schema makes this call meet the same checks as
  // the schema demands of any other caller.
  const tool = set.tools.find((entry) => entry.name === name)!;
  return tool.execute(tool.input.parse(args), {
    step: 1,
    turn_tool_count: 1,
    signal: new AbortController().signal,
    call_id: "rev-j-t1",
    invocation: 1,
    tool_call_id: "call-1",
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    record_effective_call: () => {},
  } satisfies ToolCallContext);
}

describe("what the agent sees of an export", () => {
  it(
    "reads the export through preview_frame, and the rendered preview shows what the viewer gets",
    async () => {
      const exported = await previewCall("preview_frame", { exported: { revision: 1 }, at: 0 });
      expect(JSON.parse(exported.text)).toMatchObject({
        ok: true,
        source: "exported_mp4",
        fps: probed.fps,
        total_frames: probed.frames,
        width: probed.width,
        height: probed.height,
      });
      expect(exported.images).toHaveLength(1);

      // Takes a frame from the middle: 60 frames give frame 30.
      const frame = Math.floor(probed.frames / 2);
      const preview = await previewCall("preview_frame", { at: frame, compare_source: false });
      expect(preview.images).toHaveLength(1);
      const shown = join(project.kernel.store.root, "preview-shown.img");
      writeFileSync(shown, Buffer.from(preview.images![0]!.data, "base64"));
      const size = `${probed.width}:${probed.height}`;
      // The ssim filter needs two pictures of equal size and pixel format, so both inputs are
      // scaled and converted first. The select expression keeps one frame of the MP4, and its
      // comma is escaped because a bare comma would end the filter. The log level stays at info
      // because ssim prints its score there.
      const { stderr } = await run("ffmpeg", [
        ...["-v", "info", "-nostats", "-i", shown, "-i", mp4],
        ...[
          "-filter_complex",
          `[0:v]scale=${size},format=yuv420p[a];[1:v]select=eq(n\\,${frame}),scale=${size},format=yuv420p[b];[a][b]ssim`,
        ],
        ...["-frames:v", "1", "-f", "null", "-"],
      ]);
      // If no score was printed, the result is NaN and the comparison below fails instead of
      // passing silently. The 0.9 limit allows for lossy encoding.
      const ssim = Number(/All:([0-9.]+)/u.exec(stderr)?.[1]);
      expect(ssim).toBeGreaterThanOrEqual(0.9);
    },
    EXPORT_MS,
  );
});

describe("reading frames of a retained export", () => {
  it("serves exact frames whose timing and size are the MP4's own", async () => {
    const first = await read({ frames: [0], count: 1, single: true });
    const answer = JSON.parse(first.text);
    expect(answer).toMatchObject({
      ok: true,
      source: "exported_mp4",
      cut_id: "c1",
      revision: 1,
      render_identity: identity,
      hash_recorded_at_export: true,
      fps: probed.fps,
      total_frames: probed.frames,
      width: probed.width,
      height: probed.height,
      frames: [{ frame: 0, start_s: 0, end_s: 1 / probed.fps }],
    });
    expect(first.images).toHaveLength(1);
    expect(first.data).toEqual({ ok: true });

    // Frame numbers start at 0, so frames - 1 is the last valid one and frames itself is refused.
    // The range 10 to 10 is refused as well, because its end is exclusive and it holds nothing.
    const last = await read({ frames: [probed.frames - 1], count: 1, single: true });
    expect(JSON.parse(last.text).ok).toBe(true);
    for (const request of [
      { frames: [probed.frames], count: 1, single: true },
      { from: 10, to: 10, count: 4 },
    ]) {
      expect(JSON.parse((await read(request)).text)).toMatchObject({
        ok: false,
        code: "frame_out_of_range",
        message: "Requested frames are outside this exported file.",
        total_frames: probed.frames,
      });
    }
  });

  it("attaches four frames at a time and names the call that shows the rest", async () => {
    // Six frames are asked for and four attached, which leaves 20 and 25. The suggested call adds
    // the render_identity that this request left out, so the follow-up stays on the same export.
    const six = await read({ frames: [0, 5, 10, 15, 20, 25], count: 6, individual: true });
    expect(six.images).toHaveLength(4);
    expect(JSON.parse(six.text)).toMatchObject({
      remaining_frames: [20, 25],
      next_call: {
        tool: "preview_frames",
        arguments: {
          cut_id: "c1",
          exported: { revision: 1, render_identity: identity },
          detail: "individual",
          frames: [20, 25],
        },
      },
    });
  });

  it("asks which export when a revision has two, and reads the one named", async () => {
    // The key has to end in the same identity the document holds, or the reader skips the record.
    // No MP4 exists for it, which does not matter because ambiguity is answered before a file is
    // opened.
    const other = `eri1:${"0".repeat(64)}`;
    const key = `cuts/c1/exported-files/1/${other}`;
    await project.kernel.store.writeDocument(key, {
      job_id: "j-other",
      render_identity: other,
      platform: "tiktok",
      sha256: "1".repeat(64),
    });
    try {
      const ambiguous = JSON.parse((await read({ frames: [0], count: 1, single: true })).text);
      expect(ambiguous).toMatchObject({
        ok: false,
        code: "ambiguous_export",
        message: "Choose the render_identity of the requested export.",
      });
      expect(
        ambiguous.exports.map((entry: { render_identity: string }) => entry.render_identity).sort(),
      ).toEqual([identity, other].sort());
      const named = await read(
        { frames: [0], count: 1, single: true },
        { revision: 1, render_identity: identity },
      );
      expect(JSON.parse(named.text).ok).toBe(true);
    } finally {
      // A null document is not a candidate, so the later cases find one export again.
      await project.kernel.store.writeDocument(key, null);
    }
  });

  it("refuses a retained MP4 whose bytes changed since the export", async () => {
    const original = readFileSync(mp4);
    // Buffer.from copies the bytes, which keeps original intact for the restore.
    const changed = Buffer.from(original);
    const at = Math.floor(changed.length / 2);
    // Flipping one byte leaves the length alone, so the size check passes and only the digest can
    // reveal the change.
    changed[at] = changed[at]! ^ 0xff;
    writeFileSync(mp4, changed);
    try {
      expect(JSON.parse((await read({ frames: [0], count: 1, single: true })).text)).toMatchObject({
        ok: false,
        code: "export_file_changed",
        message: "The retained MP4 differs from the bytes recorded at export.",
        render_identity: identity,
      });
    } finally {
      writeFileSync(mp4, original);
    }
  });

  it.each(["nope", "../x"])(
    "answers no export for the clip id %j and creates nothing",
    async (cutId) => {
      // Joined to the exports folder, "../x" would lead to x directly under the store root, which
      // is why that path is checked below.
      const answer = await read({ frames: [0], count: 1, single: true }, { revision: 1 }, cutId);
      expect(JSON.parse(answer.text)).toMatchObject({ ok: false, code: "export_not_found" });
      expect(readdirSync(join(project.kernel.store.root, "exports"))).toEqual(["c1"]);
      expect(existsSync(join(project.kernel.store.root, "x"))).toBe(false);
    },
  );
});
