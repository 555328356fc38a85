/*
 * Runs the four content checks against small scripts of the "talk" footage. The fidelity, picture
 * and evidence tests compile their scripts with one kernel, opened once and shared through `cut`,
 * because those checks read the render IR or the aligned ranges. The opening tests only parse,
 * since they compare dialogue lines. Evidence indexes are built by hand, so each expected citation
 * follows from a few whole-second ranges.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SemanticEvidence, timeToSeconds } from "../../contracts/index.ts";
import { type CompiledScript, compileScriptText, parseCutScript } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import {
  invisibleSegmentIssues,
  openingSwapIssue,
  repairEvidenceComments,
  statementFidelityIssues,
} from "./revision-content-checks.ts";

let cut: CutKernel;

beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // `cut` is still unset if opening the kernel failed; the optional call keeps teardown from
  // adding a second error.
  await cut?.dispose();
});

function compile(body: string): CompiledScript {
  const compiled = compileScriptText(
    body,
    cut.kernel.lookup(),
    cut.kernel.buildOptions("c1", 1, false),
  );
  return compiled;
}

/**
 * The head ends at 4.8 s, which the clock times in the fidelity cases are measured against.
 */
const OPENING = "talk · 00:00.500 – 00:04.800\nA: Welcome back everyone.\nA: Today we talk\n";

describe("statement fidelity", () => {
  // The last column lists the clocks the message must name; an empty list means no issue. 0:09 is
  // far past 4.8 s, while 0:05 falls within the one second of slack. In the Chinese case the
  // full-width semicolon ends the clause, so 0:30 is not read as added.
  it.each([
    ["names a time the clip does not hold", "I added the shot at 0:09.", ["0:09"]],
    ["accepts a time within a second of a kept range", "Nothing else changed; added at 0:05", []],
    [
      "reads the Chinese verbs and stops at the clause end",
      "新增了 0:20 的画面；0:30 保持不变",
      ["0:20"],
    ],
    ["ignores clocks outside an adding clause", "The clip still ends at 0:30.", []],
    ["does not take a word that only contains add", "The address at 0:40 is shown.", []],
  ])("%s", (_case, statement, clocks) => {
    const issues = statementFidelityIssues([statement], compile(OPENING));
    if (clocks.length === 0) {
      expect(issues).toEqual([]);
      return;
    }
    // Missing times are joined into one message, so a statement never yields more than one issue
    // here.
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({ level: "error", code: "statement_faithful" });
    expect(issues[0]!.message).toBe(
      `Statement fidelity: the statement says content was added at ${clocks.join(", ")}, but the revised clip does not contain these times; describe the actual clip, or make these segments really enter the clip (for picture segments without dialogue, add [range] at the end of the segment head)`,
    );
  });

  it("gives nothing without a render IR", () => {
    // The check returns before it reads the text, so even 9:00 goes unreported when there are no
    // ranges to compare with.
    expect(statementFidelityIssues(["added at 9:00"], { ir: null })).toEqual([]);
  });
});

describe("segments without picture", () => {
  // Shortens the first IR piece and keeps its origin, so that its length is still credited to the
  // script segment it came from.
  function withPicture(seconds: number) {
    const compiled = compile(OPENING);
    expect(compiled.ir?.segments.length).toBeGreaterThan(0);
    // One piece of the segment's picture, cut down to the given length.
    const ir = structuredClone(compiled.ir!);
    const first = ir.segments[0]!;
    // Times are rebuilt in millionths of a second, so a length of 0.005 s becomes 5000 units and
    // survives the rounding.
    const startS = timeToSeconds(first.range.start);
    first.range = {
      start: { num: Math.round(startS * 1e6), den: 1e6 },
      end: { num: Math.round((startS + seconds) * 1e6), den: 1e6 },
    };
    // Other pieces must go, because the check adds up the lengths of all pieces of a segment and a
    // leftover could lift the sum over the limit.
    ir.segments = [first];
    return invisibleSegmentIssues({ script: compiled.script, ir });
  }

  it("flags a segment with 0.005 s of picture and not one with 0.02 s", () => {
    const issues = withPicture(0.005);
    expect(issues).toEqual([
      {
        level: "error",
        code: "other",
        line: 1,
        message:
          "Segment 1 (talk · 00:00.500 – 00:04.800) has no picture in the clip and will not appear in it: to keep this footage, add [range] at the end of the segment head; otherwise delete the segment. The statement must not describe segments that are not in the clip",
      },
    ]);
    expect(withPicture(0.02)).toEqual([]);
  });

  it("says nothing when a piece of the IR has no origin", () => {
    const compiled = compile(OPENING);
    const ir = structuredClone(compiled.ir!);
    // A single piece without an origin is enough to silence the check, since its length could not
    // be credited to a segment.
    for (const segment of ir.segments) delete segment.origin;
    expect(invisibleSegmentIssues({ script: compiled.script, ir })).toEqual([]);
  });
});

