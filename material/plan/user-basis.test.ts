/*
 * Checks how claims in a clip header are traced to user facts when the source text does not
 * support them. Cases build facts and a header, pass them with a source string to headerFactBasis
 * and compare the claims that come back; factOnlyPhrases and widenToWord are also called directly
 * to isolate one rule. The last case goes through userBasisOfRevision, which assembles the source
 * itself. Fact lists must run from oldest to newest, because the search for support starts at the
 * end of the array.
 */
import { describe, expect, it } from "vitest";
import type { UserFact } from "../../contracts/index.ts";
import { type CutScript, parseCutScript } from "../../editmodel/index.ts";
import {
  factOnlyPhrases,
  headerFactBasis,
  userBasisOfRevision,
  userFactsText,
  widenToWord,
} from "./user-basis.ts";

/**
 * Lookup goes by array position, not by ordinal or date. The minimum keeps the day at two digits,
 * so ordinals from 9 up share one date.
 */
function fact(text: string, ordinal: number): UserFact {
  return {
    id: `f${ordinal}`,
    text,
    source: "revise",
    job_id: `job-${ordinal}`,
    ordinal,
    at: `2025-01-0${Math.min(ordinal, 9)}T00:00:00.000Z`,
  };
}

function header(fields: CutScript["header"]): Pick<CutScript, "header"> {
  return { header: fields };
}

/**
 * Holds 投影仪 and 亮度 but no Latin letter or digit, so X200 or 3000 in a header needs a fact behind
 * it.
 */
const SOURCE = "今天给大家看一款新的投影仪\n它的亮度很高";

describe("the user facts a clip header rests on", () => {
  it("gives nothing without user facts, whatever the header claims", () => {
    expect(headerFactBasis(header({ title: "X200 投影仪" }), SOURCE, [])).toEqual([]);
  });

  it("pairs a model number only a user fact states with the latest fact that states it", () => {
    // The backward search passes over fact 3, which does not mention X200, and stops at fact 2.
    const facts = [fact("型号是 X100", 1), fact("其实型号是 X200 Pro", 2), fact("价格别写", 3)];
    expect(headerFactBasis(header({ title: "X200 投影仪开箱" }), SOURCE, facts)).toEqual([
      {
        field: "title",
        claim: "X200",
        fact: { text: "其实型号是 X200 Pro", ordinal: 2, at: facts[1]!.at, job_id: "job-2" },
      },
    ]);
  });

  it("takes a name the fact writes as whole words with a capital, and not one written in lower case", () => {
    const source = "we tried the new projector at home";
    const capital = headerFactBasis(header({ title: "Aurora projector review" }), source, [
      fact("The brand is Aurora", 1),
    ]);
    expect(capital.map((claim) => [claim.field, claim.claim])).toEqual([["title", "Aurora"]]);
    // Matching ignores case, so aurora is found, but the capital is looked for in the fact, not in
    // the header.
    expect(factOnlyPhrases("Aurora projector review", "the brand is aurora", source)).toEqual([]);
    // A run inside a longer word of the field is no phrase of its own.
    expect(factOnlyPhrases("Auroras projector", "The brand is Aurora", source)).toEqual([]);
  });

  it("leaves out phrases the source already holds and phrases inside a claim already taken", () => {
    const facts = [fact("投影仪的亮度是3000流明", 1)];
    const claims = headerFactBasis(header({ description: "投影仪亮度3000流明" }), SOURCE, facts);
    // The number is the claim; the longer phrase "3000流明" holds it and is not taken again, and
    // "亮度" and "投影仪" are in the source.
    expect(claims.map((claim) => claim.claim)).toEqual(["3000"]);
    expect(factOnlyPhrases("投影仪", "投影仪很亮", SOURCE)).toEqual([]);
  });

  it("looks at the title, the cover text and the description and stops at twelve claims", () => {
    const facts = Array.from({ length: 8 }, (_, i) =>
      fact(`Model K${i}${i} made by Brand${i}`, i + 1),
    );
    // Taken claims are tracked per field, so the cover can repeat the title's.
    const words = facts.map((_, i) => `K${i}${i} Brand${i}`).join(" ");
    const claims = headerFactBasis(
      header({
        title: words,
        cover: { source: "talk", time: { num: 0, den: 1 }, text: words },
        description: words,
      }),
      "nothing here",
      facts,
    );
    // The limit is tested only after a whole field, so the list can overshoot before the final
    // slice cuts it to twelve.
    expect(claims).toHaveLength(12);
    expect(claims.map((claim) => claim.field).slice(0, 2)).toEqual(["title", "title"]);
    expect(new Set(claims.map((claim) => claim.field))).toContain("cover");
  });

  it("widens a match to its whole word but never across Han", () => {
    // The match grows left over "X-" and right over "'s", since hyphens and apostrophes count as
    // word characters.
    expect(widenToWord("the X-200's lamp", "200")).toBe("X-200's");
    expect(widenToWord("新款X200来了", "X200")).toBe("X200");
    expect(widenToWord("投影仪", "影")).toBe("影");
    expect(widenToWord("abc", "zz")).toBe("zz");
  });

  it("builds the source from the revision's dialogue and the topic", () => {
    const { script } = parseCutScript(
      ["标题：X200 投影仪", "talk · 0:01", "主持人：这台 X200 很亮"].join("\n"),
    );
    const facts = [fact("型号是 X200", 1)];
    const compiled = { script, aligned: { script, segments: [], issues: [] } };
    expect(userBasisOfRevision(compiled, undefined, facts)).toEqual([]);
    const silent = parseCutScript(["标题：X200 投影仪", "talk · 0:01", "主持人：很亮"].join("\n"));
    const bare = {
      script: silent.script,
      aligned: { script: silent.script, segments: [], issues: [] },
    };
    // The dialogue no longer says X200, so the topic alone supports the title; without it the
    // claim falls to the fact.
    expect(userBasisOfRevision(bare, "X200 的评测", facts)).toEqual([]);
    expect(userBasisOfRevision(bare, undefined, facts).map((claim) => claim.claim)).toEqual([
      "X200",
    ]);
    expect(userFactsText([fact("一", 1), fact("二", 2)])).toBe("一\n二");
  });
});
