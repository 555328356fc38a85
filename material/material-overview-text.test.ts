/*
 * Checks the overview text first for the wording and order of its lines, then for what gives way
 * as the character budget tightens. Each case builds records with `detail`, overriding only the
 * fields it is about, and `chapters` supplies the bulk that pushes the text to a shorter level.
 * The first case passes a budget and a map of notes; the others rely on the default budget. Sizes
 * are compared in code points through Array.from.
 */
import { describe, expect, it } from "vitest";
import type { MaterialOverviewDetail } from "../contracts/index.ts";
import { formatMaterialOverview } from "./material-overview-text.ts";

const s = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * `fields` is spread last, so it replaces defaults whole. The `-hash` media value is what the
 * first case uses as the key of its note map.
 */
function detail(
  alias: string,
  fields: Partial<MaterialOverviewDetail> = {},
): MaterialOverviewDetail {
  return {
    media: `${alias}-hash`,
    alias,
    duration: s(600),
    analyzed: ["words", "overview"],
    speakers: [
      { label: "A", role: "host", share: 0.7 },
      { label: "B", role: "", share: 0.3 },
    ],
    layout_share: { screen_a: 0.25, talk: 0.75 },
    chapters: [],
    blocks: [],
    used_ranges: [],
    chars: 5000,
    exceeds_read_limit: false,
    ...fields,
  };
}

/** Five chapters, each with ten long points and five hooks: long at level 0, short at level 1. */
function chapters(alias: string): MaterialOverviewDetail["chapters"] {
  return Array.from({ length: 5 }, (_, k) => ({
    id: `${alias}#${k + 1}`,
    title: `第${k + 1}章`,
    start: s(k * 100),
    end: s(k * 100 + 90),
    points: Array.from({ length: 10 }, (_, p) => `要点${p}，讲的是面馆里的一件事情`),
    hook_candidates: Array.from({ length: 5 }, (_, h) => ({
      quote: `钩子${h}`,
      at: s(k * 100 + h),
    })),
  }));
}

describe("the material overview text", () => {
  it("renders a media's lines in order", () => {
    const text = formatMaterialOverview(
      [
        detail("talk", {
          summary: "开面馆的故事",
          used_ranges: [{ cut_id: "c1", start: s(10), end: s(20) }],
          chars: 13000,
          exceeds_read_limit: true,
        }),
      ],
      3000,
      new Map([["talk-hash", "Analyzed part: …"]]),
    );
    // An empty role reads as "unlabeled", the larger layout share comes first although the record
    // lists it second, and empty chapters and blocks leave no line.
    expect(text.split("\n")).toEqual([
      "## talk · 10:00.000 · analyzed: words, overview",
      "Analyzed part: …",
      "summary: 开面馆的故事",
      "speakers: A (host, 70%), B (unlabeled, 30%)",
      "layout: talking head 75% · screen A 25%",
      "used ranges: 00:10.000 – 00:20.000 (c1)",
      "source script 13000 chars, over the 12k-char single-read limit; read it by chapter",
    ]);
  });

  it("comes out at level 1 when level 0 is over the budget and level 1 fits", () => {
    // Points alone take 15 × 10 × 5 = 750 characters a media, so 2250 for three; the 75 hooks with
    // their times carry the total past 3000.
    const details = ["a", "b", "c"].map((alias) => detail(alias, { chapters: chapters(alias) }));
    const text = formatMaterialOverview(details);
    expect(Array.from(text).length).toBeLessThanOrEqual(3000);
    expect(text).toContain(
      '- a#1 00:00.000 – 01:30.000 第1章 · points: 要点0，讲的是面馆里的一件事情 · hooks: "钩子0"@00:00.000',
    );
    // Only the first point of each chapter survives at level 1.
    expect(text).not.toContain("要点1");
    expect(text.split("\n\n")).toHaveLength(3);
  });

  it("lists eight blocks at level 1 and 2 and says how many there are", () => {
    const blocks = Array.from({ length: 40 }, (_, k) => ({
      id: `b${k + 1}`,
      start: s(k * 60),
      end: s(k * 60 + 59),
      speaker: "A",
      chars: 300,
    }));
    const text = formatMaterialOverview(["a", "b", "c"].map((alias) => detail(alias, { blocks })));
    const lines = text.split("\n");
    // Three media with eight blocks each give 24; the pattern leaves out the total line, which has
    // no block id.
    expect(lines.filter((line) => /^- b\d+ /u.test(line))).toHaveLength(24);
    expect(lines).toContain("- … 40 blocks in total");
    expect(lines).toContain("- b1 00:00.000 – 00:59.000 A · 300 chars");
  });

  it("cuts the last media that does not fit at level 2, marks it and leaves the rest out", () => {
    const many = Array.from({ length: 30 }, (_, k) =>
      detail(`m${k}`, { chapters: chapters(`m${k}`) }),
    );
    const text = formatMaterialOverview(many);
    expect(Array.from(text).length).toBeLessThanOrEqual(3000);
    expect(text.endsWith("… (truncated)")).toBe(true);
    expect(text).not.toContain("## m29");
  });

  it("cuts a level-2 summary at 80 UTF-16 units without leaving half a character", () => {
    // The emoji takes UTF-16 units 80 and 81, so a plain cut at 80 would keep half of it. The
    // expected line therefore ends after 79 characters.
    const summary = `${"字".repeat(79)}😀${"尾".repeat(10)}`;
    const many = Array.from({ length: 12 }, (_, k) =>
      detail(`m${k}`, { summary, chapters: chapters(`m${k}`).slice(0, 2) }),
    );
    const text = formatMaterialOverview(many);
    expect(text).toContain(`summary: ${"字".repeat(79)}\n`);
  });
});
