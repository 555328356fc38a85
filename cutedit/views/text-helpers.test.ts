/*
 * Checks the text helpers behind the cut views: listing captions, picking keywords and trimming
 * fragments from a script's ends. The caption tests compile a real script against the words of a
 * kernel that is opened once for the file, while the keyword and trimming tests work on plain text
 * and parsed scripts and need no kernel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileScriptText, parseCutScript, scriptDialogueLines } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import { listCutCaptions } from "./cut-captions.ts";
import { trimEdgeFragments } from "./edge-trims.ts";
import { fillerWordShare, frequentKeywords } from "./keywords.ts";

let cut: CutKernel;

beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

// The optional call covers a kernel that failed to open, where a second error here would only hide
// the first.
afterAll(async () => {
  await cut?.dispose();
});

describe("listCutCaptions", () => {
  // A function, because the kernel exists only once beforeAll has run; each test also compiles for
  // itself before it changes the timeline.
  const compiled = () =>
    compileScriptText(
      "平台：tiktok\n\ntalk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n\ntalk · 00:09.700 – 00:11.800 [range]\n",
      cut.kernel.lookup(),
      { cut_id: "x", duration_min_s: 0 },
    );

  it("lists the captions in time order with the script segment each starts in", () => {
    expect(listCutCaptions(compiled())).toEqual([
      { text: "Welcome back everyone.", segment: 0 },
      { text: "Today we talk about cameras.", segment: 0 },
      { text: "First the lens matters.", segment: 1 },
    ]);
  });

  it("gives segment -1 to a caption outside every clip, and nothing without a timeline", () => {
    const built = compiled();
    const timeline = built.ir!.timeline!;
    // Adding the denominator to the numerator moves the time by one whole unit (50/10 becomes
    // 60/10), which puts this caption past the end of the timeline.
    timeline.captions.push({
      ...timeline.captions[0]!,
      text: "  after the end ",
      start: { num: timeline.duration.num + timeline.duration.den, den: timeline.duration.den },
    });
    timeline.captions.push({ ...timeline.captions[0]!, text: "   " });
    expect(listCutCaptions(built).at(-1)).toEqual({ text: "after the end", segment: -1 });
    expect(listCutCaptions(built, { preserveWhitespace: true }).at(-1)?.text).toBe(
      "  after the end ",
    );
    expect(listCutCaptions({ ir: null })).toEqual([]);
  });
});

describe("frequentKeywords and fillerWordShare", () => {
  it("orders keywords by count, then by the longer display form", () => {
    // Lens, tripods and light each occur twice, so length orders them (7, 5, 4); "matters" is as
    // long as "Tripods" but occurs once and comes last.
    expect(
      frequentKeywords("The lens, the lens! Tripods and tripods. Light matters, light."),
    ).toEqual(["Tripods", "Light", "lens", "matters"]);
    expect(frequentKeywords("The lens, the lens! Tripods and tripods.", 1)).toEqual(["Tripods"]);
  });

  it("leaves out fillers and short words of each language", () => {
    expect(frequentKeywords("um so yeah you know the camera")).toEqual(["camera"]);
    expect(frequentKeywords("我们然后镜头很重要，镜头和灯光都很重要")).toContain("镜头");
    expect(frequentKeywords("我们然后镜头很重要，镜头和灯光都很重要")).not.toContain("我们");
  });

  // In the second row "um", "so" and "the" count as fillers, 3 of 4 words; the empty text must
  // give 0 although it has no words to divide by.
  it.each([
    ["", 0],
    ["um so the camera", 0.75],
    ["cameras matter", 0],
  ])("measures the filler share of %j as %s", (text, share) => {
    expect(fillerWordShare(text)).toBe(share);
  });
});

describe("trimEdgeFragments", () => {
  const script = (lines: string[]) =>
    parseCutScript(`talk · 00:00.000 – 00:20.000\n${lines.map((line) => `A: ${line}\n`).join("")}`)
      .script;
  const texts = (trimmed: ReturnType<typeof trimEdgeFragments>) =>
    scriptDialogueLines(trimmed.script).map((line) => line.text);

  // Four fragments stand at each end and three go from each, so the "uh" and "And the" that remain
  // show the limit at work.
  it("trims at most three fragment lines at each end", () => {
    const lines = [
      "um",
      "uh",
      "um",
      "uh",
      "The lens matters a lot here.",
      "And the",
      "and the",
      "and the",
      "and the",
    ];
    const trimmed = trimEdgeFragments(script(lines));
    expect(trimmed.trimmed).toBe(6);
    expect(texts(trimmed)).toEqual(["uh", "The lens matters a lot here.", "And the"]);
  });

  // All four lines are fragments and the limit of three per end would allow more, but the floor of
  // two stops the trimming after two.
  it("never brings a script below two dialogue lines", () => {
    const trimmed = trimEdgeFragments(script(["um", "uh", "um", "uh"]));
    expect(trimmed.trimmed).toBe(2);
    expect(texts(trimmed)).toHaveLength(2);
  });

  // The first segment's only line goes, and the segment with it; that leaves two lines, the floor.
  // The deep copy taken before the call would reveal a change made to the input in place.
  it("drops a segment its trims emptied and keeps the input as it was", () => {
    const input = parseCutScript(
      "talk · 00:00.000 – 00:01.000\nA: um\n\ntalk · 00:03.000 – 00:08.000\nA: Today we talk about cameras.\nA: They changed everything.\n",
    ).script;
    const before = structuredClone(input);
    const trimmed = trimEdgeFragments(input);
    expect(trimmed.trimmed).toBe(1);
    expect(trimmed.script.segments).toHaveLength(1);
    expect(input).toEqual(before);
  });
});
