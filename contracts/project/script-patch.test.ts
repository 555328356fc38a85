/*
 * Checks the two inputs around script edits: patches, which are told apart by `mode` and then by
 * `op`, and the parameter map of a logged edit. Patch tests look at defaults and issue paths.
 * Parameter tests also fix the exact messages, because a custom refinement picks them key by key.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { RecordParams, SCRIPT_OP_NAMES, ScriptPatch } from "./script-patch.ts";

const t = (num: number) => ({ num, den: 1000 });

describe("script patches", () => {
  it("knows the fourteen operations", () => {
    // The names are derived from the `ScriptOp` union, so adding or removing an operation there
    // changes this count.
    expect(SCRIPT_OP_NAMES).toHaveLength(14);
  });

  it("parses an ops patch and fills allow_speaker_change", () => {
    const result = check(ScriptPatch, {
      mode: "ops",
      ops: [
        { op: "extend_sentence", segment: 0, direction: "after" },
        { op: "remove_pauses" },
        { op: "add_directive", segment: 1, directive: { kind: "punch-in" } },
        { op: "set_segment_range", segment: 0, start: t(1000), end: t(2000) },
      ],
    });
    expect(result.ok).toBe(true);
    if (result.ok && result.value.mode === "ops") {
      expect(result.value.ops[0]).toEqual({
        op: "extend_sentence",
        segment: 0,
        direction: "after",
        allow_speaker_change: false,
      });
    }
  });

  // The discriminator selects one variant, so issues point inside it: an empty `word_ids` in the
  // first operation is reported at `ops.0.word_ids`.
  it.each([
    [{ mode: "ops", ops: [] }, "ops"],
    [{ mode: "ops", ops: [{ op: "delete_words", segment: 0, word_ids: [] }] }, "ops.0.word_ids"],
    [{ mode: "ops", ops: [{ op: "move_segment", segment: -1, to: 0 }] }, "ops.0.segment"],
    [{ mode: "text" }, "script"],
  ])("refuses %j at %s", (patch, path) => {
    const result = check(ScriptPatch, patch);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });
});

describe("record params", () => {
  it("accepts a wording change, registry ids, numbers and a style name", () => {
    // `caption_style_name` may hold capitals and spaces; other strings must look like registry
    // ids, as "bold-yellow" does.
    const params = {
      wording_changes: [{ before: "今天", after: "明天" }],
      style: "bold-yellow",
      revision: 3,
      enabled: true,
      caption_style_name: "My Style",
    };
    expect(check(RecordParams, params)).toEqual({ ok: true, value: params });
  });

  it("reports every broken rule at its key", () => {
    const result = check(RecordParams, {
      "1st": 1,
      Upper: 1,
      items: [{ before: "a", after: "b" }],
      name: "Has Space",
      caption_style_name: "",
      ratio: Number.POSITIVE_INFINITY,
    });
    // Issues follow the order of the input's keys. A key that fails its form is not checked
    // further, so `1st` and `Upper` give one issue each.
    expect(result).toEqual({
      ok: false,
      issues: [
        { path: "1st", message: "键须为小写字母开头的小写字母、数字与下划线" },
        { path: "Upper", message: "键须为小写字母开头的小写字母、数字与下划线" },
        { path: "items", message: "只有 wording_changes 可为列表" },
        { path: "name", message: "须为登记表标识（小写字母、数字与连字符）" },
        { path: "caption_style_name", message: "样式名称须为 1 至 40 个字符且不含换行" },
        { path: "ratio", message: "须为有限数值" },
      ],
    });
  });

  it("refuses more than eight wording changes and over-long texts", () => {
    const pair = { before: "x".repeat(201), after: "y" };
    // Breaks two limits at once: nine pairs against eight, and 201 characters against 200.
    const result = check(RecordParams, { wording_changes: Array(9).fill(pair) });
    expect(result.ok).toBe(false);
    expect(check(RecordParams, { caption_style_name: "line\nbreak" }).ok).toBe(false);
    // The id pattern alone would allow 64 characters; the separate limit of 40 refuses this one.
    expect(check(RecordParams, { id: "a".repeat(41) }).ok).toBe(false);
  });
});
