/**
 * Long scripts cost what their length costs. Each case is a script shape that
 * used to cost the square of its length or worse (a string rebuilt and
 * rescanned line by line, every cut point and every word walking all cuts
 * and clips, the platform segmenter given a whole line, a growing line
 * flattened on every part, a replacement's joined text rescanned for every
 * written word it gathers). A test cannot hold a step to a time of its own
 * (a loaded machine runs it several times slower; the script-size bench
 * measures the times), but it can hold the step to its length: on a script
 * four times longer, timed in turn with the shorter one so that both see the
 * machine at the same speed, the step may take at most twelve times the
 * processor time, where a quadratic step takes sixteen times as much. The
 * process's own processor time is counted, not the time on the clock, which
 * other work on the machine stretches.
 */
import { describe, expect, it } from "vitest";
import { buildDocumentFromScript } from "../../document/projection/document-builder.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  type ScriptShape,
  type SizedScript,
  sizedScript,
  unmatchedScript,
} from "../test-fixtures/sized-scripts.ts";
import { compileScriptText } from "./compiled-script.ts";

/** The longer script of each pair is this many times the shorter. */
const SIZE_FACTOR = 4;
/**
 * What the longer may cost against the shorter: linear costs 4 (a little
 * more with the collector's work on the larger heap), quadratic 16.
 */
const GROWTH_LIMIT = 12;
/** Rounds of the two sizes timed in turn; the fastest of each counts. */
const ROUNDS = 2;
/** Large scripts on a loaded machine: minutes only where a step is quadratic again. */
const STEP_TIMEOUT_MS = 600_000;

/** The processor time of the process while `run` runs, collector threads included, in ms. */
function msOf(run: () => unknown): number {
  const started = process.cpuUsage();
  run();
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

/**
 * How much longer the step takes on the longer script: the fastest of its
 * runs on each, timed in turn after one warming run of the shorter.
 */
function growth<T>(step: (input: T) => unknown, short: T, long: T): number {
  step(short);
  let shortMs = Number.POSITIVE_INFINITY;
  let longMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    shortMs = Math.min(
      shortMs,
      msOf(() => step(short)),
    );
    longMs = Math.min(
      longMs,
      msOf(() => step(long)),
    );
  }
  shortMs = Math.min(
    shortMs,
    msOf(() => step(short)),
  );
  return longMs / Math.max(shortMs, 0.001);
}

const compile = ({ text, lookup }: SizedScript) =>
  compileScriptText(text, lookup, { cut_id: "cut-1" });
const build = ({ text, lookup }: SizedScript) =>
  buildDocumentFromScript(text, lookup, { cut_id: "cut-1", revision: 1 });

describe("long scripts cost what their length costs", () => {
  it.each<[string, ScriptShape]>([
    ["one segment of short lines", "lines"],
    ["one dialogue line of many words", "line"],
  ])(
    "compiles and builds %s in time that grows with its length",
    { timeout: STEP_TIMEOUT_MS },
    (_name, shape) => {
      const short = sizedScript(shape, 100_000);
      const long = sizedScript(shape, 100_000 * SIZE_FACTOR);
      expect(parseCutScript(long.text).issues).toEqual([]);
      const compiled = compile(long);
      expect(compiled.issues.filter((issue) => issue.level === "error")).toEqual([]);
      expect(compiled.ir?.segments.length).toBeGreaterThan(0);
      expect(build(long).ir).not.toBeNull();
      expect(growth(compile, short, long)).toBeLessThan(GROWTH_LIMIT);
      expect(growth(build, short, long)).toBeLessThan(GROWTH_LIMIT);
    },
  );

  it.each<[string, "lines" | "line", number]>([
    ["one segment of short lines", "lines", 4_000],
    ["one dialogue line", "line", 16_000],
  ])(
    "compiles and builds %s that match nothing spoken without rescanning the joined replacement",
    { timeout: STEP_TIMEOUT_MS },
    (_name, layout, shortCount) => {
      const count = shortCount * SIZE_FACTOR;
      const short = unmatchedScript(layout, shortCount);
      const long = unmatchedScript(layout, count);
      expect(compile(long).ir?.segments.length).toBe(1);
      expect(build(long).ir).not.toBeNull();
      expect(growth(compile, short, long)).toBeLessThan(GROWTH_LIMIT);
      expect(growth(build, short, long)).toBeLessThan(GROWTH_LIMIT);
      // The last spoken word carries every written word the first two did not take.
      const written = parseCutScript(long.text).script;
      const last = alignScriptToTranscript(written, long.lookup, {}).segments[0]!.tokens.at(-1)!;
      const names =
        layout === "lines"
          ? Array.from({ length: count }, (_, i) => [`qx${i}a`, `qx${i}b`, `qx${i}c`]).flat()
          : Array.from({ length: count }, (_, i) => `qx${i}`);
      expect(last).toMatchObject({ kind: "word", state: "replaced" });
      expect(last.kind === "word" && last.display).toBe(names.slice(2).join(" "));
    },
  );

  it("formats a dialogue line of 180 KB without writing it again part by part", () => {
    const parsedOf = (size: number) => parseCutScript(sizedScript("line", size).text).script;
    const long = parsedOf(180_000);
    const formatted = formatCutScript(long);
    expect(formatted.length).toBeGreaterThan(175_000);
    expect(parseCutScript(formatted).script.segments[0]?.items).toHaveLength(1);
    const short = parsedOf(180_000 / SIZE_FACTOR);
    expect(growth(formatCutScript, short, long)).toBeLessThan(GROWTH_LIMIT);
  });
});
