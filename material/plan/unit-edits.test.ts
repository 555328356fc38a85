/*
 * Exercises `editScriptByUnits` on scripts that `planToScript` writes from generated talk
 * material. Each edit starts again from the same planned text, and its result is parsed and mapped
 * back to unit ids, so the checks compare which units every segment plays rather than its clock
 * times. The first group works on one media with plain ids; the second opens two, whose ids carry
 * a prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileScriptText, formatCutScript, parseCutScript } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { openWith, talk, talkWords } from "../test-fixtures/kernel-material.ts";
import { buildMaterialView, type MaterialView } from "../view/index.ts";
import { planToScript } from "./plan-to-script.ts";
import { resolveScriptUnits } from "./script-units.ts";
import { editScriptByUnits } from "./unit-edits.ts";

const A = "a".repeat(64);
let project: KernelProject;
let kernel: ProjectKernel;
let view: MaterialView;
let planned: string;

// The shared starting script has three segments: U03–U04, U10–U11 and U20. The tests pass it as
// text and get new text back, so they do not depend on their order.
beforeAll(async () => {
  project = makeKernelProject();
  kernel = await openWith(project, [{ hash: A, alias: "talk", words: talkWords(talk(30), "a") }]);
  view = buildMaterialView(kernel);
  const result = planToScript(view, kernel, {
    plan: [{ units: ["U03–U04"] }, { units: ["U10–U11"] }, { units: ["U20"] }],
    title: "T",
  });
  if (!result.ok) throw new Error(result.message);
  planned = result.script;
});
afterAll(() => project.dispose());

const edit = (script: string, request: Parameters<typeof editScriptByUnits>[3]) =>
  editScriptByUnits(view, kernel, script, request);

/**
 * Planned segments carry both times, so units are found by midpoint alone, without aligning the
 * script to the transcript.
 */
function segmentUnits(script: string): string[][] {
  return resolveScriptUnits(view, parseCutScript(script).script).map((entry) =>
    entry.units.map((unit) => unit.id),
  );
}

describe("a script edited by unit ids", () => {
  // U20 is the third segment's only unit, so the segment goes with it. Dropping all five planned
  // units leaves nothing to write, which is reported as a failure instead of an empty script.
  it("removes the segment whose only unit is dropped, and refuses to drop everything", () => {
    const result = edit(planned, { drop: ["U20"] });
    if (!result.ok) throw new Error(result.message);
    expect(segmentUnits(result.script)).toEqual([
      ["U03", "U04"],
      ["U10", "U11"],
    ]);
    expect(compileScriptText(result.script, kernel.lookup(), { cut_id: "e" }).ir).not.toBeNull();
    expect(edit(planned, { drop: ["U03–U04", "U10", "U11", "U20"] })).toEqual({
      ok: false,
      message: "No segment is left after the change",
    });
  });

  // Ranges in these requests use an en dash. With a hyphen the whole text is taken as one id, and
  // the message repeats it unchanged.
  it("refuses a range joined by a hyphen", () => {
    expect(edit(planned, { drop: ["U03-U07"] })).toEqual({
      ok: false,
      message: "Unknown unit id(s): U03-U07",
    });
  });

  // U05 and U02 sit directly beside the first segment's units, so both join it, sorted into source
  // order. U15 touches no segment and becomes its own, placed before U20, the first later segment
  // that starts after it.
  it("extends the segment a unit follows, and puts a far unit after the opening in source order", () => {
    const result = edit(planned, { add: ["U05", "U02"] });
    if (!result.ok) throw new Error(result.message);
    expect(segmentUnits(result.script)).toEqual([
      ["U02", "U03", "U04", "U05"],
      ["U10", "U11"],
      ["U20"],
    ]);
    const far = edit(planned, { add: ["U15"] });
    if (!far.ok) throw new Error(far.message);
    expect(segmentUnits(far.script)).toEqual([["U03", "U04"], ["U10", "U11"], ["U15"], ["U20"]]);
    const front = edit(planned, { move_front: ["U20"] });
    if (!front.ok) throw new Error(front.message);
    expect(segmentUnits(front.script)[0]).toEqual(["U20"]);
  });

  // The first segment is written as dialogue with a deleted word and covers U02 to U04. Without
  // U03 the rest is no longer continuous, so it becomes two range segments, while the untouched
  // dialogue segment keeps its undefined mode.
  it("rewrites only the edited segment a unit is dropped from, as range segments of the rest", () => {
    const edited = [
      planned.split("\n\n")[0],
      "talk · 00:04.500 – 00:17.500\nA：老板是从山西来的师傅。\nA：汤头也是熬了一整夜的。\nA：这家店的~~价格~~也很实惠。",
      "talk · 00:45.000 – 00:52.000\nA：今天的天气真不错。",
    ].join("\n\n");
    const before = parseCutScript(edited).script;
    expect(segmentUnits(edited)[0]).toEqual(["U02", "U03", "U04"]);
    const result = edit(edited, { drop: ["U03"] });
    if (!result.ok) throw new Error(result.message);
    const after = parseCutScript(result.script).script;
    expect(after.segments.map((segment) => segment.mode)).toEqual(["range", "range", undefined]);
    expect(segmentUnits(result.script).slice(0, 2)).toEqual([["U02"], ["U04"]]);
    // Only the last segment is formatted, with an empty header, because its index shifts when the
    // first one splits in two.
    const untouched = (segments: typeof before.segments) =>
      formatCutScript({ header: {}, comments: [], segments: [segments.at(-1)!] });
    expect(untouched(after.segments)).toBe(untouched(before.segments));
    expect(after.header).toEqual(before.header);
  });
});

describe("moving units of two media to the front", () => {
  let two: KernelProject;
  let both: ProjectKernel;

  beforeAll(async () => {
    two = makeKernelProject();
    both = await openWith(two, [
      { hash: "a".repeat(64), alias: "talk", words: talkWords(talk(12), "a") },
      { hash: "b".repeat(64), alias: "panel", words: talkWords(talk(12), "b") },
    ]);
  });
  afterAll(() => two.dispose());

  // The two B units follow each other and share a segment; A.U05 changes media and opens another.
  // It is not merged with A.U08, which stays behind as the original segment.
  it("writes one front segment per media, in the order given", () => {
    const material = buildMaterialView(both);
    const start = planToScript(material, both, { plan: [{ units: ["A.U08"] }] });
    if (!start.ok) throw new Error(start.message);
    const result = editScriptByUnits(material, both, start.script, {
      move_front: ["B.U02", "B.U03", "A.U05"],
    });
    if (!result.ok) throw new Error(result.message);
    const segments = parseCutScript(result.script).script.segments;
    expect(segments.map((segment) => segment.source)).toEqual(["panel", "talk", "talk"]);
    expect(
      resolveScriptUnits(material, parseCutScript(result.script).script).map((entry) =>
        entry.units.map((unit) => `${entry.media?.prefix}${unit.id}`),
      ),
    ).toEqual([["B.U02", "B.U03"], ["A.U05"], ["A.U08"]]);
  });
});
