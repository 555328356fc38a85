/*
 * Runs short cut scripts through parsing, alignment and compilation, then checks the render IR or
 * the error issues that come out. The media is synthetic, with words at known times, so expected
 * cut points can be worked out by hand. One helper runs the whole chain and returns IR and issues
 * together; a second builds on it for cases that must yield an IR. The last group sends the
 * parser's own fixture scripts through the same chain and the contracts' validator.
 */
import { describe, expect, it } from "vitest";
import { isTarnwickError } from "../../../contracts/checks/errors.ts";
import type { ShotFact } from "../../../contracts/facts/analysis-facts.ts";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { validateCutIrV1 } from "../../../contracts/render-ir/cut-ir-validation.ts";
import { type RationalTime, timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup, type MediaItem } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  at,
  type LaidWord,
  layWords,
  mediaItem,
  scriptFixtureLookup,
} from "../test-fixtures/media.ts";
import { SCRIPT_FIXTURES } from "../test-fixtures/scripts.ts";
import { platformPresetForScript } from "./output-preset.ts";
import { compileScriptToIr, type ScriptToIrOptions } from "./script-compile.ts";

/**
 * Words last 0.4 s and follow each other without a gap unless `pauseBefore` is set: "one", then
 * "two" after a 0.3 s pause, lie at 0–0.4 and 0.7–1.1. The alias also goes into the word ids and
 * the hash (`m` gives `m-hash`), so two items in one test need different aliases.
 */
function media(
  words: (string | LaidWord)[],
  options: { alias?: string; fps?: number; durationS?: number; shots?: ShotFact[] } = {},
): MediaItem {
  const item = mediaItem(
    options.alias ?? "m",
    layWords(words, { speaker: "A", wordSeconds: 0.4, idPrefix: `${options.alias ?? "m"}-` }),
    { durationS: options.durationS ?? 20, facts: { shots: options.shots ?? [] } },
  );
  // Without `fps` the item keeps 30 frames a second. The first media in the script also sets the
  // output rate, so `fps: 20` there puts the whole cut on a 0.05 s grid.
  if (options.fps !== undefined) item.entry.probe.timebase = { num: options.fps, den: 1 };
  return item;
}

function compile(text: string, items: MediaItem[], options: Partial<ScriptToIrOptions> = {}) {
  const parsed = parseCutScript(text);
  expect(parsed.issues).toEqual([]);
  const aligned = alignScriptToTranscript(parsed.script, createMediaLookup(items));
  return compileScriptToIr(aligned, { cut_id: "cut-1", ...options });
}

/**
 * A non-null IR does not mean there were no errors: a bad cover gives both. The issues are dropped
 * here, so a case that expects one has to call `compile` itself.
 */
function irOf(text: string, items: MediaItem[], options: Partial<ScriptToIrOptions> = {}): CutIrV1 {
  const { ir } = compile(text, items, options);
  expect(ir).not.toBeNull();
  return ir!;
}

const s = (t: RationalTime) => Number(timeToSeconds(t).toFixed(6));
const ranges = (ir: CutIrV1) => ir.segments.map((seg) => [s(seg.range.start), s(seg.range.end)]);
const errors = (issues: { level: string; code: string; message: string }[]) =>
  issues.filter((i) => i.level === "error").map((i) => [i.code, i.message]);

