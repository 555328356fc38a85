/*
 * Checks the stored analysis records against their schemas and takes the face file through a write
 * and a read. The record tests start from small shared fixtures, spread a patch over them and
 * compare either the parsed value or the formatted issue text, so defaults, dropped fields and
 * refusals are pinned exactly. The face file tests feed text to the parser and expect a result
 * object for malformed input rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  AnalysisRun,
  formatFacesFile,
  parseFacesFile,
  ShotFact,
  TranscriptCorrection,
  TranscriptCorrectionsFile,
  TranscriptWord,
  wordsRunKey,
} from "./analysis-facts.ts";

/**
 * The denominator defaults to 1000, so t(400) is the fraction 400/1000.
 */
const t = (num: number, den = 1000) => ({ num, den });

/**
 * Gives an empty string for an accepted value, so an expected message also fails when the schema
 * lets the value through.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Leaves out params, run_id and params_hash on purpose: the default-map test and the key fallback
 * test both depend on their absence.
 */
const run = {
  analyzer: "yunet-onnx",
  model: "yunet",
  version: "2023mar",
  input_hash: "abc",
  created_at: "2024-05-01T10:00:00Z",
};

const correction = {
  id: "c1",
  word_ids: ["w1"],
  original: "派森",
  corrected: "Python",
  replacements: [{ word_id: "w1", original: "派森", text: "Python" }],
  kind: "term",
  evidence: "screen_text",
  confidence: 0.9,
  reason: "the slide shows Python",
};

describe("analysis fact records", () => {
  it("reads a word without kind as a spoken word and refuses a confidence above 1", () => {
    // The extra key must vanish from the result, because these schemas drop unknown fields instead
    // of refusing them.
    const word = { id: "w1", start: t(0), end: t(400), text: "hello", extra: true };
    expect(check(TranscriptWord, word)).toEqual({
      ok: true,
      value: { id: "w1", start: t(0), end: t(400), text: "hello", kind: "word" },
    });
    expect(issues(check(TranscriptWord, { ...word, confidence: 1.2 }))).toBe(
      "confidence: must be <= 1",
    );
  });

  it("accepts a first shot without a scene-change score", () => {
    expect(check(ShotFact, { index: 0, start: t(0), end: t(5000) }).ok).toBe(true);
  });

  it("fills a run's params with a fresh empty map", () => {
    const a = check(AnalysisRun, run);
    const b = check(AnalysisRun, run);
    expect(a.ok && a.value.params).toEqual({});
    // Compares references, not contents: a default object shared between parses would let a change
    // to one run's params show up in another.
    expect(a.ok && b.ok && a.value.params !== b.value.params).toBe(true);
  });

  it("fills suggestions and rejected but requires the cost to be written, even as null", () => {
    const file = {
      version: "transcript-corrections@1",
      words_run: "run-1",
      evidence_count: 3,
      corrections: [correction],
    };
    const parsed = check(TranscriptCorrectionsFile, { ...file, cost_usd: null });
    expect(parsed.ok && parsed.value.suggestions).toEqual([]);
    expect(parsed.ok && parsed.value.rejected).toEqual([]);
    // The field is nullable but not optional, so null passes above while a missing key is an
    // issue.
    expect(issues(check(TranscriptCorrectionsFile, file))).toBe("cost_usd: is required");
  });

  it.each([
    ["word_ids", { word_ids: [] }, "word_ids: must have at least 1 item"],
    ["replacements", { replacements: [] }, "replacements: must have at least 1 item"],
  ])("refuses a correction with an empty %s list", (_name, patch, message) => {
    expect(issues(check(TranscriptCorrection, { ...correction, ...patch }))).toBe(message);
  });

  // The rows walk down the fallback order: run_id wins over params_hash, then created_at, then the
  // literal "none" when there is no run.
  it.each([
    [{ ...run, run_id: "r1", params_hash: "p1" }, "r1"],
    [{ ...run, params_hash: "p1" }, "p1"],
    [run, "2024-05-01T10:00:00Z"],
    [undefined, "none"],
  ])("names the words run of a corrections file", (value, key) => {
    expect(wordsRunKey(value as AnalysisRun | undefined)).toBe(key);
  });
});

describe("face file", () => {
  const frames = [
    { time: t(0), boxes: [{ track_id: "f1", x: 0.1, y: 0.2, w: 0.3, h: 0.4, score: 0.9 }] },
    { time: t(40), boxes: [] },
  ];

  it("writes a header line and one frame a line, and reads them back", () => {
    const parsedRun = check(AnalysisRun, run);
    if (!parsedRun.ok) throw new Error("fixture");
    const text = formatFacesFile(parsedRun.value, frames);
    expect(text.endsWith("\n")).toBe(true);
    // Four pieces: the header, two frames, and the empty string after the final newline.
    expect(text.split("\n")).toHaveLength(4);
    expect(parseFacesFile(text, "facts/abc/faces.jsonl")).toEqual({
      ok: true,
      analysis_run: parsedRun.value,
      frames,
    });
  });

  it("skips blank lines, CRLF included", () => {
    const text = `\r\n${JSON.stringify({ analysis_run: run })}\r\n\r\n${JSON.stringify(frames[1])}\r\n`;
    const parsed = parseFacesFile(text, "f");
    expect(parsed.ok && parsed.frames).toEqual([frames[1]]);
  });

  it.each(["", "\n  \n\t\n"])("reports a file without a non-blank line as empty", (text) => {
    expect(parseFacesFile(text, "/p/.tarnwick/facts/abc/faces.jsonl")).toEqual({
      ok: false,
      code: "faces_file_empty",
      message: "faces.jsonl 为空：/p/.tarnwick/facts/abc/faces.jsonl",
      text: {
        key: "perception.faces.fileEmpty",
        variables: { path: "/p/.tarnwick/facts/abc/faces.jsonl" },
      },
    });
  });

  it("names the line of a frame that does not parse", () => {
    const text = `${JSON.stringify({ analysis_run: run })}\n${JSON.stringify({ time: t(0) })}\n{oops\n`;
    expect(parseFacesFile(text, "faces.jsonl")).toEqual({
      ok: false,
      code: "faces_file_invalid",
      message: "faces.jsonl:2: boxes: is required",
    });
    // A line that is not JSON also carries a catalogue text; a schema failure, as above, has none.
    expect(parseFacesFile(`${JSON.stringify({ analysis_run: run })}\n{oops\n`, "x")).toEqual({
      ok: false,
      code: "faces_file_invalid",
      message: "x:2: 不是有效的 JSON",
      text: { key: "perception.faces.lineNotJson", variables: { where: "x:2" } },
    });
  });
});
