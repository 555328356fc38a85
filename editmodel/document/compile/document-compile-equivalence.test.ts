/*
 * Sends each script text along two routes to the render IR and requires equal results: parse,
 * align and script compile on one side, document build and document compile on the other. Both
 * routes get the same media lookup, preset, cut id and revision, so none of these inputs can
 * account for a difference. The document route's IR is also upgraded, given the document's style
 * parameters and validated. A last test checks that the table still exercises the features being
 * compared.
 */
import { describe, expect, it } from "vitest";
import { upgradeCutIrV1 } from "../../../contracts/render-ir/cut-ir-upgrade.ts";
import {
  validateCutIrV1,
  validateCutIrV2,
} from "../../../contracts/render-ir/cut-ir-validation.ts";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import { platformPresetForScript } from "../../script/compile/output-preset.ts";
import { compileScriptToIr } from "../../script/compile/script-compile.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import { applyIrStyleParams, collectIrStyleParams } from "../styles/ir-style-params.ts";
import { CANONICAL_LOOKUP, CANONICAL_SCRIPTS } from "../test-fixtures/canonical-scripts.ts";
import { compileCutDocument } from "./document-compile.ts";

// Most canonical scripts name no platform; both compilers get the same preset.
const PRESET = platformPresetForScript("tiktok")!;

/**
 * One more script in canonical form: Chinese captions with a second line.
 * The canonical table holds the keyword card shortened to keep clear of the
 * first caption (the timeline note both compilers must word alike).
 */
const MORE_SCRIPTS = [
  {
    name: "Chinese captions with a second line",
    text: `zh · 00:00.000 – 00:03.200
主持人：大家~~好，~~（停 0.8s）我们 今天（原：金天） 聊聊天气。
    ▸ second-line "Hello everyone"
`,
  },
];
/**
 * Rows are [name, text] pairs because it.each spreads an array row into the test's arguments, and
 * the name fills %s in the title.
 */
const TABLE = [...CANONICAL_SCRIPTS, ...MORE_SCRIPTS].map((s) => [s.name, s.text]);

function bothCompiles(text: string) {
  const parsed = parseCutScript(text);
  const aligned = alignScriptToTranscript(parsed.script, CANONICAL_LOOKUP);
  const script = compileScriptToIr(aligned, { cut_id: "cut-1", revision: 3, preset: PRESET });
  const { doc } = buildDocumentFromScript(text, CANONICAL_LOOKUP, {
    cut_id: "cut-1",
    revision: 3,
    preset: PRESET,
  });
  // No cut_id or revision is passed here: the compile falls back to the ones the builder was
  // given, which must equal the script compile's.
  return { doc, script, document: compileCutDocument(doc, CANONICAL_LOOKUP, { preset: PRESET }) };
}

describe("the script compile and the document compile", () => {
  it.each(TABLE)("give the same render IR for %s", (_name, text) => {
    const { script, document } = bothCompiles(text);
    // Two failed compiles would both give null and compare equal, so an IR must exist first.
    expect(script.ir).not.toBeNull();
    expect(document.ir).toEqual(script.ir);
    // An IR can come back together with error issues, so equality alone does not show a clean
    // compile. Warnings are allowed.
    expect(document.issues.filter((issue) => issue.level === "error")).toEqual([]);
  });

  it.each(TABLE)(
    "give an IR that passes validation, as compiled and upgraded for rendering, for %s",
    (_name, text) => {
      const { doc, document } = bothCompiles(text);
      const ir = validateCutIrV1(document.ir);
      const styled = applyIrStyleParams(upgradeCutIrV1(ir), collectIrStyleParams(doc, document));
      expect(() => validateCutIrV2(styled)).not.toThrow();
    },
  );

  // If a feature dropped out of the table, the equality tests would still pass without covering
  // it; this one would fail.
  it("cover the directives, the cover, captions off, Chinese second lines and the card note", () => {
    const irs = TABLE.map(([, text]) => bothCompiles(text!).document.ir!);
    expect(irs.some((ir) => ir.keyword_cards.length > 0)).toBe(true);
    expect(irs.some((ir) => ir.cover !== undefined)).toBe(true);
    expect(irs.some((ir) => ir.segments.some((s) => s.title_card !== undefined))).toBe(true);
    expect(irs.some((ir) => ir.segments.some((s) => s.punch_in === true))).toBe(true);
    expect(irs.some((ir) => ir.segments.some((s) => s.crop?.mode === "fixed"))).toBe(true);
    expect(irs.some((ir) => ir.subtitles?.style === "none")).toBe(true);
    expect(irs.some((ir) => ir.subtitles?.lang === "zh")).toBe(true);
    expect(irs.some((ir) => ir.subtitles?.cues.some((cue) => cue.second !== undefined))).toBe(true);
    expect(irs.flatMap((ir) => ir.timeline!.notes)).toContainEqual({
      level: "info",
      message: `Keyword card "best" timing was shortened so it does not cover the first or last line's captions`,
    });
  });
});