describe("compiling a dialogue cut", () => {
  // The words run 0–0.8 s and 1.8–2.6 s. A `(pause)` written without a length keeps the 1 s
  // silence whole, so a single clip covers both halves.
  const talk = media(["hello", "everyone", { text: "welcome", pauseBefore: 1 }, "back"]);
  const text = `platform: tiktok
Title: Hello
Tags: #a #b

m · 0:00 – 0:02.600
A: hello everyone (pause) welcome back
`;

  it("writes every part of the IR in order, and the IR passes the contracts' validator", () => {
    const ir = irOf(text, [talk]);
    // `toEqual` ignores key order, so the order is checked as a list. There is no `cover` key
    // because the header names none; the compile adds it last when there is one.
    expect(Object.keys(ir)).toEqual([
      "ir_version",
      "cut",
      "output",
      "sources",
      "segments",
      "subtitles",
      "keyword_cards",
      "audio",
      "metadata",
      "timeline",
    ]);
    expect(ir.cut).toEqual({ id: "cut-1", name: "cut-1" });
    expect(ir.output).toEqual({
      width: 1080,
      height: 1920,
      fps: { num: 30, den: 1 },
      aspect: "9:16",
      platform: "tiktok",
      safe_area: { top: 0.14, bottom: 0.35, left: 0.06, right: 0.12 },
    });
    expect(ir.sources).toEqual({
      "m-hash": {
        path: "m.mp4",
        hash: "m-hash",
        fps: { num: 30, den: 1 },
        width: 1920,
        height: 1080,
        duration: at(20),
        tick_den: 1000,
      },
    });
    expect(ir.audio).toEqual({ loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } });
    expect(ir.metadata).toEqual({ title: "Hello", description: "", tags: ["#a", "#b"] });
    expect(ir.segments).toEqual([
      {
        id: "seg-1",
        source: "m-hash",
        range: { start: { num: 0, den: 30 }, end: { num: 93, den: 30 } },
        crop: { mode: "follow-speaker" },
        origin: { segment: 0, line: 6 },
      },
    ]);
    expect(ir.timeline!.clips).toEqual([
      {
        segment: "seg-1",
        at: { num: 0, den: 30 },
        duration: { num: 93, den: 30 },
        src_in_frame: 0,
        src_out_frame: 93,
        zoom: 1,
      },
    ]);
    expect(ir.timeline!.den).toBe(30);
    expect(validateCutIrV1(ir)).toEqual(ir);
  });

  it("names the cut after the header and carries the revision", () => {
    const ir = irOf(`Clip: Morning\n${text}`, [talk], { revision: 4 });
    expect(ir.cut).toEqual({ id: "cut-1", name: "Morning", revision: 4 });
  });

  // Wrong options are the caller's mistake, so they throw before anything is compiled, whereas bad
  // script content ends up in the issues.
  it.each([
    [{ cut_id: "" }, "cut_id must be a non-empty text"],
    [{ revision: 0 }, "revision must be a positive integer"],
  ])("refuses options %o that no IR may carry", (options, message) => {
    let thrown: unknown;
    try {
      compile(text, [talk], options);
    } catch (error) {
      thrown = error;
    }
    expect(isTarnwickError(thrown, "invalid_argument")).toBe(true);
    expect((thrown as Error).message).toBe(message);
  });
});

