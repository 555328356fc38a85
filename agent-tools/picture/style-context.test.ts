/*
 * Checks the style choice at two levels. The placement and reading-rate helpers are called with
 * hand-made numbers, while captionCoverContext runs against a real project kernel holding a talk
 * clip with one known face. That clip and a fake gateway are opened once and shared, so each of
 * those tests stores its script under its own cut id and works on a cloned document. The gateway
 * keeps its request log across tests, which is why requests are compared with an earlier count or
 * read from the end. The style tests check both the returned context and the document, because the
 * function reports its choice and also writes it in place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CutDocument, compileScriptText } from "../../editmodel/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testRun } from "../../kernel/core/test-kernel.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import {
  type ClipProject,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "../clip/test-fixtures/clip-project.ts";
import { captionCoverContext } from "./style-context.ts";
import {
  captionReadingRate,
  coverTitlePlacement,
  mapFaceBoxesToCanvas,
} from "./style-placement.ts";

let clip: ClipProject;
let gateway: FakeGateway;

/**
 * Times are stored as fractions, so 0.5 s becomes 500/1000; rounding keeps the numerator whole.
 */
const sec = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

beforeAll(async () => {
  clip = await openClipProject();
  gateway = await startFakeGateway();
  // 49 samples half a second apart run from 0 to 24 s, so a sample time in that range has a face
  // at most 0.25 s away. The box is centred at x 0.5 and y 0.3, which gives a face count of 1.
  const faces = Array.from({ length: 49 }, (_, index) => ({
    time: sec(index * 0.5),
    boxes: [{ track_id: "p1", x: 0.42, y: 0.15, w: 0.16, h: 0.3, score: 0.9 }],
  }));
  await clip.kernel.putFacts(clip.talk.hash, { faces, faces_run: testRun("faces-1") });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional calls matter when setup fails halfway: a gateway that never started must not stop
  // the clip from being disposed.
  await gateway?.close();
  await clip?.dispose();
});

describe("the cover title position", () => {
  it.each([
    ["a face high in the frame puts the title below it", [{ y0: 0.2, y1: 0.5 }], {}, "bottom"],
    ["a face low in the frame puts the title above it", [{ y0: 0.6, y1: 0.9 }], {}, "top"],
    ["an authored position wins", [{ y0: 0.2, y1: 0.5 }], { authoredPosition: "top" }, "top"],
    [
      "a trial that keeps clear of the face keeps its position",
      [{ y0: 0.2, y1: 0.5 }],
      { trial: { title_position: "top", subject_overlap: 0.05 } },
      "top",
    ],
    [
      "a trial title over a high face moves below it",
      [{ y0: 0.2, y1: 0.5 }],
      { trial: { title_position: "top", subject_overlap: 0.2 } },
      "bottom",
    ],
    ["without faces the model's position stands", [], { modelTitlePosition: "top" }, "top"],
    ["without faces or advice there is none", [], {}, undefined],
  ] as const)("%s", (_name, faceBands, extra, expected) => {
    expect(coverTitlePlacement({ faceBands, ...extra })).toBe(expected);
  });
});

describe("the caption reading rate", () => {
  // The first case has 3 + 5 = 8 words over 3 s, which rounds to 2.67. In the last timed case the
  // words run from 1 s to 3 s, so 5 words give 2.5 and not the 0.5 that the ten-second cue would
  // give.
  it("counts English words and CJK characters over the spoken spans", () => {
    expect(
      captionReadingRate([
        { text: "Welcome back, everyone.", start_s: 0, end_s: 1.5 },
        { text: "Today we talk about cameras", start_s: 1.5, end_s: 3 },
      ]),
    ).toBe(2.67);
    // 20 characters of Chinese are 11 English-word equivalents over 4 s.
    expect(
      captionReadingRate([
        { text: "今天我们聊一聊相机为什么改变了一切真的吗", start_s: 0, end_s: 4 },
      ]),
    ).toBe(2.75);
    // The spoken span of the words, not the cue's, when the words give one.
    expect(
      captionReadingRate([
        {
          text: "one two three four five",
          start_s: 0,
          end_s: 10,
          words: [
            { start_s: 1, end_s: 1.4 },
            { start_s: 2.6, end_s: 3 },
          ],
        },
      ]),
    ).toBe(2.5);
    // Two words in 1.9 s give no rate at all, so callers have to handle undefined.
    expect(captionReadingRate([{ text: "too short", start_s: 0, end_s: 1.9 }])).toBeUndefined();
  });
});

