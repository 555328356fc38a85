/*
 * Checks how a framing edit is compared before and after, from plain span arithmetic up to
 * receipts and sheets rendered by a real kernel. The first groups feed hand-made spans, blends and
 * people straight into the helpers, so their numbers can be followed by hand. The later groups
 * share one kernel, opened before the tests: a cut is stored, framed and sometimes edited, and two
 * drafts of it go to the comparison. The tests at the end also count files in cache directories
 * under that kernel's store, so their results depend on what earlier tests wrote there.
 */
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../../editmodel/index.ts";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  SCREEN_SHOTS,
  type ScreenKernel,
} from "../../test-fixtures/screen-kernel.ts";
import {
  changedFramingRanges,
  compareFramingRevisions,
  compareSpeakerFraming,
  compiledFramingTimeline,
  describeLayout,
  effectiveLayoutSummary,
  type FramingDraft,
  type FramingSpan,
  framingSampleFrames,
  type layoutBoundaryStates,
  screenTrialComparison,
  splitLayoutSpansByEffects,
  withoutTransitions,
} from "./index.ts";

/**
 * At 30 fps the settling step in framingSampleFrames is round(30 / 1 / 10) = 3 frames, which is
 * where expected values such as 33 (30 + 3) and 93 (90 + 3) come from.
 */
const FPS = { num: 30, den: 1 };
/**
 * The range runs from 1 s to 11 s of the recording, so the clip is 10 s or 300 output frames long,
 * and output time is source time minus 1 s.
 */
const SCRIPT = "平台：tiktok\n\nscreen · 0:01 – 0:11 [range]\n";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers they call, but not directly in
 * a describe body, which runs while tests are still being collected.
 */
let sk: ScreenKernel;

beforeAll(async () => {
  sk = await openScreenKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // If opening the kernel failed, this hook still runs with sk unset; the optional call keeps a
  // second error from hiding the first.
  await sk?.dispose();
});

/**
 * Both sides of a comparison keep base revision 1 and differ by step, which the receipts print as
 * "1.0" and "1.1".
 */
const draft = (doc: CutDocument, step: number): FramingDraft => ({
  cut_id: doc.cut.id,
  doc,
  base_revision: 1,
  step,
});

/** A clip of the recording with the screen-over-speaker stack, optionally switching to the speaker 3–5 s in. */
async function stackCut(options: { switchKind?: "cut" | "fade"; script?: string } = {}) {
  const { id, doc } = await sk.storeCut(options.script ?? SCRIPT);
  // Without a switch kind the style is fixed to the stack. With one, the stack comes from an
  // always-true rule, and the 8-frame transition applies where the local element below switches
  // the layout.
  const direct =
    options.switchKind === undefined
      ? { use: "stack" }
      : {
          direct: {
            rules: [{ when: "always", use: "stack" }],
            transition: { kind: options.switchKind, frames: 8 },
          },
        };
  const framed = sk.withElement(
    id,
    doc,
    { type: "framing@2", anchor: { kind: "sequence" }, params: { shots: SCREEN_SHOTS, ...direct } },
    "frame",
  );
  // Returning before the local element is added leaves one layout over the whole clip, which the
  // same-layout test relies on.
  if (options.switchKind === undefined) return { id, doc: framed };
  // Anchored to source time: 4 s to 6 s of the recording is 3 s to 5 s of the clip, so the speaker
  // layout covers output frames 90 up to but not including 150.
  const local = sk.withElement(
    id,
    framed,
    {
      type: "framing@2",
      anchor: {
        kind: "source",
        media: sk.screen.alias,
        clip: "c1",
        t: "00:04.000",
        end: "00:06.000",
      },
      params: { use: "talk", shots: SCREEN_SHOTS },
    },
    "local",
  );
  return { id, doc: local };
}

/**
 * Applies one parameter update as a dry run and hands back the resulting document, which a test
 * then uses as the later draft.
 */
function update(id: string, doc: CutDocument, element: string, params: Record<string, unknown>) {
  const applied = sk.kernel.applyCompositionOps(
    { doc, cut: { id } },
    [{ op: "update", id: element, params }],
    {
      base_revision: 1,
      dry_run: true,
    },
  );
  // A rejected update yields no document; throwing the receipt's issues shows the reason here
  // instead of a confusing failure in the comparison.
  if (applied.doc === undefined) throw new Error(JSON.stringify(applied.receipt.issues));
  return applied.doc;
}