describe("cut points on the frame grid", () => {
  it("ends a clip 0.1 s into a removed 0.3 s pause and starts the next 0.05 s before its word", () => {
    // "one" 0–0.4, a 0.3 s pause, "two" 0.7–1.1; 20 frames a second, so 0.05 s is one frame.
    const item = media(["one", { text: "two", pauseBefore: 0.3 }], { fps: 20 });
    const ir = irOf("platform: tiktok\nm · 0:00 – 0:01.100\nA: one two\n", [item]);
    // 0.4 + 0.1 gives 0.5 and 0.7 − 0.05 gives 0.65, so 0.15 s of the pause is dropped. The second
    // clip ends at 1.6 because the cut's last word, ending at 1.1, gets a 0.5 s tail.
    expect(ranges(ir)).toEqual([
      [0, 0.5],
      [0.65, 1.6],
    ]);
  });

  it("splits a shortened pause into two clips with 0.2 s of it each", () => {
    const item = media(["one", { text: "two", pauseBefore: 1 }], { fps: 20 });
    const ir = irOf("platform: tiktok\nm · 0:00 – 0:01.800\nA: one (pause 0.4s) two\n", [item]);
    // "one" ends at 0.4 s and "two" starts at 1.4 s, so the kept halves give 0.4 + 0.2 = 0.6 and
    // 1.4 − 0.2 = 1.2; the 0.6 s between them is cut out.
    expect(ranges(ir)[0]![1]).toBe(0.6);
    expect(ranges(ir)[1]![0]).toBe(1.2);
  });

  it("keeps short tails inside the cut and a longer one at its end, short of the next segment", () => {
    const item = media(
      [
        "alpha",
        "beta",
        { text: "gamma", pauseBefore: 0.15 },
        "delta",
        { text: "eps", pauseBefore: 1 },
        "zeta",
      ],
      { fps: 20 },
    );
    const ir = irOf(
      `platform: tiktok
m · 0:00 – 0:00.800
A: alpha beta

m · 0:00.950 – 0:01.750
A: gamma delta

m · 0:02.750 – 0:03.550
A: eps zeta
`,
      [item],
    );
    // "beta" ends at 0.8 s and "gamma" starts at 0.95 s, so the first tail stops at 0.9 s, one
    // frame short of it. "delta" has room for 0.25 s (1.75 to 2), and the last word gets 0.5 s
    // (3.55 to 4.05).
    expect(ranges(ir)).toEqual([
      [0, 0.9],
      [0.95, 2],
      [2.75, 4.05],
    ]);
    // Clips lie end to end on the output: 18 frames at 20 fps put the second at 0.9 s, its 21
    // frames put the third at 1.95 s, and 26 more make 3.25 s.
    expect(ir.timeline!.clips.map((c) => [c.src_in_frame, c.src_out_frame, s(c.at)])).toEqual([
      [0, 18, 0],
      [19, 40, 0.9],
      [55, 81, 1.95],
    ]);
    expect(s(ir.timeline!.duration)).toBe(3.25);
  });

  it("keeps a clip whose frames collapse one frame long", () => {
    const ir = irOf("platform: tiktok\nm · 0:01 – 0:01.010 [range]\n", [media(["one"])]);
    // 1.010 s is frame 30.3, which rounds to 30, the same frame as the start. Moving the end to 31
    // keeps the duration positive.
    expect(ir.timeline!.clips[0]).toMatchObject({ src_in_frame: 30, src_out_frame: 31 });
    expect(ir.timeline!.clips[0]!.duration).toEqual({ num: 1, den: 30 });
  });

  it("plays a lone range segment exactly as written, as one clip", () => {
    const ir = irOf("platform: tiktok\nm · 0:01.010 – 0:03.333 [range]\n", [media(["one"])]);
    // A range is neither snapped nor given a tail, so its times keep the script's milliseconds
    // over 1000. With no dialogue, the origin is the `m ·` line itself.
    expect(ir.segments).toEqual([
      {
        id: "seg-1",
        source: "m-hash",
        range: { start: { num: 1010, den: 1000 }, end: { num: 3333, den: 1000 } },
        timing: "source",
        crop: { mode: "follow-speaker" },
        origin: { segment: 0, line: 2 },
      },
    ]);
    // 2.323 s is 69.69 frames at 30 fps: the output takes 70 of them.
    expect(ir.timeline!.clips[0]!.duration).toEqual({ num: 70, den: 30 });
  });

  it("converts the length of a clip whose media has another frame rate onto the output grid", () => {
    const first = media(["one"], { alias: "a" });
    const second = media(["two"], { alias: "b", fps: 25 });
    const ir = irOf("platform: tiktok\na · 0:00 – 0:01 [range]\n\nb · 0:00 – 0:00.430\nA: two\n", [
      first,
      second,
    ]);
    const clip = ir.timeline!.clips[1]!;
    // "two" ends at 0.4 s and the cut's last tail runs to 0.9 s: frame 22.5, so 23 at 25 fps.
    expect([clip.src_in_frame, clip.src_out_frame]).toEqual([0, 23]);
    // 23 frames at 25 fps are 0.92 s: 27.6 frames at 30 fps, rounded to 28.
    expect(clip.duration).toEqual({ num: 28, den: 30 });
  });
});

