/*
 * Exercises the unit queries, the character-pair search and the range listing against one small
 * project. The setup opens a kernel on a single media with the alias "talk" and builds a material
 * view from it, and the suites share that kernel and view. Paged queries answer in JSON text, so
 * their rows are parsed back before checking, while search and range results are compared as
 * objects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { openWith, seconds, talk, talkWords } from "../test-fixtures/kernel-material.ts";
import { buildMaterialView, type MaterialView } from "../view/index.ts";
import { queryUnits, searchUnits, unitsInRange } from "./unit-queries.ts";

const A = "a".repeat(64);
let project: KernelProject;
let kernel: ProjectKernel;
let view: MaterialView;

beforeAll(async () => {
  project = makeKernelProject();
  kernel = await openWith(project, [{ hash: A, alias: "talk", words: talkWords(talk(30), "a") }]);
  view = buildMaterialView(kernel);
});
afterAll(() => project.dispose());

/**
 * The cast checks nothing at run time; it only spares the assertions from narrowing each row.
 */
const rows = (text: string) =>
  JSON.parse(text) as Record<string, unknown> & { units: { id: string }[] };

describe("unit queries", () => {
  it("selects U05 once, then U03 and U04, and reports ids that name nothing", () => {
    // U05 is taken first, so the range after it adds just U03 and U04, and U99 lands in
    // unknown_ids.
    const result = queryUnits(view, kernel, { ids: ["U05", "U03–U05", "U99"] });
    const body = rows(result.text);
    expect(body.units.map((row) => row.id)).toEqual(["U05", "U03", "U04"]);
    expect(body).toMatchObject({ total: 3, next_offset: null, unknown_ids: ["U99"] });
    expect(body.units[1]).toEqual({
      id: "U03",
      media: "talk",
      kind: "speech",
      start: "00:09.000",
      end: "00:13.000",
      clean_s: 4,
      speaker: "A",
      text: "汤头也是熬了一整夜的。",
    });
    expect(Object.keys(body)).toEqual(["units", "total", "next_offset", "unknown_ids"]);
  });

  it("pages a selection by media and says how to read on; past the end it returns nothing", () => {
    const first = queryUnits(view, kernel, { media: "talk" });
    const body = rows(first.text);
    const total = view.media[0]!.view.units.length;
    expect(body.units).toHaveLength(Math.min(40, total));
    expect(body.total).toBe(total);
    if (total > 40) {
      expect(first.next_offset).toBe(40);
      expect(body.more).toMatch(/^returned 40 of \d+ remaining units \(U01–/u);
    }
    // An offset past the last unit leaves an empty page, yet total still counts the whole
    // selection.
    const past = rows(queryUnits(view, kernel, { media: "talk", offset: 500 }).text);
    expect(past).toEqual({ units: [], total, next_offset: null });
  });

  it("gives detailed rows with quality, evidence and links", () => {
    const [row] = rows(queryUnits(view, kernel, { ids: ["U03"], include: ["details"] }).text).units;
    // Key order follows the assignments in unitRow. A chapter key is absent here because
    // JSON.stringify drops undefined values.
    expect(Object.keys(row!)).toEqual([
      "id",
      "media",
      "kind",
      "start",
      "end",
      "clean_s",
      "speaker",
      "text",
      "clean_text",
      "layout",
      "face_presence",
      "events",
      "screen_text",
      "audio_events",
      "evidence",
      "quality",
      "coverage",
      "links",
    ]);
  });
});

describe("unit search", () => {
  it("finds units by the character pairs of a query, and says when none match", () => {
    // Without its space the query gives four pairs. The U05 line holds three of them and lacks
    // only 面三, so it scores 0.75, above the 0.5 threshold.
    const found = searchUnits(view, "牛肉面 三碗");
    expect(found.matches.map((match) => match.id)).toEqual(["U05"]);
    expect(found.text).toMatch(
      /^U05 0:18\.0–0:22\.0 4\.0s A「我们点了三碗牛肉面。」.* ｜match:dialogue$/u,
    );
    const none = searchUnits(view, "火锅");
    expect(none).toMatchObject({ text: "no unit matches", count: 0, total: 0, has_more: false });
    // The text is the same as for a failed search; total 1 shows that a match exists before this
    // offset.
    const past = searchUnits(view, "牛肉", { offset: 5 });
    expect(past).toMatchObject({ text: "no unit matches", count: 0, total: 1 });
  });

  it("lists the units overlapping a range", () => {
    const listed = unitsInRange(view, { media: "talk", start: seconds(10), end: seconds(20) });
    expect(listed.units.map((entry) => entry.id)).toEqual(["U03", "U04", "U05"]);
    expect(listed).toMatchObject({ total: 3, more: false });
  });
});