describe("sample frames of a changed range", () => {
  // For [30, 90] the inside frame is floor((30 + 90 - 1) / 2) = 59. With the fade over 28 to 40,
  // frame 30 settles at floor((30 + 40) / 2) = 35, while the exit at 90 lies outside the blend and
  // still settles at 93. A range touching frame 0 or frame 300 has no neighbour on that side, so
  // that group is absent.
  it.each([
    [
      "an inner range without blends",
      [30, 90],
      [],
      { inside: [59], entry: [29, 33], exit: [89, 93] },
    ],
    [
      "a boundary inside a blend settles in the middle of the blend's rest",
      [30, 90],
      [{ from: 28, to: 40, kind: "fade", source: "layout_switch" }],
      { inside: [59], entry: [29, 35], exit: [89, 93] },
    ],
    ["a range from the first frame has no entry", [0, 90], [], { inside: [44], exit: [89, 93] }],
    ["a range to the last frame has no exit", [30, 300], [], { inside: [164], entry: [29, 33] }],
  ] as const)("%s", (_name, range, blends, groups) => {
    // The clip length is 300 in each row. The cast to never turns off type checking for the
    // blends, so a changed blend type would not show up here at compile time.
    expect(framingSampleFrames(range, 300, FPS, blends as never)).toEqual(groups);
  });
});

describe("framing spans", () => {
  // Layouts made here differ in nothing but the shot name, which is part of the text
  // describeLayout gives, so "a" and "b" never merge.
  const layout = (shot: string) =>
    ({
      kind: "full",
      shot,
      background: "#000000",
      slots: [
        {
          id: "main",
          role: "screen",
          source: "s",
          place: { x: 0, y: 0, w: 1, h: 1 },
          fit: "contain",
        },
      ],
    }) as FramingSpan["layout"];

  it("cuts a span at the zoom inside it and gives each piece the effects over it", () => {
    const zoom = {
      id: "z",
      kind: "zoom",
      from: 20,
      to: 50,
      scale: 1.5,
      center: { kind: "frame_center" },
      ease_in: 0,
      ease_out: 0,
      target: "main",
    } as const;
    const spans = splitLayoutSpansByEffects([{ from: 0, to: 100, layout: layout("a") }], [zoom]);
    // Pieces without a zoom may carry no effects field, hence the fallback to 0. The bounds are
    // half-open, so frame 20 belongs to the zoomed piece and frame 50 to the one after it.
    expect(spans.map((span) => [span.from, span.to, span.effects?.length ?? 0])).toEqual([
      [0, 20, 0],
      [20, 50, 1],
      [50, 100, 0],
    ]);
    // The 1.5x zoom is an effect on the span, not a zoom of the slot, so the layout text alone
    // does not mention it.
    expect(describeLayout(spans[1]!.layout)).toBe(
      'full shot "a", background #000000; main: screen fit contain at x 0 y 0 w 1 h 1',
    );
    // The first and last entries have equal text but stay separate, because merging needs spans
    // that touch as well as match.
    expect(effectiveLayoutSummary(spans).spans_output_frames_half_open).toEqual([
      { from: 0, to: 20, layout: describeLayout(layout("a")) },
      { from: 20, to: 50, layout: `${describeLayout(layout("a"))}; effects: zoom@main 1.5x` },
      { from: 50, to: 100, layout: describeLayout(layout("a")) },
    ]);
  });

  it("merges adjacent changed overlaps into one range and keeps at most six layout entries", () => {
    const before = [0, 10, 20, 30, 40, 50, 60, 70].map((from) => ({
      from,
      to: from + 10,
      layout: layout("a"),
    }));
    // Changing spans 2, 3 and 6 alters frames 20–30, 30–40 and 60–70; the first two touch and must
    // come back as one range.
    const after = before.map((span, i) =>
      i === 2 || i === 3 || i === 6 ? { ...span, layout: layout("b") } : span,
    );
    expect(changedFramingRanges(before, after)).toEqual([
      [20, 40],
      [60, 70],
    ]);
    // Neighbours always differ here, so none of the eight spans merge: six are kept and two are
    // counted as omitted.
    const alternating = before.map((span, i) => ({
      ...span,
      layout: layout(i % 2 === 0 ? "a" : "b"),
    }));
    expect(effectiveLayoutSummary(alternating)).toMatchObject({ spans_omitted: 2 });
    expect(effectiveLayoutSummary(alternating).spans_output_frames_half_open).toHaveLength(6);
  });
});