describe("face boxes on the canvas", () => {
  // Shown whole, the 1000 by 1000 source fills y 500 to 1500 of the 2000 high canvas, which is
  // 0.25 to 0.75. The upper half of the source therefore lands at 0.25 to 0.5.
  it("places a square source shown whole in the middle of a tall canvas", () => {
    expect(
      mapFaceBoxesToCanvas(
        [{ x: 0, y: 0, w: 1, h: 0.5 }],
        { width: 1000, height: 1000 },
        { width: 1000, height: 2000 },
        undefined,
        true,
      ),
    ).toEqual([{ x0: 0, y0: 0.25, x1: 1, y1: 0.5 }]);
  });

  // Filling the height scales the source by 1920/1080 to about 3413 px wide, so the 1080 px canvas
  // shows only source x 0.342 to 0.658. The second box ends at 0.05 and falls outside.
  it("crops a wide source around the focus and drops a box left outside", () => {
    const boxes = mapFaceBoxesToCanvas(
      [
        { x: 0.45, y: 0.2, w: 0.1, h: 0.2 },
        { x: 0, y: 0.2, w: 0.05, h: 0.2 },
      ],
      { width: 1920, height: 1080 },
      { width: 1080, height: 1920 },
      { x: 0.5, y: 0.35 },
    );
    expect(boxes).toHaveLength(1);
    // The source height fills the canvas height exactly, so the vertical shares stay as they were.
    expect(boxes[0]!.y0).toBeCloseTo(0.2, 6);
    expect(boxes[0]!.y1).toBeCloseTo(0.4, 6);
    // The left edge lies 0.05 of the source width before the focus: 96 px, scaled to about 171 px,
    // or 0.158 of the canvas. That puts x0 near 0.342.
    expect(boxes[0]!.x0).toBeCloseTo(0.5 - (0.05 * 1920 * (1920 / 1080)) / 1080, 6);
  });

  // A zero width or height gives no usable scale, so the result is an empty list and not boxes
  // with NaN edges.
  it("gives nothing for a source without a size", () => {
    expect(
      mapFaceBoxesToCanvas(
        [{ x: 0, y: 0, w: 1, h: 1 }],
        { width: 0, height: 0 },
        { width: 10, height: 10 },
      ),
    ).toEqual([]);
  });
});

/** The talk clip with a cover from its header, as create_cut writes one. */
const COVERED = TALK_SCRIPT.replace(
  "成片：draft\n",
  "成片：draft\n封面：talk · 0:02「Why cameras changed everything」\n",
);

/** A new clip's document and checked script, as create_cut has them. */
async function newClip(cutId: string, script = COVERED) {
  const doc = await clip.storeRevision(cutId, 1, script);
  const compiled = compileScriptText(
    script,
    clip.kernel.lookup(),
    clip.kernel.buildOptions(cutId, 1, false),
  );
  // captionCoverContext changes the document it is given, so the test works on a copy and leaves
  // the object from storeRevision as it was.
  return { doc: structuredClone(doc) as CutDocument, compiled };
}

/**
 * Gives the same kernel with a gateway client that holds a token, which is what makes
 * captionCoverContext ask for a style decision. The shared kernel itself is not changed, so
 * signed-out tests can run in any order.
 */