describe("zoom, jump cuts and title cards", () => {
  // "two" ends at 0.8 s and "three" starts at 2.8 s, so playing both segments in turn skips a
  // stretch of the picture. The directive follows the second segment's head line and so applies to
  // that segment.
  const words: (string | LaidWord)[] = ["one", "two", { text: "three", pauseBefore: 2 }, "four"];
  const two = (directive: string) => `platform: tiktok
m · 0:00 – 0:00.800
A: one two

m · 0:02.800 – 0:03.600${directive}
A: three four
`;

  it("notes a jump cut within one shot near the later line", () => {
    const ir = irOf(two(""), [media(words)]);
    // The warning is a timeline note, not an issue, and does not hold back the IR. Media without
    // listed shots counts here as one shot.
    expect(ir.timeline!.notes).toEqual([
      {
        level: "warn",
        message: "Jump cut within the same shot near line 6; consider adding ▸ punch-in",
      },
    ]);
  });

  it("punches in instead, and a shot boundary between the clips is no jump cut either", () => {
    const zoomed = irOf(two('\n    ▸ punch-in\n    ▸ title-card "Part two"'), [media(words)]);
    expect(zoomed.timeline!.notes).toEqual([]);
    expect(zoomed.timeline!.clips.map((c) => c.zoom)).toEqual([1, 1.06]);
    expect(zoomed.segments[1]).toMatchObject({
      punch_in: true,
      title_card: { text: "Part two", duration: { num: 2500, den: 1000 } },
    });
    expect("punch_in" in zoomed.segments[0]!).toBe(false);

    // The boundary at 2 s lies in the stretch skipped between the clips, so they come from
    // different shots.
    const cut = irOf(two(""), [
      media(words, {
        shots: [
          { index: 0, start: at(0), end: at(2) },
          { index: 1, start: at(2), end: at(20) },
        ],
      }),
    ]);
    expect(cut.timeline!.notes).toEqual([]);
  });
});

describe("output size, crop and sources", () => {
  // The label follows the ratio, not the pixel count: 720×1280 reduces to 9:16, while 1000×700 is
  // 10:7, which has no label of its own here.
  it.each([
    ["720×1280", "9:16"],
    ["1000×1000", "1:1"],
    ["1000×700", "custom"],
  ])("labels a header size of %s as %s", (size, aspect) => {
    const ir = irOf(`platform: tiktok\nsize: ${size}\nm · 0:00 – 0:01 [range]\n`, [media(["one"])]);
    expect(ir.output.aspect).toBe(aspect);
  });

  it("refuses a header size larger than a platform exports", () => {
    const { ir, issues } = compile("platform: tiktok\nsize: 8200×1080\nm · 0:00 – 0:01 [range]\n", [
      media(["one"]),
    ]);
    expect(ir).toBeNull();
    expect(errors(issues)).toEqual([
      [
        "header",
        "Size 8200×1080 is larger than any platform exports; each side may be at most 8192 pixels",
      ],
    ]);
  });

  // Without a size the preset gives 1080×1920, and fitting a 1920×1080 source into that upright
  // frame follows the speaker. A square output takes the centre instead.
  it.each([
    ["", "follow-speaker"],
    ["size: 1080×1080\n", "center"],
  ])("crops a landscape source by the output shape (%s) when no directive says", (size, mode) => {
    const ir = irOf(`platform: tiktok\n${size}m · 0:00 – 0:01 [range]\n`, [media(["one"])]);
    expect(ir.segments[0]!.crop).toEqual({ mode });
  });

  // Directives are read segment by segment and the search stops at the first crop, `fixed`, so the
  // later `follow-speaker` has no effect even on its own segment.
  it("applies the first crop directive to the whole cut", () => {
    const ir = irOf(
      "platform: tiktok\nm · 0:00 – 0:00.400\nA: one\n    ▸ crop fixed\n\nm · 0:01 – 0:02 [range]\n    ▸ crop follow-speaker\n",
      [media(["one", "two"])],
    );
    expect(ir.segments.map((seg) => seg.crop)).toEqual([{ mode: "fixed" }, { mode: "fixed" }]);
  });

  it("describes each source as the renderer needs it", () => {
    const item = media(["one"]);
    item.entry.audio_sidecar = "m.wav";
    item.entry.probe.source_start = at(0.5);
    item.entry.probe.audio_stream_index = 1;
    item.facts.faces = [{ time: at(1), boxes: [] }];
    const silent = media(["two"], { alias: "s" });
    silent.entry.probe.has_audio = false;
    const ir = irOf("platform: tiktok\nm · 0:01 – 0:02 [range]\n\ns · 0:01 – 0:02 [range]\n", [
      item,
      silent,
    ]);
    expect(ir.sources["m-hash"]).toMatchObject({
      audio_path: "m.wav",
      source_start: at(0.5),
      audio_stream_index: 1,
      faces_path: ".tarnwick/facts/m-hash/faces.jsonl",
    });
    // Null is written out for a source without sound; the plain source in the first test has no
    // `audio_path` at all.
    expect(ir.sources["s-hash"]!.audio_path).toBeNull();
    expect("faces_path" in ir.sources["s-hash"]!).toBe(false);
  });

  it("reports a source without a playable duration instead of writing an IR the renderer refuses", () => {
    const broken = media(["one"], { durationS: 0 });
    const { ir, issues } = compile("platform: tiktok\nm · 0:00\nA: one\n", [broken]);
    expect(ir).toBeNull();
    // Alignment does find this media, so the compile gets past its check for usable media and
    // stops later, when no clip is left. Hence "No clips to keep" and not "No usable media".
    expect(errors(issues)).toEqual([
      ["source_missing", "Source has no playable duration: m"],
      ["compile_empty", "No clips to keep"],
    ]);
  });
});