describe("speaker framing compared frame by frame", () => {
  // The picture's x is the one value that varies, so any reported change must come from where the
  // speaker is drawn, not from the slot or the kept source window.
  const person = (x: number) => ({
    slot: "camera",
    source: "s",
    source_time: 1,
    framing: { panel: { x: 0, y: 0, w: 10, h: 10 }, picture: { x, y: 0, w: 10, h: 10 } },
    source_window: { kept_px: { x: 0, y: 0, w: 5, h: 5 } },
  });

  // Frame 10 is equal on both sides, frame 11 moves from x 0 to 4, and frame 12 has nobody to
  // measure. The overall status is "changed" even though one frame is unverified.
  it("tells a moved speaker from a kept one and an unmeasurable frame from both", () => {
    const frames = [10, 11, 12];
    const check = compareSpeakerFraming(
      frames,
      [
        { frame: 10, people: [person(0)] },
        { frame: 11, people: [person(0)] },
        { frame: 12, people: [] },
      ],
      [
        { frame: 10, people: [person(0)] },
        { frame: 11, people: [person(4)] },
        { frame: 12, people: [] },
      ],
    );
    expect(check).toMatchObject({
      status: "changed",
      frames,
      changed_frames: [11],
      unverified_frames: [12],
      first_change: { frame: 11 },
      note: "The speaker framing also changed. For a screen-only change, edit the screen slot in the existing framing; explicitly authored camera layouts affect the speaker.",
    });
    // The person is present after the edit but has no framing data, which must not count as either
    // preserved or changed.
    expect(
      compareSpeakerFraming(
        [10],
        [{ frame: 10, people: [person(0)] }],
        [{ frame: 10, people: [{ slot: "camera" }] }],
      ).status,
    ).toBe("unverified");
    // The before side was measured at frame 9, so the requested frame 10 has no measurement to
    // pair with.
    expect(
      compareSpeakerFraming([10], [{ frame: 9, people: [] }], [{ frame: 10, people: [] }]).status,
    ).toBe("unverified");
  });
});

