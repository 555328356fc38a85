/*
 * Pins the exact wording of the unit, link, table and candidate texts. Fixtures build units,
 * mediaView wraps them into a media, and withCandidates adds candidates where a test needs them.
 * The first group checks single lines; the later groups check the sections assembled from such
 * lines, including what is left out when a media is too long or a character budget is spent. Many
 * expectations compare whole strings, so changing a separator or a word in the formatters fails
 * here.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit, UnitLink } from "../../contracts/index.ts";
import { storyUnit, storyUnits, talkUnits } from "../test-fixtures/story-units.ts";
import { fixtureCandidate, mediaView } from "../test-fixtures/topic-media.ts";
import { describeCandidatePassage } from "./candidate-lines.ts";
import {
  fullUnitTables,
  jobCandidateSections,
  UNIT_TABLE_MAX_ROWS,
  unitTableSections,
} from "./material-tables.ts";
import type { MaterialMedia } from "./material-types.ts";
import { shortClock, truncateChars } from "./table-text.ts";
import { formatLinkLine, formatUnitLine, unitTableLines } from "./unit-lines.ts";

const LINE = "我们今天去了一家新开的面馆";

/**
 * Candidates are numbered by position from C1, and each holds its units as one segment. The
 * estimate is fixed at 20 s whatever the units last, which is why expected lines read ≈20.0s
 * beside a much shorter source span.
 */
function withCandidates(media: MaterialMedia, ...ids: string[][]): MaterialMedia {
  return {
    ...media,
    candidates: ids.map((units, n) =>
      fixtureCandidate({ id: `C${n + 1}`, units, segments: [units], est_s: 20, text: `C${n + 1}` }),
    ),
  };
}

describe("unit lines", () => {
  it("writes a time of 7.46 s as 0:07.5 and the cleaned length with one decimal", () => {
    // The unit spans 3.58 s but has a cleaned length of 3.25 s, so the expected 3.3s can only come
    // from clean_s, with the half rounded up.
    const [unit] = storyUnits([{ text: LINE, start: 7.46, end: 11.04, clean_s: 3.25 }]);
    expect(formatUnitLine(unit!, "B.")).toBe(
      `B.U01 0:07.5–0:11.0 3.3s talk 「${LINE}」 picture_uncovered(usable_by_dialogue)`,
    );
    // Rounding has to carry into the minutes: 59.96 becomes 60.0 at one decimal and must read
    // 1:00.0, not 0:60.0.
    expect(shortClock(59.96)).toBe("1:00.0");
    expect(shortClock(723)).toBe("12:03.0");
  });

  // Two fields can describe the same defect. A known continuation replaces the tail flag and a
  // connector covers the head issue, so each row expects a single flag; bad_ending appears only
  // when the tail issue stands alone.
  it.each([
    [
      "continues_to with a tail issue",
      { continues_to: "U02", tail_issue: { code: "open_tail" as const, word: "的" } },
      "half_sentence→U02",
    ],
    [
      "a connector with a head issue",
      {
        opens_with_connector: true,
        head_issue: { code: "continuation_head" as const, word: "但是" },
      },
      "continues_prior",
    ],
    [
      "a tail issue alone",
      { tail_issue: { code: "open_tail" as const, word: "的" } },
      "bad_ending",
    ],
  ])("flags %s once", (_label, quality, flags) => {
    const [unit] = storyUnits([{ text: LINE, start: 0, end: 4, quality }]);
    // The closing quote mark is part of the compared ending, so a second flag written before the
    // expected one would fail the test. Coverage is off because the picture_uncovered flag would
    // otherwise end the line.
    expect(formatUnitLine(unit!, "", { coverage: false }).endsWith(`」 ${flags}`)).toBe(true);
  });

  it("names the picture again when the line above is not the unit's neighbour, and shows labels of two speakers", () => {
    const units = storyUnits([
      { text: LINE, start: 0, end: 4, speaker: "S1", events: [{ id: "e1", title: "店门口" }] },
      {
        text: "老板是从山西来的师傅",
        start: 4,
        end: 8,
        speaker: "S2",
        events: [{ id: "e1", title: "店门口" }],
      },
      {
        text: "汤头也是熬了一整夜的",
        start: 8,
        end: 12,
        speaker: "S1",
        events: [{ id: "e1", title: "店门口" }],
      },
    ]);
    const media = mediaView(units);
    const lines = unitTableLines([units[0]!, units[1]!, units[2]!], media, { coverage: false });
    expect(lines[0]).toContain(`S1「${LINE}」 picture:店门口`);
    expect(lines[1]).toBe("U02 0:04.0–0:08.0 4.0s talk S2「老板是从山西来的师傅」");
    // U02 is skipped, so U03 follows U01 in the output without being its neighbour. Although the
    // event is the same, the picture has to be named again.
    const skipping = unitTableLines([units[0]!, units[2]!], media, { coverage: false });
    expect(skipping[1]).toContain("S1「汤头也是熬了一整夜的」 picture:店门口");
    // These units do not have two different speakers, so the quote follows the kind directly,
    // without an S1 label.
    const alone = unitTableLines(talkUnits(2, [LINE]), mediaView(talkUnits(2, [LINE])), {
      coverage: false,
    });
    expect(alone[0]).toContain(` talk 「${LINE}」`);
  });

  it("writes links by type and leaves a continues link out", () => {
    const media = mediaView(talkUnits(4, [LINE]));
    // Builds a link from U01 and U02 to U04; the terms key is absent, not undefined, when no terms
    // are passed.
    const link = (type: UnitLink["type"], terms?: UnitLink["terms"]): UnitLink => ({
      id: "L01",
      type,
      from: ["U01", "U02"],
      to: ["U04"],
      event_ids: [],
      evidence_ids: [],
      confidence: "high",
      method: "rule",
      basis: [],
      ...(terms === undefined ? {} : { terms }),
    });
    const term = {
      term: "面馆",
      where: "screen" as const,
      method: "word" as const,
      weight: 1,
      generic: false,
    };
    expect(formatLinkLine(link("mention_shown", [term]), media)).toBe(
      "L01 mention_shown U01–U02↔U04「面馆」 high",
    );
    expect(formatLinkLine(link("reaction"), media)).toBe("L01 reaction U01–U02 (to U04) high");
    expect(formatLinkLine(link("setup_payoff"), media)).toBe("L01 setup_payoff U01–U02 ⇒ U04 high");
    expect(formatLinkLine(link("continues"), media)).toBeUndefined();
  });
});

