/**
 * Long scripts cost what their length costs. Each case is a script shape that
 * used to cost the square of its length or worse (a string rebuilt and
 * rescanned line by line, every cut point and every word walking all cuts
 * and clips, the platform segmenter given a whole line, a growing line
 * flattened on every part, a replacement's joined text rescanned for every
 * written word it gathers), at a size where the old cost ran to minutes and
 * the linear one takes a second or two: the limits leave room for a loaded
 * machine without letting a quadratic path back in.
 */
import { describe, expect, it } from "vitest";
import { buildDocumentFromScript } from "../../document/projection/document-builder.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { type ScriptShape, sizedScript, unmatchedScript } from "../test-fixtures/sized-scripts.ts";
import { compileScriptText } from "./compiled-script.ts";

const STEP_LIMIT_MS = 15_000;

function timed<T>(run: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = run();
  return { value, ms: performance.now() - started };
}

describe("long scripts cost what their length costs", () => {
  it.each<[string, ScriptShape]>([
    ["one segment of 16 000 short lines", "lines"],
    ["one dialogue line of 64 000 words", "line"],
  ])("compiles and builds %s in seconds, not minutes", { timeout: 60_000 }, (_name, shape) => {
    const { text, lookup } = sizedScript(shape, 400_000);
    const parsed = parseCutScript(text);
    expect(parsed.issues).toEqual([]);
    const compiled = timed(() => compileScriptText(text, lookup, { cut_id: "cut-1" }));
    expect(compiled.value.issues.filter((issue) => issue.level === "error")).toEqual([]);
    expect(compiled.value.ir?.segments.length).toBeGreaterThan(0);
    expect(compiled.ms).toBeLessThan(STEP_LIMIT_MS);
    const built = timed(() =>
      buildDocumentFromScript(text, lookup, { cut_id: "cut-1", revision: 1 }),
    );
    expect(built.value.ir).not.toBeNull();
    expect(built.ms).toBeLessThan(STEP_LIMIT_MS);
  });

  it.each<[string, "lines" | "line", number]>([
    ["one segment of 16 000 short lines", "lines", 16_000],
    ["one dialogue line of 64 000 words", "line", 64_000],
  ])(
    "compiles and builds %s that match nothing spoken without rescanning the joined replacement",
    { timeout: 60_000 },
    (_name, layout, count) => {
      const { text, lookup } = unmatchedScript(layout, count);
      const compiled = timed(() => compileScriptText(text, lookup, { cut_id: "cut-1" }));
      expect(compiled.value.ir?.segments.length).toBe(1);
      expect(compiled.ms).toBeLessThan(STEP_LIMIT_MS);
      const built = timed(() =>
        buildDocumentFromScript(text, lookup, { cut_id: "cut-1", revision: 1 }),
      );
      expect(built.value.ir).not.toBeNull();
      expect(built.ms).toBeLessThan(STEP_LIMIT_MS);
      // The last spoken word carries every written word the first two did not take.
      const written = parseCutScript(text).script;
      const last = alignScriptToTranscript(written, lookup, {}).segments[0]!.tokens.at(-1)!;
      const names =
        layout === "lines"
          ? Array.from({ length: count }, (_, i) => [`qx${i}a`, `qx${i}b`, `qx${i}c`]).flat()
          : Array.from({ length: count }, (_, i) => `qx${i}`);
      expect(last).toMatchObject({ kind: "word", state: "replaced" });
      expect(last.kind === "word" && last.display).toBe(names.slice(2).join(" "));
    },
  );

  it("formats a dialogue line of 180 KB without writing it again part by part", () => {
    const { text } = sizedScript("line", 180_000);
    const { script } = parseCutScript(text);
    const formatted = timed(() => formatCutScript(script));
    expect(formatted.ms).toBeLessThan(2_000);
    expect(formatted.value.length).toBeGreaterThan(175_000);
    expect(parseCutScript(formatted.value).script.segments[0]?.items).toHaveLength(1);
  });
});