describe("the framing receipt of an edit on the real kernel", () => {
  it("gives no receipt for an edit that touches only the captions", async () => {
    const { doc } = await stackCut();
    // The list of edited element ids matters here: the documents are identical, yet naming "cap"
    // gives no receipt at all, where an unchanged layout edited through "frame" gets one.
    expect(
      await compareFramingRevisions(sk.kernel, draft(doc, 0), draft(doc, 1), ["cap"], undefined),
    ).toBeUndefined();
  });

  it("answers same_compiled_layout and renders nothing when a set value is what the style already gives", async () => {
    const { id, doc } = await stackCut();
    // The stack is already in use, so the edit sets a value without changing the compiled spans.
    const same = update(id, doc, "frame", { use: "stack" });
    const receipt = await compareFramingRevisions(
      sk.kernel,
      draft(doc, 0),
      draft(same, 1),
      ["frame"],
      undefined,
    );
    expect(receipt).toMatchObject({
      images: [],
      frames: [],
      receipt: {
        status: "same_compiled_layout",
        previous_revision: "1.0",
        draft_revision: "1.1",
        scope:
          "The compiled layout spans are identical before and after, so this edit did not change what renders (for example, a set value that the applied style already produces or overrides). effective_layout is the layout actually compiled and rendered. No new frame was rendered by this comparison.",
      },
    });
    const layout = (
      receipt!.receipt as { effective_layout: { spans_output_frames_half_open: unknown[] } }
    ).effective_layout.spans_output_frames_half_open;
    // The pattern is anchored at the start and stops after the first slot's fit, leaving the slot
    // positions, which come from the shared shots, free to change.
    expect(layout).toEqual([
      {
        from: 0,
        to: 300,
        layout: expect.stringMatching(
          /^stack shot "stack", background #000000; screen: screen fit cover/,
        ),
      },
    ]);
  });

  it("answers unavailable for two clips of different lengths", async () => {
    const { doc } = await stackCut();
    // This clip ends one second earlier, giving 270 frames against 300, so equal frame numbers no
    // longer describe comparable timelines.
    const { doc: shorter } = await stackCut({
      script: "平台：tiktok\n\nscreen · 0:01 – 0:10 [range]\n",
    });
    const receipt = await compareFramingRevisions(
      sk.kernel,
      draft(doc, 0),
      draft(shorter, 1),
      ["frame"],
      undefined,
    );
    // Compared in full rather than in part, so a receipt that also claimed layout ranges or
    // samples would fail.
    expect(receipt?.receipt).toEqual({
      previous_revision: "1.0",
      draft_revision: "1.1",
      status: "unavailable",
      reason: "No comparable pair of compiled output timelines. Framing boundaries are unverified.",
    });
  });

  it("finds a switch changed from a cut to a fade only with the switches, and checks those ranges", async () => {
    const { doc: cut } = await stackCut({ switchKind: "cut" });
    const { doc: fade } = await stackCut({ switchKind: "fade" });
    const before = compiledFramingTimeline(sk.kernel, cut)!;
    const after = compiledFramingTimeline(sk.kernel, fade)!;
    // Each fade starts at the switch and lasts 8 frames: 90 to 98 into the speaker layout, and 150
    // to 158 back to the stack.
    expect(after.blends).toEqual([
      { from: 90, to: 98, kind: "fade", source: "layout_switch" },
      { from: 150, to: 158, kind: "fade", source: "layout_switch" },
    ]);
    // With transitions stripped the spans are equal, which shows that the difference lies in the
    // switches alone.
    expect(
      changedFramingRanges(withoutTransitions(before.spans), withoutTransitions(after.spans)),
    ).toEqual([]);
    // The last argument, false, turns rendering off, so the receipt reports "compiled_only" and
    // rests on compiled data.
    const receipt = await compareFramingRevisions(
      sk.kernel,
      draft(cut, 0),
      draft(fade, 1),
      ["frame"],
      undefined,
      undefined,
      false,
    );
    expect(receipt?.receipt).toMatchObject({
      status: "compiled_only",
      changed_layout_ranges_output_frames_half_open: [],
      changed_ranges_including_switch_output_frames_half_open: [
        [90, 98],
        [150, 158],
      ],
      scope: "Effective renderer layout and clip transitions checked. No pixels were compared.",
    });
    const states = (
      receipt!.receipt as { framing_boundary_check: ReturnType<typeof layoutBoundaryStates> }
    ).framing_boundary_check;
    // Frame 90 is inside its fade, so the entry is composited. Frame 98 is the first one past the
    // half-open end, so the exit already shows a single layout.
    expect(states.map((state) => [state.range, state.entry.state, state.exit.state])).toEqual([
      [[90, 98], "composited", "single_layout"],
      [[150, 158], "composited", "single_layout"],
    ]);
    const speaker = (receipt!.receipt as { speaker_boundary_check: { frames: number[] } })
      .speaker_boundary_check;
    // The speaker is checked on both sides of each range boundary: the last frame before it and
    // the first frame from it, such as 89 and 90, then 97 and 98.
    expect(speaker.frames).toEqual([89, 90, 97, 98, 149, 150, 157, 158]);
  });
});