function signedIn(kernel: ProjectKernel): ProjectKernel {
  const llm = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
  const providers = { ...kernel.providers, llm };
  return new Proxy(kernel, {
    get: (target, name) => {
      if (name === "providers") return providers;
      // The target is passed as receiver and methods are bound to it, so getters and methods run
      // on the real kernel. Private fields would fail with the proxy as `this`.
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * A style question can reach the gateway by two routes: the dedicated decision path, or a
 * structured completion whose body names style_match. Both count, so an unchanged total shows that
 * neither was used.
 */
const styleRequests = () =>
  gateway.requests.filter(
    (request) =>
      request.path === "/analysis/style-decision" ||
      (request.path === "/llm/structured" &&
        JSON.stringify(request.json ?? {}).includes("style_match")),
  );

describe("the caption and cover style of a new clip", () => {
  it("chooses locally when signed out, from measured frames and trial covers, and writes the choice", async () => {
    const before = styleRequests().length;
    const { doc, compiled } = await newClip("c-style-local");
    const context = await captionCoverContext(
      clip.kernel,
      doc,
      compiled as never,
      new AbortController().signal,
    );
    expect(styleRequests()).toHaveLength(before);
    // Three frames are the cover plus the middles of the first two segments.
    expect(context).toMatchObject({
      decision_source: "local_heuristic",
      sampled_frames: 3,
      measured: { face_count: 1, aspect: "portrait" },
      signals: { caption_script: "latin" },
    });
    expect(context!.fitted_templates.length).toBeGreaterThan(0);
    expect(context!.style).toBe(context!.cover_template);
    const cover = Object.values(doc.elements).find((element) => element.type.startsWith("cover@"))!;
    // The document must carry the same template that the context reports, since the choice is
    // written in place.
    expect((cover.params as { template?: string }).template).toBe(context!.cover_template);
    const caption = Object.values(doc.elements).find((element) =>
      element.type.startsWith("caption@"),
    )!;
    expect(caption.style).toEqual({ ref: `preset:caption/${context!.caption_style}` });
  }, 180_000);

  it("takes the gateway's style decision when signed in", async () => {
    // The answer has to be scripted before the call. It names a style, a template and a position,
    // because a decision lacking one of them is not used.
    gateway.script(
      "POST",
      "/analysis/style-decision",
      answer.json({
        caption_style: "boxed",
        cover_template: "signal",
        title_position: "top",
        reason: "clean",
      }),
    );
    const { doc, compiled } = await newClip("c-style-model");
    const context = await captionCoverContext(
      signedIn(clip.kernel),
      doc,
      compiled as never,
      new AbortController().signal,
      undefined,
      { job_id: "job style/1" },
    );
    expect(context).toMatchObject({
      decision_source: "decision_model",
      caption_style: "boxed",
      cover_template: "signal",
    });
    const sent = gateway.requests
      .filter((request) => request.path === "/analysis/style-decision")
      .at(-1)!;
    const body = sent.json as {
      images: string[];
      caption_styles: string[];
      metering: { client_ref: string };
      visual_context: string;
    };
    // At least one picture is certain here, because the decision is not requested when no
    // thumbnail could be made.
    expect(body.images.length).toBeGreaterThan(0);
    expect(body.images[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(body.caption_styles).toHaveLength(19);
    // The space and the slash of the job id become underscores, followed by the first 16 hex
    // digits of a digest of the texts sent.
    expect(body.metering.client_ref).toMatch(/^job_style_1:style:[0-9a-f]{16}$/);
    expect(body.visual_context).toContain("Face count: 1");
  }, 180_000);

  it("tries a hinted notebook cover on its own photo and writes it with the title position its trial found", async () => {
    const { doc, compiled } = await newClip("c-style-notebook");
    const context = await captionCoverContext(
      clip.kernel,
      doc,
      compiled as never,
      new AbortController().signal,
      "notebook",
    );
    // The hint names only the cover; the caption style comes from the template's paired caption.
    expect(context).toMatchObject({ cover_template: "notebook", caption_style: "word-card" });
    expect(context!.fitted_templates).toContain("notebook");
    const cover = Object.values(doc.elements).find((element) => element.type.startsWith("cover@"))!;
    expect(cover.params).toMatchObject({
      template: "notebook",
      title_position: context!.title_position,
    });
    expect(["top", "bottom"]).toContain(context!.title_position);
  }, 180_000);

  it("gives a poster cover no title position, and leaves a document without caption or cover alone", async () => {
    const { doc, compiled } = await newClip("c-style-poster");
    const context = await captionCoverContext(
      clip.kernel,
      doc,
      compiled as never,
      new AbortController().signal,
      "poster",
    );
    // Trial renders are skipped for poster templates, so no template is listed as fitted.
    expect(context).toMatchObject({ cover_template: "poster", fitted_templates: [] });
    expect(context).not.toHaveProperty("title_position");

    const bare = structuredClone(doc);
    for (const [id, element] of Object.entries(bare.elements)) {
      if (element.type.startsWith("cover@") || element.type.startsWith("caption@"))
        delete bare.elements[id];
    }
    // The copy is taken after the elements are removed and before the call, so the last comparison
    // shows that the early return wrote nothing.
    const copy = structuredClone(bare);
    expect(
      await captionCoverContext(clip.kernel, bare, compiled as never, new AbortController().signal),
    ).toBeUndefined();
    expect(bare).toEqual(copy);
  }, 180_000);
});