describe("opening swaps", () => {
  // The last segment holds a single line, so that line alone is the landing of this base.
  const BASE =
    "talk · 00:00.500 – 00:08.000\nA: Welcome back everyone.\nA: Today we talk about cameras.\nA: They changed everything.\n\n" +
    "talk · 00:15.500 – 00:18.000\nA: Finally the story wins.\n";

  function swap(revised: string, openings: string[] = []) {
    return openingSwapIssue({
      base: parseCutScript(BASE).script,
      revised: parseCutScript(revised).script,
      openings,
    });
  }

  it("refuses a revision that opens with the base's closing line, naming other openings", () => {
    // The first line matches the fourth base line, so the next one finds no match after it and the
    // order counts as broken. Of the openings, the closing line is dropped for equalling the first
    // line and "Wow!" for being a mere reaction, which leaves one option.
    const issue = swap(
      "talk · 00:15.500 – 00:18.000\nA: Finally the story wins.\n\ntalk · 00:00.500 – 00:08.000\nA: Welcome back everyone.\nA: Today we talk about cameras.\n",
      ["Today we talk about cameras.", "Finally the story wins.", "Wow!"],
    );
    expect(issue).toMatchObject({ level: "error", code: "revise_scope", line: 2 });
    expect(issue!.message).toMatch(
      /^Opening swap: "Finally the story wins\." is the landing point of the ending/u,
    );
    expect(issue!.message).toContain(
      'or choose a hook or suspense line (options: "Today we talk about cameras."). If there is no better opening',
    );
  });

  it("says the footage has no other opening when none is offered", () => {
    // One line is trivially in base order, yet the check still fires because that line comes from
    // the second segment, not the first.
    const issue = swap("talk · 00:15.500 – 00:18.000\nA: Finally the story wins.\n");
    expect(issue!.message).toContain(
      "a hook or suspense line; the footage has no other line that can open the clip.",
    );
  });

  it("lets a revision that only reorders two middle lines pass", () => {
    // Passes at the earliest exit: the first line equals the base's first line, so the order of
    // the rest is not examined.
    expect(
      swap(
        "talk · 00:00.500 – 00:08.000\nA: Welcome back everyone.\nA: They changed everything.\nA: Today we talk about cameras.\n\ntalk · 00:15.500 – 00:18.000\nA: Finally the story wins.\n",
      ),
    ).toBeUndefined();
  });

  it("counts only the last two lines of a single-segment base as its landing", () => {
    // Without the narrowing to two lines, the whole segment would count as landing, because the
    // only segment is also the last.
    const single = parseCutScript(
      "talk · 00:00.500 – 00:08.000\nA: Welcome back everyone.\nA: Today we talk about cameras.\nA: They changed everything.\n",
    ).script;
    const opensWith = (text: string) =>
      openingSwapIssue({
        base: single,
        revised: parseCutScript(`talk · 00:00.500 – 00:08.000\nA: ${text}\n`).script,
        openings: [],
      });
    expect(opensWith("They changed everything.")).toBeDefined();
    expect(opensWith("Today we talk about cameras.")).toBeDefined();
  });
});

describe("evidence comments", () => {
  function evidence(
    id: string,
    hash: string,
    startS: number,
    endS: number,
    fields: Partial<SemanticEvidence> = {},
  ): SemanticEvidence {
    return {
      id,
      source: {
        media_hash: hash,
        stream_id: "video:0",
        start: { num: startS, den: 1 },
        end: { num: endS, den: 1 },
      },
      modality: "visual",
      kind: "model_observation",
      description: id,
      uncertainty: "",
      artifact_id: "a1",
      provenance: { platform: "test", model: "m", model_revision: null, request_id: null },
      ...fields,
    } as SemanticEvidence;
  }

  function withComment(comment: string) {
    return compile(
      `// evidence: gone\ntalk · 00:00.500 – 00:04.800\n// ${comment}\nA: Welcome back everyone.\nA: Today we talk\n`,
    );
  }

  it("replaces a citation of another media's evidence by the best overlapping evidence of its own", () => {
    const talk = cut.talk.hash;
    // Against a segment of about 0.5 to 4.8 s, speech1 overlaps longest, but visual evidence ranks
    // first, so pic1 wins. The retrieval candidate is not citable, and zh1 belongs to media this
    // segment does not use.
    const indexes = new Map([
      [
        talk,
        {
          evidence: [
            evidence("speech1", talk, 1, 4, { modality: "speech" }),
            evidence("pic1", talk, 2, 3),
            evidence("cand", talk, 0, 5, { kind: "retrieval_candidate" }),
          ],
        },
      ],
      [cut.zh.hash, { evidence: [evidence("zh1", cut.zh.hash, 0, 5)] }],
    ]);
    const repaired = repairEvidenceComments(withComment("evidence: zh1"), (hash) =>
      indexes.get(hash),
    );
    // One fix is the segment's citation, the other the removed script-level comment.
    expect(repaired?.fixes).toBe(2);
    const segment = repaired!.script.segments[0]!;
    expect(segment.items.filter((item) => item.kind === "comment")).toEqual([
      { kind: "comment", text: "evidence: pic1", line: 0 },
    ]);
    // The script-level citation of an id no media knows is gone.
    expect(repaired!.script.comments).toEqual([]);
  });

  it("takes evidence close by when none overlaps, and leaves valid citations alone", () => {
    const talk = cut.talk.hash;
    // Neither item overlaps. "near" starts about 3.2 s after the segment, inside the 6 s
    // allowance; "far" is some 15 s away, so citing it is invalid although its id exists.
    const near = { evidence: [evidence("far", talk, 20, 25), evidence("near", talk, 8, 9)] };
    const repaired = repairEvidenceComments(withComment("evidence: far"), () => near);
    expect(repaired!.script.segments[0]!.items.filter((item) => item.kind === "comment")).toEqual([
      { kind: "comment", text: "evidence: near", line: 0 },
    ]);
    // "gone" is in this index so that the script-level citation is known too; otherwise its
    // removal would count as a fix and the result would not be undefined.
    const known = { evidence: [evidence("gone", talk, 20, 25), evidence("pic1", talk, 2, 3)] };
    expect(repairEvidenceComments(withComment("evidence: pic1"), () => known)).toBeUndefined();
  });
});
