/*
 * Checks what the picture measurements return: sampled and rendered frames, framing findings for
 * people, source caption bands and speaker counts. The first three suites pass plain values in and
 * compare whole results, so a changed rounding, order or wording shows up there. The last suite
 * opens one real clip project, shared by its tests, and stores regions and revisions in it before
 * measuring. Its final test follows a draft through a continuity check and reads the store back to
 * see whether the result was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameRegionsKey } from "../../contracts/index.ts";
import { basicLocaleTexts } from "../../language/index.ts";
import type { CutDraft } from "./cut-draft.ts";
import { cutDraftKey } from "./cut-draft.ts";
import { createDraftFrame } from "./cut-toolset.ts";
import {
  type PersonFlagRow,
  personFramingObservations,
  pixelCheckFrames,
  reviewSampleFrames,
  sourceCaptionBands,
  speakerCountOf,
} from "./picture-checks.ts";
import { revisionLabel } from "./revision-labels.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "./test-fixtures/clip-project.ts";

/** Tests whose drafts have their joins measured on rendered frames and mixes. */
const RENDERED_JOINS_MS = 180_000;

describe("the frames a review samples", () => {
  // At 1.2 s the last frame is 35 and the spread runs from 0 to 35 × 0.88 = 30.8 in steps of 6.16,
  // hence 6, 12, 18, 25 and 31. At 20 s it starts at 30 instead. In the third row 129 is already
  // in the spread and 900 is clamped to the last frame, 599. A zero duration folds all six samples
  // into frame 0.
  it.each([
    [1.2, [], [0, 6, 12, 18, 25, 31]],
    [20, [], [30, 129, 229, 328, 428, 527]],
    [20, [300, 129, 900], [30, 129, 229, 300, 328, 428, 527, 599]],
    [0, [], [0]],
  ])("samples a %s s clip at 30 fps with framing frames %j", (duration, framing, frames) => {
    expect(reviewSampleFrames({ duration_s: duration, fps: 30, framing_frames: framing })).toEqual(
      frames,
    );
  });
});

describe("the frames a pixel comparison renders", () => {
  it("takes the first frame, a layout switch and the two lowest others of ten", () => {
    // Frame 0 has no reason, so it ranks as the first frame; 60 ranks next as a layout switch. The
    // eight requested frames tie and are ordered by number, which picks 10 and 20. The input is
    // shuffled so that neither sort can be dropped unnoticed.
    const frames = [90, 10, 0, 50, 70, 30, 20, 80, 60, 40].map((frame) => ({
      frame,
      ...(frame === 0 ? {} : { reason: frame === 60 ? "layout_switch" : "requested" }),
    }));
    const { chosen, not_rendered } = pixelCheckFrames(frames);
    expect(chosen.map((frame) => frame.frame)).toEqual([0, 10, 20, 60]);
    expect(not_rendered).toBe(6);
  });
});