describe("a rendered framing receipt", () => {
  it("samples the changed range's inside, entry and exit before and after, one sheet per group", async () => {
    const { doc: plain } = await stackCut();
    const { doc: local } = await stackCut({ switchKind: "cut" });
    const receipt = await compareFramingRevisions(
      sk.kernel,
      draft(plain, 0),
      draft(local, 1),
      ["local"],
      undefined,
      "show the speaker while he points",
    );
    expect(receipt?.receipt).toMatchObject({
      status: "rendered",
      edit_goal: "show the speaker while he points",
      sampled_range: [90, 150],
      other_layout_ranges_not_sampled: 0,
      boundary_coverage: { entry: "sampled", exit: "sampled" },
      changed_layout_ranges_output_frames_half_open: [[90, 150]],
      scope:
        "Before and after at the same output frames. Unsampled frames, continuous motion and unreadable text remain unassessed.",
    });
    // Order is inside, entry, exit. For [90, 150] that is floor(239 / 2) = 119, then 89 and 90 + 3
    // = 93, then 149 and 150 + 3 = 153.
    expect(receipt!.frames).toEqual([119, 89, 93, 149, 153]);
    const samples = (receipt!.receipt as unknown as { samples: Record<string, unknown>[] }).samples;
    // Each frame takes two neighbouring tiles, before then after. The inside sheet holds one
    // frame; the entry and exit sheets hold two, so their second frame uses tiles 3 and 4.
    expect(samples.map((s) => [s.frame, s.position, s.image, s.before_tile, s.after_tile])).toEqual(
      [
        [119, "inside", 1, 1, 2],
        [89, "entry", 2, 1, 2],
        [93, "entry", 2, 3, 4],
        [149, "exit", 3, 1, 2],
        [153, "exit", 3, 3, 4],
      ],
    );
    expect(samples[0]).toMatchObject({
      time_s: 119 / 30,
      presentation: "left before, right after",
      identical_rendered_files: false,
    });
    expect(samples[1]!.presentation).toBe("labeled tiles in reading order");
    // Frame 89 is before the change: the same picture before and after.
    expect(samples[1]!.identical_rendered_files).toBe(true);
    expect(receipt!.images).toHaveLength(3);
    expect(receipt!.images.every((image) => image.mime_type === "image/jpeg")).toBe(true);
    const sheets = readdirSync(join(sk.kernel.store.root, "cache", "preview-sheets"));
    // One sheet per sample group. The directory is shared by every test on this kernel, so another
    // test that renders sheets before this one can break the count.
    expect(sheets.filter((name) => name.endsWith(".jpg"))).toHaveLength(3);
    for (const name of sheets) {
      const [w, h] = execFileSync("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
        ...["-of", "csv=p=0", join(sk.kernel.store.root, "cache", "preview-sheets", name)],
      ])
        .toString()
        .trim()
        .split(",")
        .map(Number);
      // A loose shape check: a sheet half as wide as it is high, or narrower, fails, as portrait
      // tiles stacked in one column would.
      expect(w).toBeGreaterThan(h! / 2);
    }
  }, 120_000);
});

describe("the screen-only trial of a candidate", () => {
  // Output frame 45 is 1.5 s into the clip, and the clip starts at 1 s of the recording, hence
  // screen time 2.5 s. The slot decides whether the edit touches the screen or the speaker.
  const candidate = (slot: string, keep: { x: number; y: number; w: number; h: number }) => ({
    output_frame: 45,
    screen_source: sk.screen.hash,
    screen_time_s: 2.5,
    edit: {
      op: "set_picture" as const,
      element: "frame",
      reframe: { keep: [keep], shot: "stack", slot },
    },
  });

  it("refuses a trial that moves the speaker's slot", async () => {
    const { id, doc } = await stackCut();
    // The error must list at least one changed output frame, but the pattern leaves open which
    // ones.
    await expect(
      screenTrialComparison(
        sk.kernel,
        id,
        1,
        doc,
        candidate("bottom", { x: 0.8, y: 0.65, w: 0.15, h: 0.3 }),
      ),
    ).rejects.toThrow(/^Screen-only trial: speaker framing changed at output frames \d+(, \d+)*$/);
  });

  it("renders the three-tile comparison once per content and reuses it", async () => {
    const { id, doc } = await stackCut();
    const trial = await screenTrialComparison(
      sk.kernel,
      id,
      1,
      doc,
      candidate("top", { x: 0.05, y: 0.05, w: 0.3, h: 0.3 }),
    );
    expect(trial.speaker_boundary_check.status).toBe("preserved");
    expect(trial.image.startsWith("data:image/jpeg;base64,")).toBe(true);
    const dir = join(sk.kernel.store.root, "cache", "candidate-comparisons");
    // The refused trial ran earlier on the same kernel, so a count of one also shows that it left
    // no picture here.
    const files = readdirSync(dir);
    // One finished picture and no working file beside it.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.jpg$/);
    const size = execFileSync("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
      ...["-of", "csv=p=0", join(dir, files[0]!)],
    ])
      .toString()
      .trim();
    // The exact size is pinned, so a change to tile sizes, gaps or labels that alters the sheet
    // has to be updated here.
    expect(size).toBe("1546,939");
    const again = await screenTrialComparison(
      sk.kernel,
      id,
      1,
      doc,
      candidate("top", { x: 0.05, y: 0.05, w: 0.3, h: 0.3 }),
    );
    // Equal inputs must give the same hash and leave the directory listing as it was, with no
    // second file.
    expect(again.sha256).toBe(trial.sha256);
    expect(readdirSync(dir)).toEqual(files);
  });
});
