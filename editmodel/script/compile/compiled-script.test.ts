/*
 * Runs script text through parse, compile and checks in one call and pins what comes out: the
 * script, its alignment, the IR, the formatted text and one merged issue list. Most cases vary a
 * short clip or its options and compare codes or messages, so rewording a message breaks them. A
 * table-wide case then checks that a result has either a valid IR or a stated reason for having
 * none, and the last suite tests the merging of repeated issues by itself.
 */
import { describe, expect, it } from "vitest";
import { validateCutIrV1 } from "../../../contracts/render-ir/cut-ir-validation.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { FIXTURE_LOOKUP, scriptFixtureLookup } from "../test-fixtures/media.ts";
import { SCRIPT_FIXTURES } from "../test-fixtures/scripts.ts";
import { compileScriptText, dedupeIssues, validateAndCompileScript } from "./compiled-script.ts";
import { platformPresetForScript } from "./output-preset.ts";

/**
 * The quoted keyword stands verbatim in the dialogue line right above it. One card is under the
 * recommended two, which adds a warning but no error.
 */
const CLIP = `platform: tiktok
title: Welcome
talk · 0:00 – 0:01.800
A: hello everyone,
    ▸ keyword "everyone"
A: welcome to the show.
`;

describe("compiling script text", () => {
  it("hands back the script, its alignment, the IR, the issues and the formatted text", () => {
    const result = compileScriptText(CLIP, FIXTURE_LOOKUP, { cut_id: "cut-9", revision: 3 });
    expect(result.ok).toBe(true);
    // With no name in the options, the cut takes its id as its name, not the script's title.
    expect(result.ir?.cut).toEqual({ id: "cut-9", name: "cut-9", revision: 3 });
    expect(result.aligned.segments[0]!.range).toBeDefined();
    expect(result.text).toBe(formatCutScript(parseCutScript(CLIP).script));
    // Warnings leave `ok` true: a clip shorter than the tier minimum is still usable.
    expect(result.issues.every((i) => i.level === "warn")).toBe(true);
    expect(result.issues.map((i) => i.code)).toContain("under_duration");
  });

  it("lists parse issues first, then the compile's, then the checks', each once", () => {
    const text = "platform: nowhere\n封面：broken\ntalk · 0:00 – 0:01.800\nA: hello everyone,\n";
    const result = compileScriptText(text, FIXTURE_LOOKUP, { cut_id: "c" });
    expect(result.ir).toBeNull();
    expect(result.ok).toBe(false);
    // The exact match holds because the checks return as soon as no preset is found, so no
    // packaging or copy warnings follow.
    expect(result.issues.map((i) => [i.level, i.code])).toEqual([
      ["error", "header"],
      // Both the compile and the checks find the unknown platform; it is reported once.
      ["error", "platform_unknown"],
    ]);
  });

  it("is not usable when any stage finds an error", () => {
    const result = compileScriptText(
      "platform: tiktok\nnowhere · 0:00 – 0:01\nA: hello\n",
      FIXTURE_LOOKUP,
      { cut_id: "c" },
    );
    expect(result.ok).toBe(false);
    expect(result.issues.filter((i) => i.level === "error").map((i) => i.message)).toEqual([
      "Source does not exist: nowhere",
      "No usable media",
    ]);
  });

  it("passes the duration tier, the preset and the alignment options on", () => {
    const preset = platformPresetForScript("youtube-shorts")!;
    // Without a platform line the preset must come from the options, and "shows." departs from the
    // transcript enough to score 0.83, under the 0.9 asked for.
    const text = CLIP.replace("platform: tiktok\n", "").replace("show.", "shows.");
    const result = compileScriptText(text, FIXTURE_LOOKUP, {
      cut_id: "c",
      preset,
      duration_min_s: 1,
      duration_max_s: 1.5,
      enforce_similarity: true,
      similarity_threshold: 0.9,
    });
    expect(result.ir?.output.platform).toBe("youtube-shorts");
    // The maximum has slack for a last tail and two frames; 2.30s is past 1.5s even with it.
    expect(result.issues.map((i) => i.message)).toEqual(
      expect.arrayContaining([
        "Clip is 2.30s, exceeds the duration tier maximum of 1.5s",
        "This segment's dialogue-to-transcript similarity 0.83 is below the threshold 0.9",
      ]),
    );
    // The same text without the similarity options raises no such finding.
    const validated = validateAndCompileScript(parseCutScript(text).script, FIXTURE_LOOKUP, {
      cut_id: "c",
      preset,
    });
    expect(validated.issues.map((i) => i.code)).not.toContain("similarity_below_threshold");
  });

  it("compiles every script of the parser's table into a valid IR or says why not", () => {
    const lookup = scriptFixtureLookup();
    const preset = platformPresetForScript("tiktok")!;
    for (const fixture of SCRIPT_FIXTURES) {
      // A preset in the options wins over the header's platform, so the checks reject no fixture
      // for its platform.
      const result = compileScriptText(fixture.text, lookup, { cut_id: "fixture", preset });
      if (result.ir === null) {
        expect(result.issues.map((i) => i.code)).toContain("compile_empty");
      } else {
        expect(validateCutIrV1(result.ir)).toEqual(result.ir);
      }
    }
  });
});

describe("dropping repeated issues", () => {
  it("keeps the first of issues equal in level, code, line and message", () => {
    const a = { level: "warn", code: "other", message: "m", line: 2 } as const;
    expect(
      dedupeIssues([
        a,
        { ...a },
        { ...a, line: 3 },
        { level: "warn", code: "other", message: "m" },
        { level: "error", code: "other", message: "m", line: 2 },
      ]),
    ).toEqual([
      a,
      { ...a, line: 3 },
      { level: "warn", code: "other", message: "m" },
      { level: "error", code: "other", message: "m", line: 2 },
    ]);
  });
});