describe("framing findings of measured people", () => {
  // Segment starts follow from summed durations: c1 covers 0–4 s and c2 covers 4–7 s, so rows at
  // 4.2 and 6.5 fall in c2.
  const view = {
    segments: [
      { seg: "c1", duration_s: 4 },
      { seg: "c2", duration_s: 3 },
    ],
  } as Parameters<typeof personFramingObservations>[1];
  // The defaults raise no flag and sit at zoom 1, the minimum, so a test must set a higher zoom to
  // get the advice to zoom out.
  const row = (fields: Partial<PersonFlagRow>): PersonFlagRow => ({
    top: false,
    bottom: false,
    side: false,
    full: false,
    share: 0.4,
    zoom: 1,
    time_s: 1,
    ...fields,
  });

  it("describes cut and tight faces with their segment and zoom advice, and tells the user of new ones", () => {
    const texts = {
      ...basicLocaleTexts,
      // Printing the key with its variables makes the exact values handed to the translation
      // visible, while the join key gets a real form so that nested joins stay readable.
      localize: (_tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
        key === "kernel.diff.join" ? `${vars?.a} + ${vars?.b}` : `${key}${JSON.stringify(vars)}`,
    };
    const found = personFramingObservations(
      [
        row({ top: true, time_s: 4.2, zoom: 1.4, share: 0.45 }),
        row({ full: true, time_s: 1.04, share: 0.62, same: true }),
        row({ side: true, time_s: 6.5, zoom: 1.4 }),
      ],
      view,
      texts,
      "en",
    );
    // The two cut rows share one item, placed in the segment of the first row. The full row keeps
    // its own item because none of its edges is cut, and its default zoom of 1 selects the other
    // advice.
    expect(found.items).toEqual([
      {
        kind: "framing",
        seg: "c2",
        message:
          "The observed face extends past the top (forehead) and a side of the picture in c2 at 4.2s (face height 0.45 of the panel), c2 at 6.5s (face height 0.4 of the panel). Consider a smaller zoom (not below 1), or per-shot framing (a lower zoom for close-ups, a higher one for wide shots) so head and chin stay in frame; if you keep it, say where and why in the save_cut statement. Face boxes are detector estimates: check preview_frames with draft:true.",
      },
      {
        kind: "framing",
        seg: "c1",
        message:
          "The face fills more than 0.5 of the person panel height in c1 at 1.04s (face height 0.62 of the panel, same before this edit), tighter than a head-and-shoulders frame with headroom. Zoom is already 1, its minimum, there; another framing for that shot (composition skill) can change it, or keep it and say so in the save_cut statement.",
      },
    ]);
    // The facts carry 1 for the moment that the message writes as 1.04s.
    expect(found.facts).toEqual([
      { kind: "face_cut", edges: ["top", "side"], at_s: [4.2, 6.5] },
      { kind: "face_full", at_s: [1], share: 0.62 },
    ]);
    // The full row is marked as the same before the edit, so its 0.62 does not count and the
    // percentage comes from 0.45. Times round to whole seconds, 4.2 to 4 and 6.5 to 7. The top
    // flag wins over the side flag.
    expect(found.user).toBe(
      'kernel.cut.person.tight{"times":"0:04 + 0:07","where":"top","pct":45}',
    );
  });

  it("has no user text when every flagged person was flagged before", () => {
    const found = personFramingObservations(
      [row({ bottom: true, same: true })],
      view,
      basicLocaleTexts,
      "en",
    );
    expect(found.items).toHaveLength(1);
    expect(found.user).toBeUndefined();
    expect(personFramingObservations([], view, basicLocaleTexts, "en")).toEqual({
      items: [],
      facts: [],
    });
  });
});

describe("on a real kernel", () => {
  let clip: ClipProject;

  beforeAll(async () => {
    clip = await openClipProject();
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // The hook also runs when the setup failed, and then there is no project to dispose of.
    await clip?.dispose();
  });

  const checkedScript = (script: string) =>
    compilingJobCheck(clip.kernel, "c1")(script, {
      create: false,
      reshape_segments: [],
    });

  it("finds the source's lower-third band in the used range and ignores weak or high regions", async () => {
    // Just the first region may pass: the second starts at 0.5, above the 0.55 limit, and the
    // third has confidence 0.3, below 0.4. The graphic at 21–24 s would pass both tests, so its
    // absence from the result shows that spans outside the used ranges are dropped.
    await clip.kernel.store.writeDocument(frameRegionsKey(clip.talk.hash), {
      spans: [
        {
          start_s: 0,
          end_s: 12,
          regions: [
            { kind: "caption", confidence: 0.9, box: { x: 0.1, y: 0.78, w: 0.8, h: 0.12 } },
            { kind: "caption", confidence: 0.9, box: { x: 0.1, y: 0.5, w: 0.8, h: 0.1 } },
            { kind: "graphic", confidence: 0.3, box: { x: 0.1, y: 0.6, w: 0.8, h: 0.1 } },
          ],
        },
        {
          start_s: 21,
          end_s: 24,
          regions: [{ kind: "graphic", confidence: 0.9, box: { x: 0, y: 0.6, w: 1, h: 0.4 } }],
        },
      ],
    });
    const doc = await clip.storeRevision("c1", 1, TALK_SCRIPT);
    const bands = sourceCaptionBands(clip.kernel, doc, checkedScript(TALK_SCRIPT));
    expect(bands).toEqual({
      burned_in_subtitles: false,
      lower_third: { y_top: 0.78, y_bottom: 0.9, kinds: ["caption"] },
      observations: [
        {
          kind: "framing",
          message:
            "Measured persistent lower-third caption band in source frames at y=0.78–0.9; inspect preview_frames and crop above y=0.78 with set_crop if it bleeds into the portrait frame.",
        },
      ],
    });
    // A decision other than "none" marks the footage as burned in even without a triage saying so.
    // That observation is pushed before the band's, hence index 0.
    const marked = sourceCaptionBands(clip.kernel, doc, checkedScript(TALK_SCRIPT), {
      burned_in_subtitles: "bottom",
    });
    expect(marked.burned_in_subtitles).toBe(true);
    expect(marked.observations[0]?.message).toContain(
      "keep caption@1 off ({set:{enabled:false}}) or crop above",
    );
  });

  it("counts the speakers with two words or more in the used ranges", () => {
    const script = (end: string) => `成片：draft

talk · 00:00.800 – 00:05.850
A: Welcome back everyone. Today we talk about cameras.

talk · 00:18.500 – ${end} [range]
`;
    // Moving the end by about a second brings one more speaker up to the two words needed to
    // count.
    expect(speakerCountOf(clip.kernel, checkedScript(script("00:19.520")))).toBe(1);
    expect(speakerCountOf(clip.kernel, checkedScript(script("00:20.500")))).toBe(2);
  });

  it(
    "keeps flagged joins only while the stored draft is the one measured",
    async () => {
      // A separate cut id keeps this draft apart from the c1 revisions of the other tests.
      await clip.storeRevision("c-seams", 1, TALK_SCRIPT);
      const frame = createDraftFrame({
        kernel: clip.kernel,
        session: "revise",
        cut_id: "c-seams",
        job_id: "job-seams",
        lang: "en",
        check: compilingJobCheck(clip.kernel, "c-seams"),
      });
      const opened = await frame.open();
      if ("error" in opened) throw new Error(opened.error);
      const measured: CutDraft = { ...opened.draft, seam_check_pending: true };
      // The stored draft must match the one passed to the check, or its result would not be kept.
      await frame.store.write(measured);
      const signal = new AbortController().signal;

      const checked = await frame.runContinuityCheck(measured, { signal, images_allowed: false });
      // The pending check measured every join; the talk's picture flags none of them.
      expect(checked.continuity).toMatchObject({
        status: "measured",
        rechecked_joins: [50, 120, 182],
      });
      // The check clears the flag on the object it was given as well as in the store.
      expect(measured.seam_check_pending).toBeUndefined();
      const stored = clip.kernel.store.readDocument(cutDraftKey("job-seams")) as CutDraft;
      expect(stored.seam_candidates).toEqual([]);
      expect(stored.seam_check_pending).toBeUndefined();

      // This draft stands at step 0 while the store is moved on to step 1, as if an edit landed
      // during the measurement.
      const older: CutDraft = {
        ...measured,
        step: 0,
        seam_candidates: [],
        seam_check_pending: true,
      };
      await frame.store.write({
        ...measured,
        step: 1,
        seam_candidates: [],
        seam_check_pending: true,
      });
      await frame.runContinuityCheck(older, { signal, images_allowed: false });
      const moved = clip.kernel.store.readDocument(cutDraftKey("job-seams")) as CutDraft;
      expect(revisionLabel(moved)).toBe("1.1");
      expect(moved.seam_candidates).toEqual([]);
      // The flag still pending is the telling part: the candidate list was empty before the check
      // too, so it could not show whether the outdated result had been written.
      expect(moved.seam_check_pending).toBe(true);
    },
    RENDERED_JOINS_MS,
  );
});
