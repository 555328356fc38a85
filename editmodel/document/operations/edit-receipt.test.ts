/*
 * Checks the receipt helpers on small hand-built values, mostly without compiling anything. The
 * builders `element` and `block` supply only what a helper reads, while the track and change tests
 * start from the three-clip fixture and pass null for the resolved blocks, so that no spans enter
 * the result.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedBlock } from "../compile/resolved-block.ts";
import type { DocElement } from "../records/cut-document.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { threeClipDocument } from "./edit-op-fixtures.ts";
import {
  elementLabel,
  foldExistingWarnings,
  receiptChanges,
  trackSummary,
} from "./edit-receipt.ts";

function element(type: string, params: Record<string, unknown>, extra: Partial<DocElement> = {}) {
  return { type, params, ...extra } as DocElement;
}

function block(issues: DocIssue[]): ResolvedBlock {
  return {
    fps: { num: 30, den: 1 },
    frames: 0,
    inputs_digest: "sha256:",
    clips: [],
    elements: [],
    issues,
  };
}

describe("elementLabel", () => {
  // A string `text` wins over the kind, so the watermark is labelled by its text. The zoom's
  // `text` is the number 3, which is ignored, and the label falls back to the bare kind.
  it.each([
    [element("text@1", { text: "Hello" }), "text「Hello」"],
    [element("watermark@1", { text: "brand" }), "watermark「brand」"],
    [element("clip@1", { mode: "range" }), "clip range"],
    [element("caption@1", {}), "caption default"],
    [
      element("caption@1", { enabled: false }, { style: { ref: "preset:caption/boxed" } }),
      "caption preset:caption/boxed (off)",
    ],
    [element("zoom@1", { text: 3 }), "zoom"],
    [undefined, "(missing)"],
  ])("labels %o as %s", (value, label) => {
    expect(elementLabel(value)).toBe(label);
  });
});

describe("trackSummary", () => {
  it("names a missing element with type ? and leaves out frames without a resolved block", () => {
    const doc = threeClipDocument();
    doc.tracks = [{ id: "overlay", kind: "overlay", items: ["t1", "gone"] }];
    expect(trackSummary(doc, null)).toEqual([
      {
        id: "overlay",
        kind: "overlay",
        items: [
          { id: "t1", type: "text@1", label: "text「welcome」" },
          { id: "gone", type: "?", label: "(missing)" },
        ],
      },
    ]);
  });
});

describe("receiptChanges", () => {
  it("reports a state cleared by the edit as active", () => {
    const input = threeClipDocument();
    // The edited side has no `state` at all, and a missing state is reported as "active". With
    // both blocks null, the state is the only difference left to list.
    input.elements.t1!.state = "orphaned";
    const edited = threeClipDocument();
    expect(receiptChanges(input, edited, null, null)).toEqual([{ id: "t1", state: "active" }]);
  });
});

describe("foldExistingWarnings", () => {
  it("folds repeated warnings and notes per code but never an error", () => {
    const warn = (code: string, message: string, level: DocIssue["level"] = "warn"): DocIssue => ({
      code,
      level,
      message,
    });
    // The note is "info" here but "warn" in the list below and is still folded, because matching
    // uses code and message and leaves the level out.
    const before = block([
      warn("jump_cut", "a"),
      warn("note", "b", "info"),
      warn("bad", "c", "error"),
    ]);
    const folded = foldExistingWarnings(
      [
        warn("jump_cut", "a"),
        warn("note", "b"),
        warn("jump_cut", "a"),
        warn("bad", "c", "error"),
        warn("jump_cut", "new"),
      ],
      before,
    );
    // Two copies of `jump_cut` "a" and one `note` make the 3. The `jump_cut` with message "new"
    // stays because its message was not there before.
    expect(folded).toEqual([
      warn("bad", "c", "error"),
      warn("jump_cut", "new"),
      {
        code: "existing_warnings",
        level: "info",
        message:
          "3 more issue(s) existed before this edit and are unrelated to it (jump_cut ×2, note ×1); not listed",
      },
    ]);
  });
});
