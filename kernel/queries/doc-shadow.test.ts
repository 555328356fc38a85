/*
 * Runs the shadow check on one small script and reads back the JSON lines it logs. A fresh
 * temporary folder per test keeps the logs apart, while the counters live in the module and carry
 * over between tests. Documents are derived from the same text and build options the check
 * receives, so a disagreement comes only from the edit a test makes.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CANONICAL_LOOKUP } from "../../editmodel/document/test-fixtures/canonical-scripts.ts";
import { checkScriptDocRoundTrip, platformPresetForScript } from "../../editmodel/index.ts";
import { DOC_SHADOW_COUNTERS, docShadowCheck, docShadowEnabled } from "./doc-shadow.ts";

/**
 * Must already be in the form the projection writes, since the check compares the stored text with
 * the projected text.
 */
const TEXT = "talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n";
const BUILD = { cut_id: "cut-1", revision: 2, preset: platformPresetForScript("tiktok")! };

let folder: string;
let logFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-shadow-"));
  // The "cuts" folder is left uncreated, so a logged record also proves that the writer makes it.
  logFile = join(folder, "cuts", "doc-shadow.jsonl");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Throws when no log was written, so callers also assert that the file exists. The filter drops
 * the empty piece after the final newline.
 */
function records(): Record<string, unknown>[] {
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function storedDoc() {
  return checkScriptDocRoundTrip(TEXT, CANONICAL_LOOKUP, { build: BUILD }).doc;
}

describe("docShadowCheck", () => {
  it("switches on only for exactly 1", () => {
    expect(
      [undefined, "true", " 1", "1"].map((value) =>
        docShadowEnabled({ QUORLIN_DOC_SHADOW: value }),
      ),
    ).toEqual([false, false, false, true]);
  });

  it("writes nothing when the stored document and text agree", () => {
    const outcome = docShadowCheck({
      logFile,
      cut_id: "cut-1",
      revision: 2,
      parent: 1,
      text: TEXT,
      doc: storedDoc(),
      lookup: CANONICAL_LOOKUP,
      build: BUILD,
    });
    expect(outcome).toEqual({ text_equal: true, ir_equal: true, native_equal: true });
    // The read throws because agreement with a stored document appends nothing, so the file never
    // comes into being.
    expect(() => readFileSync(logFile)).toThrow();
  });

  it("records a document that projects to the same text but compiles to another IR", () => {
    const doc = storedDoc();
    // Loudness does not show in the script text, so the projection still matches; only the
    // document compiled on its own differs, -16 from the text against -9 here.
    doc.head.audio.loudness.integrated_lufs = -9;
    const outcome = docShadowCheck({
      logFile,
      cut_id: "cut-1",
      revision: 2,
      parent: 1,
      text: TEXT,
      doc,
      lookup: CANONICAL_LOOKUP,
      build: BUILD,
    });
    expect(outcome).toEqual({ text_equal: true, ir_equal: true, native_equal: false });
    const [record, ...rest] = records();
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      kind: "mismatch",
      text_equal: true,
      ir_equal: true,
      native_equal: false,
      ir_diff: [],
      native_diff: [{ path: "/audio/loudness/integrated_lufs", a: -16, b: -9 }],
    });
    // toMatchObject ignores extra keys, so the absence of a text difference needs its own
    // assertion.
    expect(record).not.toHaveProperty("text_diff");
  });

  it("records a document edited away from its text at the first differing line", () => {
    const doc = storedDoc();
    doc.elements.c1!.params.words = { w17: { state: "deleted" } };
    // A copy is needed because the counters are changed in place and include earlier tests' runs.
    const before = { ...DOC_SHADOW_COUNTERS };
    docShadowCheck({
      logFile,
      cut_id: "cut-1",
      revision: 2,
      parent: 1,
      text: TEXT,
      doc,
      lookup: CANONICAL_LOOKUP,
      build: BUILD,
    });
    const [record, ...rest] = records();
    expect(rest).toEqual([]);
    expect(Object.keys(record!)[0]).toBe("at");
    expect(record).toMatchObject({
      kind: "mismatch",
      cut_id: "cut-1",
      revision: 2,
      text_equal: false,
      ir_equal: false,
      native_equal: false,
      text_diff: {
        line: 2,
        a: "A: sleep is the best medicine.",
        b: "A: sleep is the best ~~medicine.~~",
      },
    });
    expect((record!.ir_diff as unknown[]).length).toBeLessThanOrEqual(5);
    expect(DOC_SHADOW_COUNTERS.text_mismatch - before.text_mismatch).toBe(1);
    expect(DOC_SHADOW_COUNTERS.runs - before.runs).toBe(1);
  });

  it("builds a document from the text when none is stored and records it as missing", () => {
    const outcome = docShadowCheck({
      logFile,
      cut_id: "cut-1",
      revision: 2,
      parent: 1,
      text: TEXT,
      lookup: CANONICAL_LOOKUP,
      build: BUILD,
    });
    expect(outcome).toEqual({ text_equal: true, ir_equal: true, native_equal: true });
    // A missing document is logged even when the three comparisons agree.
    expect(records()).toMatchObject([{ kind: "missing_doc", ir_diff: [], native_diff: [] }]);
    expect(typeof records()[0]!.ms).toBe("number");
  });

  it("turns a failure into a failure record and never throws", () => {
    // Revision -1 replaces the 2 in BUILD and makes the build throw inside the check's try block.
    const outcome = docShadowCheck({
      logFile,
      cut_id: "cut-1",
      revision: -1,
      parent: 0,
      text: TEXT,
      lookup: CANONICAL_LOOKUP,
      build: BUILD,
    });
    expect(outcome).toBeUndefined();
    expect(records()).toEqual([
      {
        at: expect.any(String),
        kind: "failure",
        cut_id: "cut-1",
        revision: -1,
        error: "revision must be an integer of at least 0",
      },
    ]);
  });
});