describe("the cover frame", () => {
  // A function rather than a shared value: a case below changes `source_start` on its item, and
  // that would otherwise carry over to other cases.
  const item = () => media(["one", "two"]);

  it.each([
    ["m · 0:00.510", false, { num: 15, den: 30 }],
    ["m · 0:00.510", true, { num: 510, den: 1000 }],
  ])("keeps %s unsnapped only on media a range segment plays (range: %s)", (cover, range, time) => {
    const body = range ? "m · 0:00 – 0:01 [range]\n" : "m · 0:00 – 0:01\nA: one two\n";
    const ir = irOf(`platform: tiktok\ncover: ${cover} "Hook"\n${body}`, [item()]);
    // 0.510 s is frame 15.3 at 30 fps, so on dialogue media it snaps to 15/30. A single range
    // segment on the same media is enough to keep 510/1000.
    expect(ir.cover).toEqual({ source: "m-hash", time, title: "Hook" });
  });

  it.each<[string, string, number, "start" | "last frame"]>([
    // The first segment's head says 0:00, but its first kept word starts at 1.4 s.
    ["before the first kept word", "m · 0:00", 0, "start"],
    ["after the clip", "m · 0:10", 1, "last frame"],
    ["between two clips, nearer the second", "m · 0:03.500", 1, "start"],
  ])(
    "moves a cover %s to the nearest frame the clip plays (it once showed a frame the clip never shows)",
    (_case, cover, index, where) => {
      // The words start at 0, 1.4, 1.8, 4.2 and 4.6 s, and the script leaves out "zero". A cover
      // at 3.5 s is 1.3 s after "two" ends but 0.7 s before "three", so it moves to the second
      // clip.
      const words = media([
        "zero",
        { text: "one", pauseBefore: 1 },
        "two",
        { text: "three", pauseBefore: 2 },
        "four",
      ]);
      const ir = irOf(
        `platform: tiktok\ncover: ${cover} "Hook"\nm · 0:00 – 0:03\nA: one two\n\nm · 0:04 – 0:06\nA: three four\n`,
        [words],
        { breath_s: 0 },
      );
      const range = ir.segments[index]!.range;
      // Guards the case itself: if the first clip began at 0, a cover at 0:00 would match without
      // having been moved.
      expect(s(range.start)).toBeGreaterThan(0.5);
      // The end of a range is exclusive, so the last frame starts 1/30 s before it.
      const expected =
        where === "start" ? s(range.start) : Number((s(range.end) - 1 / 30).toFixed(6));
      expect(s(ir.cover!.time)).toBe(expected);
    },
  );

  it.each([
    ["nope · 0:01", "cover_source_missing", "Cover source does not exist: nope"],
    ["m · 0:20", "cover_frame_out_of_range", "Cover frame 20s is beyond the media duration"],
    // A picture that starts after its sound: its first frame is at 0.1 s.
    [
      "m · 0:00",
      "cover_frame_out_of_range",
      "Cover frame 0s is before the start of the media (0.1s)",
    ],
  ])("withholds the cover but not the IR for %s", (cover, code, message) => {
    // The late start matters to the third cover alone. The range from 0.5 s is playable in any
    // case, so the IR survives while the cover is left out.
    const late = item();
    late.entry.probe.source_start = { num: 1, den: 10 };
    const { ir, issues } = compile(
      `platform: tiktok\ncover: ${cover} "Hook"\nm · 0:00.500 – 0:01 [range]\n`,
      [late],
    );
    expect(ir).not.toBeNull();
    expect(ir!.cover).toBeUndefined();
    expect(errors(issues)).toEqual([[code, message]]);
  });

  // Without words `still` gives no clip, but its segment ties the alias to media, and that is
  // where the compile looks up a cover. The source entry is then added after those of the clips.
  it("keeps the cover's source in the IR when no clip plays that media", () => {
    const other = media([], { alias: "still" });
    const ir = irOf(
      'platform: tiktok\ncover: still · 0:02 "Hook"\nm · 0:00 – 0:01 [range]\n\nstill · 0:00\nA: nothing here\n',
      [item(), other],
    );
    expect(ir.segments.map((seg) => seg.source)).toEqual(["m-hash"]);
    expect(ir.cover?.source).toBe("still-hash");
    expect(Object.keys(ir.sources)).toEqual(["m-hash", "still-hash"]);
    expect(() => validateCutIrV1(ir)).not.toThrow();
  });
});

