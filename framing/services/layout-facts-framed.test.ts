/**
 * The layout facts of a media as a new clip of it shows them, on a test
 * kernel's own store: a zoomed span (the span planner's promise for a wide
 * faceless picture) says so only where a clip zooms, and says what a clip
 * shows whole where it does.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  frameRegionsKey,
  type LayoutSpanFact,
  type NormalizedBox,
  screenActivityKey,
} from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testMediaEntry,
} from "../../kernel/core/test-kernel.ts";
import { screenContentKey } from "../face-facts/index.ts";

const SOURCE = { width: 1920, height: 1080 };
const CANVAS = { width: 1080, height: 1920 };
/**
 * Boxes are fractions of the frame, so this one covers the full picture at any pixel size.
 */
const WHOLE = { x: 0, y: 0, w: 1, h: 1 };

/**
 * One test case: the analysis results to store for a media, and the outcome expected from them. An
 * absent optional field means that no such document is stored at all, which is not the same as
 * storing an empty one.
 */
interface Material {
  name: string;
  hash: string;
  regions: { kind: string; box: NormalizedBox }[];
  triage: Record<string, string>;
  /** Boxes that change, each over the whole 30 s. */
  changes?: NormalizedBox[];
  content?: NormalizedBox;
  /** What the fact says a clip shows instead of the zoom; nothing where it zooms. */
  shown: "page" | "content" | "picture" | undefined;
}

/**
 * Shared by the chat and slide materials, which expect different outcomes, so their triage alone
 * cannot decide between zooming and showing the content.
 */
const SCREEN_TRIAGE = { content_type: "screen_tutorial", genre: "screen-tutorial" };
/**
 * Each hash must be unique, because all materials live in one kernel and their documents are keyed
 * by hash; a repeated hash would overwrite another case's facts.
 */
const MATERIALS: Material[] = [
  {
    name: "a wide stage shot of four people, no face tracked: the whole picture",
    hash: "1".repeat(64),
    regions: [{ kind: "screen", box: WHOLE }],
    triage: {
      content_type: "talking_head",
      genre: "talking-head",
      has_facecam_inset: "no",
      has_screen_content: "no",
    },
    shown: "picture",
  },
  {
    name: "flat overhead kitchen shots with a burned-in recipe card, only the hands moving: the whole page",
    hash: "2".repeat(64),
    regions: [
      { kind: "screen", box: WHOLE },
      { kind: "graphic", box: { x: 0.03, y: 0.05, w: 0.2, h: 0.22 } },
      { kind: "camera", box: { x: 0.45, y: 0.33, w: 0.24, h: 0.4 } },
    ],
    triage: {},
    changes: [{ x: 0.45, y: 0.41, w: 0.22, h: 0.18 }],
    shown: "page",
  },
  {
    name: "a livestream whose chat column scrolls beside its camera box: the zoom on the chat stays",
    hash: "3".repeat(64),
    regions: [
      { kind: "screen", box: WHOLE },
      { kind: "camera", box: { x: 0.02, y: 0.7, w: 0.19, h: 0.25 } },
    ],
    triage: SCREEN_TRIAGE,
    changes: [
      { x: 0.77, y: 0.05, w: 0.21, h: 0.9 },
      { x: 0.02, y: 0.7, w: 0.19, h: 0.25 },
    ],
    shown: undefined,
  },
  {
    name: "a slide whose only motion is its camera, its text fitting the canvas: the content",
    hash: "4".repeat(64),
    regions: [
      { kind: "screen", box: WHOLE },
      { kind: "camera", box: { x: 0.03, y: 0.04, w: 0.17, h: 0.17 } },
    ],
    triage: SCREEN_TRIAGE,
    changes: [{ x: 0.03, y: 0.04, w: 0.17, h: 0.17 }],
    content: { x: 0.3, y: 0.25, w: 0.4, h: 0.45 },
    shown: "content",
  },
];

let project: KernelProject;
let kernel: ProjectKernel;

