/*
 * Tests the seam check at three distances from real media. The first group renders previews and
 * mixes audio with the shared kernel; the second replaces join timing and preview frames through a
 * proxy host, so that joins and flashes sit at known frame numbers; the third hands shot and black
 * spans directly to the two source-transition checks. Setup opens the kernel and then draws the
 * still images the second group uses, so `ffmpeg` and `ffprobe` must be on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutContinuityTiming } from "../../render/frames/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import {
  blackTransitionIssue,
  checkSeamFrames,
  endingShotCutIssue,
  type SeamCandidate,
  type SeamCheckHost,
} from "./index.ts";

/** Two dialogue runs of the talk with a join at 2.85 s, and a picture-only range after them. */
const THREE = `talk · 00:03.000 – 00:05.850
A: Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;

let cut: CutKernel;
/**
 * Temporary directory with one gray and one white picture, which stand for ordinary frames and a
 * flash.
 */
let stills: string;

beforeAll(async () => {
  cut = await openCutKernel();
  stills = mkdtempSync(join(tmpdir(), "tarnwick-seams-"));
  for (const [name, colour] of [
    ["gray", "gray"],
    ["white", "white"],
  ]) {
    // Draws a flat colour with ffmpeg's built-in source and stops after one frame, so no image
    // files need to be kept with the tests.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", `color=c=${colour}:s=160x90:d=0.04`],
      ...["-frames:v", "1", join(stills, `${name}.png`)],
    ]);
  }
}, KERNEL_SETUP_MS);

afterAll(async () => {
  await cut?.dispose();
  // The directory is made after the kernel opens, so it is unset when that step failed, and
  // `rmSync` would throw on an undefined path.
  if (stills !== undefined) rmSync(stills, { recursive: true, force: true });
});

/**
 * Rounds to whole milliseconds, so 13.7 becomes exactly 13700/1000 instead of carrying a
 * floating-point tail.
 */
const at = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/** The kernel as a seam-check host with some members replaced. */
function overriding(overrides: Partial<SeamCheckHost>): SeamCheckHost {
  const kernel = cut.kernel as unknown as Record<string | symbol, unknown>;
  return new Proxy(overrides as SeamCheckHost, {
    get(target, name) {
      // Tested with `in` rather than by value, so a member that is overridden with undefined still
      // hides the kernel's own.
      if (name in target) return (target as unknown as Record<string | symbol, unknown>)[name];
      const value = kernel[name];
      // Methods are bound to the real kernel, since called through the proxy they would get the
      // proxy as `this`. It follows that a kernel method calling another one internally reaches
      // the original, not the override.
      return typeof value === "function" ? value.bind(cut.kernel) : value;
    },
  });
}

describe("the seam check on a real preview render and mix", () => {
  it("checks every join of a new clip with its source edges, frames and audio", async () => {
    // Three segments give two joins, and each join has an outgoing and an incoming source edge,
    // hence the four attempted edges below.
    const { id, doc } = await cut.storeCut(THREE);
    const kept: SeamCandidate[][] = [];
    // With `previous` set to "new" there is no earlier clip to compare with, so both joins count
    // as changed and none is merely sampled.
    const result = await checkSeamFrames(
      cut.kernel,
      { cut_id: id, doc },
      { previous: "new", onCandidates: (candidates) => kept.push(candidates) },
    );
    expect(result).toMatchObject({
      status: "measured",
      clock: "output",
      advisory: true,
      join_count: 2,
      changed_joins: [77, 139],
      sampled_joins: [],
      video: { status: "measured", scope: "rendered_preview_frames" },
      audio: { status: "measured" },
      source_transitions: { attempted_edges: 4 },
      note: "Review candidates in context. Frames outside checked_centers were not screened. Audio measurements do not establish how the edit sounds.",
    });
    // Narrows the result type for the compiler; the assertion above does not do that, and `video`
    // exists only on a measured result.
    if (result.status !== "measured") throw new Error("unmeasured");
    // Three frames before each join and three from it: every frame with both neighbours is a centre.
    expect((result.video as { checked_centers: number[] }).checked_centers).toEqual([
      75, 76, 77, 78, 137, 138, 139, 140,
    ]);
    // Counts calls of the callback, not candidates: the list is handed over once per check.
    expect(kept).toHaveLength(1);
    // The audio joins were measured on the clip's own mix, kept by its audio key.
    const mixes = readdirSync(join(cut.kernel.store.root, "cache", "audio-mix"));
    // Only names of 64 hex digits are taken as mix directories, so other entries in the cache
    // folder do not disturb the test.
    expect(mixes.some((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
    const mix = mixes.find((name) => /^[0-9a-f]{64}$/.test(name))!;
    const probe = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type,sample_rate,channels"],
      ...["-of", "csv=p=0", join(cut.kernel.store.root, "cache", "audio-mix", mix, "mix.wav")],
    ])
      .toString()
      .trim();
    expect(probe).toBe("audio,48000,2");
  }, 180_000);

  it("samples the middle frame of a clip without joins", async () => {
    const { id, doc } = await cut.storeCut(
      "talk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n",
    );
    // A clip without joins would otherwise get no picture check at all. Frame 42 is treated like a
    // join: its centres run from two frames before it to one after, just as 75 to 78 surround join
    // 77.
    const result = await checkSeamFrames(cut.kernel, { cut_id: id, doc });
    expect(result).toMatchObject({
      status: "measured",
      join_count: 0,
      changed_joins: [],
      sampled_joins: [42],
      measured_joins: [],
      video: { status: "measured", checked_centers: [40, 41, 42, 43] },
    });
    // The key is left out altogether, not reported with zero attempted edges.
    expect(result).not.toHaveProperty("source_transitions");
  }, 120_000);

  it("checks only the audio of an audio-only edit", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    // The scope decides over `previous`: both joins are new, yet no frames are looked at and the
    // picture-related keys are absent.
    const result = await checkSeamFrames(
      cut.kernel,
      { cut_id: id, doc },
      { scope: "audio", previous: "new" },
    );
    expect(result).toMatchObject({
      status: "measured",
      video: { status: "not_checked", reason: "Audio-only edit" },
      audio: { status: "measured" },
    });
    expect(result).not.toHaveProperty("source_transitions");
    expect(result).not.toHaveProperty("tail_shot_cut");
  }, 120_000);

  it("reads a part that could not be measured as unavailable, and ends with an abort", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    // Only the frame preview fails. Timing and mix still come from the kernel, so the audio half
    // must survive the loss of the video half.
    const failing = overriding({
      previewCutFrames: () => Promise.reject(new Error("ffmpeg failed")),
    });
    const result = await checkSeamFrames(failing, { cut_id: id, doc });
    expect(result).toMatchObject({
      status: "measured",
      video: { status: "unavailable", reason: "Media could not be measured" },
      audio: { status: "measured" },
    });
    // Both halves depend on the join timing, so its failure makes the whole result unavailable,
    // without separate video and audio entries.
    const broken = overriding({
      cutContinuityTiming: () => Promise.reject(new Error("no plan")),
    });
    expect(await checkSeamFrames(broken, { cut_id: id, doc })).toEqual({
      status: "unavailable",
      reason: "Media could not be measured",
    });
    // The signal is aborted before the call. Unlike a failed measurement, an abort must reject and
    // not be turned into an "unavailable" result, or a cancelled check would look finished.
    const abort = new AbortController();
    abort.abort();
    await expect(
      checkSeamFrames(cut.kernel, { cut_id: id, doc }, { signal: abort.signal }),
    ).rejects.toThrow();
  }, 120_000);
});

describe("which joins are checked and where a finding belongs", () => {
  /** Two joins at frames 30 and 36 of a 120-frame clip: a dialogue run ends at each. */
  const timing: CutContinuityTiming = {
    total_frames: 120,
    fps: 30,
    audio_boundaries: [],
    seams: [30, 36].map((frame, i) => ({
      frame,
      identity: `join-${i}`,
      source_edges: [],
      out: { seg: `c${i + 1}`, edge: "out" as const, source_frame: 100 + frame },
      in: { seg: `c${i + 2}`, edge: "in" as const, source_frame: 200 + frame },
    })),
  };

  /** The kernel, with the joins above and still frames that are all gray but one white frame. */
  function host(white: number | undefined, seen: number[][] = []): SeamCheckHost {
    // Picks a still by frame number, so exactly one frame can differ from its neighbours; with
    // `white` undefined no frame matches and the picture stays gray. Each request's frame list is
    // copied into `seen` for tests that assert what was asked for.
    return overriding({
      cutContinuityTiming: async () => timing,
      previewCutFrames: async (request: { frames: readonly number[] }) => {
        seen.push([...request.frames]);
        return request.frames.map((frame) => ({
          frame,
          path: join(stills, frame === white ? "white.png" : "gray.png"),
        }));
      },
    });
  }

  // Frame 29 is the last one before the join at 30, so it belongs to the outgoing run, whose
  // source frame is 100 + 30 = 130. Frame 31 is near enough to name the join but not to blame an
  // edge. Frame 33 lies three frames from both 30 and 36 and is tied to neither.
  it.each([
    [
      "a flash just before a join belongs to the outgoing run",
      29,
      { candidate_frame: 29, identity: "join-0" },
      { candidate_frame: 29, join_frame: 30, seg: "c1", edge: "out", source_frame: 130 },
    ],
    [
      "a flash a frame after a join maps to it with no edge",
      31,
      { candidate_frame: 31, identity: "join-0" },
      undefined,
    ],
    ["a flash three frames after a join maps to none", 33, { candidate_frame: 33 }, undefined],
  ])("%s", async (_name, white, measured, edge) => {
    const { id, doc } = await cut.storeCut(THREE);
    const kept: SeamCandidate[][] = [];
    // The stored cut only supplies a valid document; join positions come from the fixed timing,
    // not from its text.
    const result = await checkSeamFrames(
      host(white),
      { cut_id: id, doc },
      { previous: "new", onCandidates: (c) => kept.push(c) },
    );
    if (result.status !== "measured") throw new Error("unmeasured");
    expect(result.measured_joins).toEqual([measured]);
    // Without an edge there is nothing to trim, so the result must carry neither an edge list nor
    // a repair hint.
    if (edge === undefined) {
      expect(result).not.toHaveProperty("candidate_edges");
      expect(result).not.toHaveProperty("repair_hint");
    } else {
      expect(result.candidate_edges).toEqual([edge]);
      expect(result.repair_hint).toMatch(/^Inspect the candidate frame\(s\)\. trim_run_edge/);
    }
    // The candidate passed on lists two frames on either side of the flash for context, and
    // carries a join identity or edge only when one was found.
    expect(kept[0]).toEqual([
      {
        frame: white,
        kind: "single_frame_return",
        length_frames: 1,
        frames: [white - 2, white - 1, white, white + 1, white + 2],
        ...("identity" in measured ? { join_identity: measured.identity } : {}),
        ...(edge === undefined ? {} : { edge: { seg: "c1", edge: "out", source_frame: 130 } }),
      },
    ]);
  });

  it("rechecks flagged joins, samples the rest, and checks all while a check is pending", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    const seen: number[][] = [];
    // The stored candidate's edge is the outgoing edge of the second join, so join 36 is
    // rechecked. No `previous` is given, so nothing counts as changed and join 30 is only sampled.
    const flagged = await checkSeamFrames(host(undefined, seen), {
      cut_id: id,
      doc,
      seam_candidates: [
        {
          frame: 35,
          kind: "single_frame_return",
          length_frames: 1,
          frames: [],
          edge: timing.seams[1]!.out!,
        },
      ],
    });
    expect(flagged).toMatchObject({
      changed_joins: [],
      rechecked_joins: [36],
      sampled_joins: [30],
    });
    // Three frames before each join and three from it give 27 to 32 and 33 to 38, fetched in one
    // request.
    expect(seen).toEqual([[27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38]]);
    // A pending check names no particular join, so every join is rechecked and none is left to
    // sample.
    const pending = await checkSeamFrames(host(undefined), {
      cut_id: id,
      doc,
      seam_check_pending: true,
    });
    expect(pending).toMatchObject({ rechecked_joins: [30, 36], sampled_joins: [] });
  });

  it.each([
    ["nothing", null],
    ["text", "c1:out"],
    ["an edge without its frame", { seg: "c1", edge: "out" }],
  ])(
    "samples the joins instead of crashing when a stored trim target is %s",
    async (_name, edge) => {
      // Stored candidates may hold any shape. One whose edge cannot be used is passed over, so
      // join 36 is sampled here and not rechecked.
      const { id, doc } = await cut.storeCut(THREE);
      const result = await checkSeamFrames(host(undefined), {
        cut_id: id,
        doc,
        seam_candidates: [{ frame: 35, kind: "single_frame_return", frames: [], edge }],
      });
      expect(result).toMatchObject({ changed_joins: [], sampled_joins: [30, 36] });
    },
  );

  it("against the previous document, counts as changed only the joins whose identity is new", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    const { doc: before } = await cut.storeCut(THREE);
    const seam = (frame: number, identity: string) => ({ ...timing.seams[0]!, frame, identity });
    // The map is keyed by document object, not content: both cuts come from the same script, and
    // the timing is found only if the check passes on the very objects it was given.
    const timings = new Map([
      [before, { ...timing, seams: [seam(30, "a"), seam(36, "b")] }],
      [doc, { ...timing, seams: [seam(30, "a"), seam(40, "b"), seam(50, "b")] }],
    ]);
    const result = await checkSeamFrames(
      overriding({
        cutContinuityTiming: async (request) => timings.get(request.doc)!,
        previewCutFrames: host(undefined).previewCutFrames,
      }),
      { cut_id: id, doc },
      { previous: before },
    );
    // The join that moved to frame 40 is the old "b"; only the second "b" is new.
    expect(result).toMatchObject({ changed_joins: [50], sampled_joins: [30, 40] });
  });

  it("counts a join over a removed pause as changed", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    // The first join now skips 2 to 3 s of media "m"; the second has no gap and so cannot match a
    // removed pause.
    const withGap: CutContinuityTiming = {
      ...timing,
      seams: [{ ...timing.seams[0]!, gap: { media: "m", start: 2, end: 3 } }, timing.seams[1]!],
    };
    const gapped = overriding({
      cutContinuityTiming: async () => withGap,
      previewCutFrames: host(undefined).previewCutFrames,
    });
    // The pause from 2.5 to 2.9 s lies within the gap, so join 30 counts as changed even though no
    // previous document is given.
    const result = await checkSeamFrames(
      gapped,
      { cut_id: id, doc },
      { removedPauses: [{ media: "m", start: 2.5, end: 2.9 }] },
    );
    expect(result).toMatchObject({ changed_joins: [30], sampled_joins: [36] });
    // A pause from 3 to 4 s shares only the end point with the gap. Touching is not overlapping,
    // so both joins stay sampled.
    const touching = await checkSeamFrames(
      gapped,
      { cut_id: id, doc },
      { removedPauses: [{ media: "m", start: 3, end: 4 }] },
    );
    expect(touching).toMatchObject({ changed_joins: [], sampled_joins: [30, 36] });
  });
});

describe("source transitions at the edges of what was kept", () => {
  // Replaces just the observed facts and leaves media lookup and build options to the kernel. The
  // same facts are returned whatever media is asked for, which suffices because each script here
  // uses one source.
  const sourceHost = (facts: { shots?: number[]; black?: [number, number][] }) => ({
    lookup: () => cut.kernel.lookup(),
    buildOptions: cut.kernel.buildOptions.bind(cut.kernel),
    // Every shot gets a made-up length of one second, so only the starts given by a test carry
    // meaning. Black spans travel in the `silences` list and are told apart by their kind.
    facts: () => ({
      shots: (facts.shots ?? []).map((start, index) => ({
        index,
        start: at(start),
        end: at(start + 1),
      })),
      silences: (facts.black ?? []).map(([start, end]) => ({
        kind: "black" as const,
        start: at(start),
        end: at(end),
      })),
    }),
  });

  // The two cases bracket the limit: 0.3 s after the last cut is reported, 0.4 s is long enough to
  // pass. The expected 0.3 is exact although 14 - 13.7 is not in floating point, so the reported
  // value has to be rounded.
  it.each([
    ["a shot cut 0.3 s before the end", 13.7, 0.3],
    ["a shot cut 0.4 s before the end", 13.6, undefined],
  ])("%s", async (_name, shot, trailing) => {
    const { doc } = await cut.storeCut("talk · 00:04.000 – 00:14.000 [range]\n");
    const issue = endingShotCutIssue(sourceHost({ shots: [0, shot] }), doc);
    if (trailing === undefined) {
      expect(issue).toBeUndefined();
      return;
    }
    expect(issue).toEqual({
      seg: "c1",
      cut_source_s: shot,
      seg_end_source_s: 14,
      trailing_s: trailing,
      cut_clock: "00:13.700",
      seg_end_clock: "00:14.000",
      note: "The final 0.3 s of c1 crosses an observed source shot cut at 00:13.700 (segment ends at 00:14.000), which may flash the next shot; trim end to 00:13.700 if unintentional.",
    });
  });

  // The first two rows bracket the shortest span reported, 0.04 s against 0.05 s. The last two
  // differ only in position: 1 s in is near the start, while 12 s is past 35 % of the 30 s clip,
  // which is 10.5 s.
  it.each([
    ["a 0.04 s span is too short", [1, 1.04], undefined],
    ["a 0.05 s span 1 s into a 30 s clip opens it", [1, 1.05], "opening_transition_wipe"],
    ["the same span 12 s into it is internal", [12, 12.05], "internal_black_transition"],
  ] as const)("%s", async (_name, span, kind) => {
    const { doc } = await cut.storeCut("talk · 00:00.000 – 00:30.000 [range]\n");
    const issue = blackTransitionIssue(sourceHost({ black: [[span[0], span[1]]] }), doc);
    expect(issue?.kind).toBe(kind);
    // For an opening, the suggested trim point is the end of the black span, 1.05 s, so that the
    // transition itself goes too.
    if (kind === "opening_transition_wipe") {
      expect(issue).toEqual({
        seg: "c1",
        kind,
        start_source_s: 1,
        end_source_s: 1.05,
        duration_s: 0.05,
        start_clock: "00:01.000",
        end_clock: "00:01.050",
        clip_offset_s: 1,
        note: "A 0.05 s black/wipe transition appears at 00:01.000–00:01.050 (1 s into c1); this often separates a preceding point or replay from the main action — trim start to 00:01.050 if the opening before it does not belong.",
      });
    }
    // An internal span gets no trim time, because footage on both sides of it may be wanted; the
    // note only asks for a look.
    if (kind === "internal_black_transition") {
      expect(issue?.note).toBe(
        "A 0.05 s black/wipe transition appears inside c1 at 00:12.000–00:12.050 (12 s into the clip); check whether it separates two distinct scenes/replays and trim or split cleanly.",
      );
    }
  });

  it("counts a span after a pre-action shot cut as the opening up to 8 s in", async () => {
    // 5.6 s into a 10 s clip is past its first 35 %: only the shot cut before it makes it the opening.
    const { doc } = await cut.storeCut("talk · 00:00.000 – 00:10.000 [range]\n");
    // The cut at 5.5 s comes 0.1 s before the black span, which makes it the preceding cut named
    // in the result.
    const withCut = blackTransitionIssue(sourceHost({ shots: [0, 5.5], black: [[5.6, 5.8]] }), doc);
    expect(withCut).toMatchObject({
      kind: "opening_transition_wipe",
      preceding_shot_cut_clock: "00:05.500",
      clip_offset_s: 5.6,
      duration_s: 0.2,
    });
    expect(withCut?.note).toContain(
      "(5.6 s into c1, following a pre-action shot cut at 00:05.500)",
    );
    // The same span, with a shot start at 0 only, is internal again: the start of the first shot
    // does not count as a cut before the action.
    const without = blackTransitionIssue(sourceHost({ shots: [0], black: [[5.6, 5.8]] }), doc);
    expect(without?.kind).toBe("internal_black_transition");
  });
});
