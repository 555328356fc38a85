/*
 * Stores short edit scripts as clips in a real kernel and checks the view an agent gets of them:
 * segment ids and clocks, captions and cleanup, units, audio mix and packaging, then the text
 * lines made from that view and the output times of anchored elements. One kernel serves the whole
 * run, and each script is stored under a new clip id, so a test may change the document it gets
 * back without touching another's. The expected clocks and texts follow from the word times of the
 * fixture's talk recording, so changing those words changes the results here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import { type CutDocument, type DialogueLine, parseCutScript } from "../../editmodel/index.ts";
import { buildMaterialView } from "../../material/index.ts";
import { applyAudioOps } from "../ops/audio-ops.ts";
import { audioMixSignature } from "../ops/audio-summary.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import type { CutViewMaterial } from "./agent-cut-view.ts";
import { buildAgentCutView } from "./agent-cut-view.ts";
import type { AgentCutSegment } from "./cut-view-records.ts";
import { clipElementTimes } from "./element-times.ts";
import {
  formatSegmentLine,
  markedLineText,
  segmentEdgeLines,
  segmentOrderLines,
  segmentWordStates,
} from "./segment-lines.ts";

/** Two dialogue segments and a range segment; the first opens 0.3 s before its compiled start. */
const THREE = `talk · 00:03.000 – 00:05.850
A: Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;

let cut: CutKernel;

// Opened once for all tests, as it renders media and starts a kernel; the long timeout covers
// that.
beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The kernel is undefined when opening it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await cut?.dispose();
});

/**
 * Stores the script and builds its view in one step. The id and document come back too, for tests
 * that edit the document and build a second view under the same id.
 */
async function viewOf(script: string, material?: CutViewMaterial) {
  const { id, doc } = await cut.storeCut(script);
  return { id, doc, view: buildAgentCutView(cut.kernel, doc, material, id) };
}

const t = (seconds: number): RationalTime => ({ num: Math.round(seconds * 1000), den: 1000 });

describe("the agent cut view of a stored clip", () => {
  it("names the clip elements in cut order on one running output clock", async () => {
    const { view } = await viewOf(THREE);
    expect(view.segments.map((segment) => segment.seg)).toEqual(["c1", "c2", "c3"]);
    const [first, second, third] = view.segments as [
      AgentCutSegment,
      AgentCutSegment,
      AgentCutSegment,
    ];
    expect(first.cut_start).toBe("00:00.000");
    // Each segment starts on exactly the clock text at which the one before it ends, so rounding
    // may not open a gap between them.
    expect(second.cut_start).toBe(first.cut_end);
    expect(third.cut_start).toBe(second.cut_end);
    expect(view.duration_s).toBeCloseTo(third.cut_end_s!, 3);
    // Compares the order of the keys as well as their names. Fields that do not apply to a
    // dialogue segment, such as mode and range_lines, must be absent, not set to undefined.
    expect(Object.keys(first)).toEqual([
      "seg",
      "index",
      "media",
      "hash",
      "start",
      "end",
      "plays",
      "duration_s",
      "cut_start_s",
      "cut_end_s",
      "cut_start",
      "cut_end",
      "units",
      "text",
      "captions",
      "removed",
      "line_count",
      "line_speakers",
    ]);
    // The range lasts 14.5 − 9.7 = 4.8 s and holds two whole sentences, 9.8–11.6 s and 12.4–14.3
    // s. The pause between them is played, so nothing counts as removed.
    expect(third).toMatchObject({
      mode: "range",
      hash: cut.talk.hash,
      duration_s: 4.8,
      line_count: 2,
      range_lines: ["First the lens matters.", "Second the light matters."],
      removed: { words: 0, pauses: 0 },
    });
    expect(view.audio).toEqual({
      output_gain_db: 0,
      source_gain_default_db: 0,
      source_gains: [],
      all_source_muted: false,
      muted_segs: [],
      tracks: [],
    });
  });

  it("shows the mix after audio edits, with a new signature", async () => {
    const { id, doc, view } = await viewOf(THREE);
    const edited = applyAudioOps(
      doc,
      [
        { op: "set_source_gain", segs: ["c2"], gain_db: -6 },
        { op: "add_audio_track", source: "music", start: "00:00.000" },
      ],
      cut.kernel.lookup(),
    );
    if (!edited.ok) throw new Error(edited.message);
    const after = buildAgentCutView(cut.kernel, edited.doc, undefined, id);
    expect(after.audio.source_gains).toEqual([{ seg: "c2", gain_db: -6 }]);
    expect(after.audio.tracks.map((track) => track.id)).toEqual(["audio-1"]);
    // The first view was built before the edit, so its signature stands for the untouched mix.
    expect(audioMixSignature(after.audio)).not.toBe(audioMixSignature(view.audio));
  });

  it("tells where a dialogue segment really plays only when an edge moved by more than 0.25 s", async () => {
    const { view } = await viewOf(THREE);
    // "Today" is spoken at 3.6 s and the cut opens 0.3 s before it, at 3.3 s. That is 0.3 s after
    // the written start and over the limit, so both edges are given, though the end moved by just
    // 0.017 s.
    expect(view.segments[0]!.plays).toEqual({ start: "00:03.300", end: "00:05.867" });
    expect(view.segments[2]!.plays).toBeUndefined();
    // Compiled from 3.3 s: exactly 0.25 s after the written start.
    const exact = await viewOf("talk · 00:03.050 – 00:05.850\nA: Today we talk about cameras.\n");
    // 3.3 − 3.05 is exactly 0.25 s, which must not count as moved: the limit itself is still
    // within tolerance.
    expect(exact.view.segments[0]!.plays).toBeUndefined();
  });

  it("counts caption edits and cleanup, and writes them into the segment line", async () => {
    const { view } = await viewOf(
      "talk · 00:00.800 – 00:05.850\nA: Welcome back ~~everyone.~~ Today we talk about lenses (orig: cameras.)\n",
    );
    const segment = view.segments[0]!;
    expect(segment.captions).toEqual([{ original: "cameras.", display: "lenses" }]);
    // The deleted word is "everyone."; the one sentence pause inside this segment lies between 2.4
    // and 3.6 s. The replaced word counts as a caption edit, not as a removal.
    expect(segment.removed).toEqual({ words: 1, pauses: 1 });
    expect(formatSegmentLine(segment)).toMatch(
      /^c1 · talk 00:00\.800–00:05\.850 · \d+\.\ds · cut 00:00\.000–\S+ · 1 line\(s\) · 1 caption edit\(s\), cleanup 1w\/1p · "Welcome back Today we talk about lenses"$/,
    );
    // A deleted word keeps its place and its original text, while a replaced one shows the new
    // wording under its old id.
    expect(segmentWordStates(view, 0).map((word) => [word.id, word.state, word.display])).toEqual([
      ["w1", "keep", "Welcome"],
      ["w2", "keep", "back"],
      ["w3", "deleted", "everyone."],
      ["w4", "keep", "Today"],
      ["w5", "keep", "we"],
      ["w6", "keep", "talk"],
      ["w7", "keep", "about"],
      ["w8", "replaced", "lenses"],
    ]);
    // An index past the last segment gives an empty list instead of throwing.
    expect(segmentWordStates(view, 5)).toEqual([]);
  });

  it("lists the units each segment covers from the material view", async () => {
    // The talk's speech units are its sentences: U02 "Today …", U03 "They …", U04 "First …", U05 "Second …".
    const material = buildMaterialView(cut.kernel, {
      from_range: { media: cut.talk.hash, start: t(0), end: t(22) },
    });
    // With a single recording in the material view the prefix is empty, so unit ids appear as
    // "U02". The view of the whole project below has several media, and the same unit becomes
    // "A.U02".
    expect(material.media.map((media) => media.prefix)).toEqual([""]);
    const { view } = await viewOf(THREE, material);
    // Neighbouring units are joined into a span: 9.7–14.5 s covers the sentences U04 and U05.
    expect(view.segments.map((segment) => segment.units)).toEqual(["U02", "U03", "U04–U05"]);
    expect(formatSegmentLine(view.segments[2]!)).toContain(" · U04–U05 · range · 2 line(s) · ");
    const both = buildMaterialView(cut.kernel);
    expect((await viewOf(THREE, both)).view.segments[0]!.units).toBe("A.U02");
    const bare = await viewOf(THREE);
    expect(bare.view.segments.map((segment) => segment.units)).toEqual(["", "", ""]);
  });

  it("keeps the script's length when the document itself does not compile", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    // The change is made on a copy, so only the head passed to this view is broken and the stored
    // script still compiles.
    const broken: CutDocument = {
      ...doc,
      head: { ...doc.head, output: { fps: { num: 25, den: 1 } } },
    };
    const view = buildAgentCutView(cut.kernel, broken, undefined, id);
    // The length falls back to the timeline compiled from the script, whereas clipElementTimes has
    // no such fallback and answers an empty table.
    expect(view.duration_s).toBe(timeToSeconds(view.built.ir!.timeline!.duration));
    expect(view.segments.map((segment) => segment.seg)).toEqual(["c1", "c2", "c3"]);
    expect(clipElementTimes(broken, cut.kernel.lookup(), id)).toEqual({});
  });

  it("keeps segment ids on their clips when the main track names a missing element", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    const main = doc.tracks.find((track) => track.kind === "sequence")!;
    // The unknown id sits between two real ones. If segments were paired with track items by
    // position, c2's text would end up under "gone" and c3 would get the text of c2.
    main.items = ["c1", "gone", "c2", "c3"];
    const view = buildAgentCutView(cut.kernel, doc, undefined, id);
    expect(view.segments.map((segment) => [segment.seg, segment.text])).toEqual([
      ["c1", "Today we talk about cameras."],
      ["c2", "They changed everything."],
      ["c3", "First the lens matters. Second the light matters."],
    ]);
  });

  it("reads packaging from the script header", async () => {
    const { view } = await viewOf(
      "标题：Cameras\n标签：#camera #lens\n\ntalk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n",
    );
    // The tag line is split at the blank and the tags keep their "#". The header also has to
    // survive in the view's script text.
    expect(view.packaging).toEqual({ title: "Cameras", tags: ["#camera", "#lens"] });
    expect(view.script.startsWith("标题：Cameras")).toBe(true);
  });
});

describe("the view's text forms", () => {
  // Parses the line inside a minimal segment without the kernel, so these cases test the text form
  // alone and need no matching transcript.
  const lines = (text: string) =>
    parseCutScript(`talk · 00:00.000 – 00:02.000\n${text}`).script.segments[0]!
      .items as DialogueLine[];

  // Each row holds the script line, the plain text and the marked text. Plain text drops deleted
  // words and shows the replacement; marked text keeps the deletion and adds the original in
  // full-width brackets. Blanks belong between Latin words but not between Chinese characters.
  it.each([
    ["A: hello ~~um~~ world", "hello world", "hello~~um~~ world"],
    ["A: 你好~~嗯~~世界", "你好世界", "你好~~嗯~~世界"],
    ["A: X (orig: Y)", "X", "X（原：Y）"],
    // Regression: two Latin parts met without a blank ("aboutlenses").
    [
      "A: talk about lenses (orig: cameras.) today",
      "talk about lenses today",
      "talk about lenses（原：cameras.） today",
    ],
  ])("writes %j plain and marked", (text, plain, marked) => {
    const [line] = lines(text);
    expect(markedLineText(line!)).toBe(plain);
    expect(markedLineText(line!, true)).toBe(marked);
  });

  it("shortens a long dialogue text to its head and tail", async () => {
    const { view } = await viewOf(THREE);
    const text = Array.from({ length: 100 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");
    const chars = Array.from(text);
    const line = formatSegmentLine({ ...view.segments[1]!, text });
    // Of 100 characters the line keeps the first 24 and the last 22. Every character is different,
    // so a cut that is off by one would show.
    expect(line.endsWith(` · "${chars.slice(0, 24).join("")} … ${chars.slice(78).join("")}"`)).toBe(
      true,
    );
    expect(segmentOrderLines({ segments: [{ ...view.segments[1]!, text }] })).toEqual([
      `c2 2.1s "${chars.slice(0, 10).join("")}…"`,
    ]);
    // The first ten characters of "First the lens" end with a blank, which stays before the
    // ellipsis.
    expect(segmentOrderLines(view)[2]).toBe('c3 4.8s range "First the …"');
  });

  // Nine adjoining 2 s ranges, one more than the limit of eight.
  it("gives at most eight edge-line records, without a last line for one-line segments", async () => {
    const nine = Array.from(
      { length: 9 },
      (_, i) =>
        `talk · 00:${String(2 * i).padStart(2, "0")}.000 – 00:${String(2 * i + 2).padStart(2, "0")}.000 [range]\n`,
    ).join("\n");
    const { view } = await viewOf(nine);
    const edges = segmentEdgeLines(view);
    expect(edges).toHaveLength(8);
    // "everyone." runs from 1.85 to 2.4 s and crosses the range's end at 2 s, yet it still belongs
    // to the line.
    expect(edges[0]).toEqual({
      media: cut.talk.hash,
      start: "00:00.000",
      end: "00:02.000",
      first: "Welcome back everyone.",
    });
    expect(segmentEdgeLines(view, 2)).toHaveLength(2);
  });
});

describe("clipElementTimes", () => {
  it("places anchored elements on the output clock through the clips they fall in", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    // The table places any anchor, whatever kinds the element type accepts.
    doc.elements.edge = {
      type: "framing@2",
      anchor: { kind: "clip_edge", clip: "c3", edge: "out", offset: -30, len: 60 },
      params: {},
    };
    // Source 10–12 s falls in c3, which starts at source 9.7 s, so the element runs from 0.3 to
    // 2.3 s after that clip's output start.
    doc.elements.span = {
      type: "framing@2",
      anchor: { kind: "source", media: "m1", t: t(10), end: t(12) },
      params: {},
    };
    doc.elements.seam = { type: "transition@1", anchor: { kind: "seam", after: "c1" }, params: {} };
    const times = clipElementTimes(doc, cut.kernel.lookup(), id);
    const c3 = times.c3!;
    expect(times.edge).toEqual({
      cut_from_s: Math.round((c3.cut_to_s - 3) * 1000) / 1000,
      cut_to_s: Math.round((c3.cut_to_s - 1) * 1000) / 1000,
      cut_from: expect.any(String),
      cut_to: expect.any(String),
    });
    expect(times.span!.cut_from_s).toBeCloseTo(c3.cut_from_s + 0.3, 3);
    expect(times.span!.cut_to_s).toBeCloseTo(c3.cut_from_s + 2.3, 3);
    // A seam is a point: both its times are the end of the clip it follows.
    expect(times.seam).toMatchObject({
      cut_from_s: times.c1!.cut_to_s,
      cut_to_s: times.c1!.cut_to_s,
    });
    expect(times.c1).toMatchObject({ cut_from: "00:00.000", cut_from_s: 0 });
  });
});