describe("unit table sections", () => {
  // One unit more than the table limit. Units start every 5 s and last 4 s, leaving a 1 s gap:
  // U010 runs 45–49 s and U011 50–54 s.
  const many: SemanticUnit[] = Array.from({ length: UNIT_TABLE_MAX_ROWS + 1 }, (_, i) =>
    storyUnit(`U${String(i + 1).padStart(3, "0")}`, { text: LINE, start: i * 5, end: i * 5 + 4 }),
  );

  it("lists no rows of a media of 251 units without candidates", () => {
    const [table] = unitTableSections({ media: [mediaView(many)] }, "en");
    expect(table!.split("\n")).toEqual([
      expect.stringMatching(/^## Unit table A \(U speech, V no speech; cleaned length;/u),
      "(251 more units not attached; read them with get_units by range or chapter)",
    ]);
    // One media over the limit withholds the tables of all, including the three-unit media that
    // would fit.
    expect(
      fullUnitTables({ media: [mediaView(talkUnits(3, [LINE])), mediaView(many)] }, "en"),
    ).toBeUndefined();
  });

  it("lists only the candidates' units of a long media, with the candidate passages", () => {
    // Two of the 251 units belong to the candidate, so two rows are listed and 249 are counted as
    // not attached.
    const media = withCandidates(mediaView(many), ["U010", "U011"]);
    const sections = unitTableSections({ media: [media] }, "en");
    expect(sections[0]!.split("\n").slice(1)).toEqual([
      expect.stringMatching(/^U010 /u),
      expect.stringMatching(/^U011 /u),
      "(249 more units not attached; read them with get_units by range or chapter)",
    ]);
    expect(sections[1]).toMatch(/^## Candidate passages \(source passages rule-selected by tier/u);
    // The span runs from the start of U010 at 45 s to the end of U011 at 54 s, so the 9.0 s
    // include the gap between them.
    expect(sections[1]!.split("\n")[1]).toMatch(
      /^C1 ≈20\.0s continuous 00:45\.000–00:54\.000 \(source span 9\.0s\) 「.*」 → 「.*」 ⟶ plan: U010–U011$/u,
    );
    expect(unitTableSections({ media: [media] }, "en", { candidates: false })).toHaveLength(1);
  });

  it("shows one quoted line for a candidate whose first and last line are the same", () => {
    const media = withCandidates(mediaView(talkUnits(3, [LINE])), ["U02"]);
    expect(describeCandidatePassage(media.candidates[0]!, media)).toBe(
      `C1 ≈20.0s continuous 00:05.500–00:10.500 (source span 5.0s) 「${truncateChars(LINE, 24)}」`,
    );
  });
});

describe("job candidate sections", () => {
  it("lists the first candidate's rows even past the budget and notes the others", () => {
    // With a budget of 10 characters C1 already overspends, yet its rows for U01 and U02 must
    // appear because it comes first; C2 would need a row for U04 and is only named in the closing
    // note.
    const media = withCandidates(mediaView(talkUnits(6, [LINE])), ["U01", "U02"], ["U04"], ["U02"]);
    const sections = jobCandidateSections({ media: [media] }, "en", {
      rows: true,
      rows_char_budget: 10,
    });
    expect(sections[0]!.split("\n")[0]).toMatch(
      /^## Candidate passages for this job \(reference: /u,
    );
    expect(sections[1]!.split("\n")).toEqual([
      "## Units in the candidates",
      expect.stringMatching(/^U01 /u),
      expect.stringMatching(/^U02 /u),
      "(unit rows of candidates C2, C3 are not listed here to keep this message short; read them with get_units by ids)",
    ]);
  });
});