// Fills one kernel for all cases: media entries first, then the stored analysis documents of each
// media. The tests only read from it, so they do not depend on their order.
beforeAll(async () => {
  project = makeKernelProject();
  // Automatic analysis is off, since the facts under test are the ones written by hand below.
  kernel = await project.open({ auto_analyze: false });
  await kernel.bumpProject(
    (next) => {
      for (const [index, material] of MATERIALS.entries()) {
        // The 30 s duration matches the region span, the activity segments and the zoomed fact, so
        // the stored facts cover that fact from start to end.
        next.media.push(
          testMediaEntry(material.hash, `m${index}`, {
            probe: { ...SOURCE, duration: { num: 30, den: 1 }, has_video: true },
          }),
        );
      }
    },
    { keepRevision: true },
  );
  for (const material of MATERIALS) {
    const { hash } = material;
    await kernel.store.writeDocument(frameRegionsKey(hash), {
      version: 1,
      media: hash,
      analysis_version: "frame-regions@3",
      spans: [
        {
          start_s: 0,
          end_s: 30,
          regions: material.regions.map((region, i) => ({
            region_id: `rg-${i}`,
            ...region,
            confidence: 1,
          })),
        },
      ],
      created_at: "2026-01-01T00:00:00.000Z",
    });
    // The kitchen material stores an empty decision here, so its outcome has to come from its
    // regions and changes.
    await kernel.store.writeDocument(`triage/${hash}`, { decision: material.triage });
    if (material.changes !== undefined) {
      // Every segment gets the same times, ratio and kind, so materials differ here only in where
      // their changing boxes lie and how many there are.
      await kernel.store.writeDocument(screenActivityKey(hash), {
        version: 1,
        media: hash,
        analysis_version: "screen-activity@1:5fps:w320:blk8:t14:ink1",
        sample_fps: 5,
        frame: { width: 320, height: 180 },
        segments: material.changes.map((box) => ({
          start_s: 0,
          end_s: 30,
          change_ratio: 0.03,
          kind: "edit",
          box,
        })),
        created_at: "2026-01-01T00:00:00.000Z",
      });
    }
    // Only the slide has a measured content box, and it is the one case that expects "content".
    if (material.content !== undefined) {
      await kernel.store.writeDocument(screenContentKey(hash), {
        version: 1,
        box: material.content,
        times: [],
        measured_at: "2026-01-01T00:00:00.000Z",
      });
    }
  }
}, 120_000);

afterAll(async () => {
  // If setup fails before the project is assigned, the optional call keeps this teardown from
  // adding an error of its own.
  await project?.dispose();
});

/** The span planner's fact for a wide, still, faceless picture: zoomed to fill. */
const ZOOMED: LayoutSpanFact = {
  start: { num: 0, den: 1 },
  end: { num: 30, den: 1 },
  shot_index: 0,
  kind: "screen_c",
  face_presence: 0,
  static_ratio: 1,
  blank_ratio: 0,
  reason:
    "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；无摄像头轨与前置口播跨度；感兴趣区域放大铺满（文字可读）",
  reason_code: {
    code: "dialogue_static",
    values: { f: "0.00", s: "1.00", min: "0.6", tail: "camera_less", roi: "1" },
  },
};
/**
 * Begins where the zoomed span ends and replaces reason_code as a whole, so it inherits neither
 * the roi value nor the zoom wording.
 */
const TALK: LayoutSpanFact = {
  ...ZOOMED,
  start: { num: 30, den: 1 },
  end: { num: 40, den: 1 },
  kind: "talk",
  reason: "人脸出现比例 0.80 > 0.3",
  reason_code: { code: "faces", values: { f: "0.80", max: "0.3" } },
};

describe("the layout facts of a media as a new clip of it shows them", () => {
  it.each(MATERIALS)("$name", ({ hash, shown }) => {
    // Both facts go through one call, which also checks that rewriting the first leaves its
    // neighbour alone and that results keep the input order.
    const [fact, talk] = kernel.services.framing.layoutFactsAsFramed(
      hash,
      [ZOOMED, TALK],
      SOURCE,
      CANVAS,
    );
    // A span that was never zoomed says what it said.
    expect(talk).toEqual(TALK);
    // Only the chat material gets here: its zoom stays, so the fact must come back equal, with no
    // window value added.
    if (shown === undefined) {
      expect(fact).toEqual(ZOOMED);
      return;
    }
    // The planner's values all survive, roi included, and window is added beside them; for the
    // slide that is window: "content".
    expect(fact!.reason_code!.values).toEqual({ ...ZOOMED.reason_code!.values, window: shown });
    // This clause says that the region of interest is enlarged to fill, which is untrue once the
    // clip shows something whole.
    expect(fact!.reason).not.toContain("感兴趣区域放大铺满");
    // The two clauses before it must stay word for word, up to and including the last semicolon,
    // so only the ending of the reason may differ.
    expect(
      fact!.reason.startsWith(
        "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；无摄像头轨与前置口播跨度；",
      ),
    ).toBe(true);
  });
});