describe("compiles that give no IR", () => {
  it.each([
    ["m · 0:00 – 0:01 [range]\n", "Unknown platform preset: (not set)"],
    ["platform: myspace\nm · 0:00 – 0:01 [range]\n", "Unknown platform preset: myspace"],
  ])("needs a platform preset (%#)", (text, message) => {
    const { ir, issues } = compile(text, [media(["one"])]);
    expect(ir).toBeNull();
    expect(errors(issues)).toEqual([["platform_unknown", message]]);
  });

  it("uses the preset it is given over the header's platform", () => {
    const preset = platformPresetForScript("youtube-shorts")!;
    const ir = irOf("platform: myspace\nm · 0:00 – 0:01 [range]\n", [media(["one"])], { preset });
    // The output still records the header's platform name; the given preset supplies the caption
    // style, and the size when the header has none.
    expect(ir.output.platform).toBe("myspace");
    expect(ir.subtitles?.style).toBe(preset.caption_style);
  });

  // The two compiles stop at different points: without any media before clips are built, and with
  // media but no words after. Alignment's own error comes first in both.
  it("needs media, and then something to keep from it", () => {
    const none = compile("platform: tiktok\nnowhere · 0:00 – 0:01 [range]\n", [media(["one"])]);
    expect(none.ir).toBeNull();
    expect(errors(none.issues)).toEqual([
      ["source_missing", "Source does not exist: nowhere"],
      ["compile_empty", "No usable media"],
    ]);
    const unaligned = compile("platform: tiktok\nm · 0:00\nA: one\n", [media([])]);
    expect(unaligned.ir).toBeNull();
    expect(errors(unaligned.issues)).toEqual([
      ["facts_missing", "Media m has no word-level transcript yet"],
      ["compile_empty", "No clips to keep"],
    ]);
  });
});

describe("the scripts of the parser's table", () => {
  const lookup = scriptFixtureLookup();
  const preset = platformPresetForScript("tiktok")!;

  it.each(SCRIPT_FIXTURES.map((fixture) => [fixture.name, fixture.text]))(
    "%s compiles to an IR that passes the contracts' validator",
    (_name, text) => {
      // Parse issues are not checked here, unlike in `compile`, and the preset is passed in, so a
      // fixture's own platform line cannot stop the compile.
      const parsed = parseCutScript(text);
      const aligned = alignScriptToTranscript(parsed.script, lookup);
      const { ir } = compileScriptToIr(aligned, { cut_id: "fixture", revision: 1, preset });
      // A fixture that parses to no segments has no media to compile, so null is the expected
      // result and there is nothing to validate.
      if (parsed.script.segments.length === 0) {
        expect(ir).toBeNull();
        return;
      }
      expect(ir).not.toBeNull();
      expect(validateCutIrV1(ir)).toEqual(ir);
    },
  );
});
