/*
 * Checks which copy fields of an export still quote lines that a revision took out of the cut, and
 * the warnings made from them. copyQuotingCutLines gets a function from a revision number to its
 * spoken text, the revision to check and an IR holding the copy. The first cases build the same
 * revisions once as dialogue and once as a plain source range, and both must name the same fields.
 * The last test turns field names into warnings and strips them from a report again.
 */
import { describe, expect, it } from "vitest";
import { localizedString, textFormat } from "../../catalog/index.ts";
import type { CutIrV2 } from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { copyQuotesCutWarnings, withoutCopyWarnings } from "../../render/export-package/index.ts";
import { copyQuotingCutLines, spokenOfCompiled } from "./export-copy-staleness.ts";

const script = (lines: readonly string[]) =>
  `成片：酸面包\n尺寸：1080×1920\n平台：tiktok\n\ntalk · 0:00 – 0:30\n${lines.map((line) => `主播：${line}`).join("\n")}\n`;

const FIRST = ["酸面包先养酵头。", "酵母让面团发起来。", "冷藏发酵带来酸味。", "放凉一小时再切。"];
/** The revise kept the last two lines. */
const REVISIONS = [FIRST, FIRST.slice(2)];

/** A revision written with its dialogue lines. */
const withLines = (revision: number) => {
  // Revisions count from 1, so revision 2 reads index 1. A number outside the list, such as the 0
  // before the first revision, gives undefined.
  const lines = REVISIONS[revision - 1];
  if (lines === undefined) return undefined;
  const { script: parsed } = parseCutScript(script(lines));
  // The word lists are empty, so the spoken text can come only from the dialogue lines in the
  // script.
  return spokenOfCompiled({
    aligned: { segments: parsed.segments.map((segment) => ({ segment, words: [] })) as never },
    ir: null,
  });
};
/** A revision as the agent saves it: a plain source range, its words the transcript's. */
const asRange = (revision: number) => {
  const lines = REVISIONS[revision - 1];
  if (lines === undefined) return undefined;
  const { script: parsed } = parseCutScript(
    "成片：酸面包\n尺寸：1080×1920\n平台：tiktok\n\ntalk · 0:00 – 0:30\n",
  );
  // Here the script has no dialogue, so the words carry the speech. Every character becomes a
  // word, punctuation included: revision 2 has lines of 9 and 8 characters and so 17 words.
  const words = lines.flatMap((line) => [...line].map((text) => ({ text })));
  return spokenOfCompiled({
    aligned: { segments: parsed.segments.map((segment) => ({ segment, words })) as never },
    ir: null,
  });
};

/**
 * Holds just the copy fields, hence the cast. A missing title or description becomes empty text,
 * while a missing cover is left out entirely.
 */
const irWith = (copy: { title?: string; description?: string; cover?: string }) =>
  ({
    metadata: { title: copy.title ?? "", description: copy.description ?? "", tags: [] },
    ...(copy.cover === undefined ? {} : { cover: { title: copy.cover } }),
  }) as unknown as CutIrV2;

describe("copy that quotes lines a revision cut", () => {
  it.each([
    {
      label: "a description quoting a cut line",
      copy: { title: "冷藏发酵", description: "酵母让面团发起来，冷藏带来酸味", cover: "放凉再切" },
      revision: 2,
      stale: ["description"],
    },
    {
      label: "a cover text quoting a cut line, beside a title of kept words",
      copy: { title: "冷藏发酵带来酸味", cover: "酵母让面团发起来" },
      revision: 2,
      stale: ["cover_text"],
    },
    {
      label: "copy quoting only kept lines",
      copy: {
        title: "冷藏发酵",
        description: "冷藏发酵带来酸味，放凉一小时再切",
        cover: "放凉再切",
      },
      revision: 2,
      stale: [],
    },
    {
      label: "a first revision, which cut nothing",
      copy: { description: "酵母让面团发起来" },
      revision: 1,
      stale: [],
    },
  ])("$label", ({ copy, revision, stale }) => {
    // In the first case the description repeats the second line, which revision 2 dropped, so it
    // is stale. The cover "放凉再切" skips words of the kept last line and still passes, so copy need
    // not quote a kept line word for word.
    expect(copyQuotingCutLines(withLines, revision, irWith(copy))).toEqual(stale);
    expect(copyQuotingCutLines(asRange, revision, irWith(copy))).toEqual(stale);
  });

  // Revision 1 is a range segment (every word plays); the revise made it dialogue, whose
  // cleanup struck a filler, and struck the first line whole.
  const SAID = [
    "Sourdough needs a starter.",
    "Hmm, the wild yeast rises overnight.",
    "A cold proof gives a sour taste.",
  ];
  const REVISED = [`~~${SAID[0]}~~`, "~~Hmm,~~ the wild yeast rises overnight.", SAID[2]!];
  const speechOf = (revision: number) => {
    if (revision === 1) {
      // Revision 1 plays all 17 words of the three sentences, the filler included.
      const words = SAID.join(" ")
        .split(" ")
        .map((text) => ({ text }));
      const { script: parsed } = parseCutScript(
        "成片：Bread\n尺寸：1080×1920\n平台：tiktok\n\ntalk · 0:00 – 0:30\n",
      );
      return spokenOfCompiled({
        aligned: { segments: parsed.segments.map((segment) => ({ segment, words })) as never },
        ir: null,
      });
    }
    const { script: parsed } = parseCutScript(script(REVISED));
    return spokenOfCompiled({
      aligned: { segments: parsed.segments.map((segment) => ({ segment, words: [] })) as never },
      ir: null,
    });
  };

  it.each([
    {
      label: "copy quoting a filler the cleanup struck from a kept line",
      cover: "Hmm, the wild yeast rises",
      stale: [],
    },
    {
      label: "copy quoting a line struck whole",
      cover: "Sourdough needs a starter",
      stale: ["cover_text"],
    },
  ])("$label", ({ cover, stale }) => {
    // "Hmm," no longer plays in revision 2, yet the rest of its line does, so that cover is not
    // stale. The first sentence has nothing left playing, so quoting it is.
    expect(copyQuotingCutLines(speechOf, 2, irWith({ cover }))).toEqual(stale);
  });

  it("warns of each field in the report's language, and a remux drops an earlier report's copy warnings in any language", () => {
    // The fields go in as cover_text, title and the warnings come out title first, so their order
    // does not depend on the caller's.
    expect(copyQuotesCutWarnings(["cover_text", "title"], textFormat("zh-CN"))).toEqual([
      localizedString("zh-CN", "render.export.copyQuotesCut", { field: "title" }),
      localizedString("zh-CN", "render.export.copyQuotesCut", { field: "cover_text" }),
    ]);
    const [zh] = copyQuotesCutWarnings(["description"], textFormat("zh-CN"));
    const [en] = copyQuotesCutWarnings(["title"], textFormat("en"));
    expect(zh).toMatch(/^简介仍引用了/u);
    expect(en).toMatch(/^The title still quotes lines/u);
    expect(copyQuotesCutWarnings(undefined, textFormat("en"))).toEqual([]);
    const renderWarning = localizedString("zh-CN", "render.loudness.noSummary");
    // The list mixes a Chinese and an English copy warning with a loudness warning. Both copy
    // warnings go and the loudness one must stay.
    expect(withoutCopyWarnings([zh!, renderWarning, en!])).toEqual([renderWarning]);
  });
});
