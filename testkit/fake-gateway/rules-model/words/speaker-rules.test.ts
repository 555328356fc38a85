/*
 * Checks how speaker labels and questions steer which lines a clip takes, from the passage choice
 * up to whole generated turns. Talks are built as timed lines and put into one table, which is
 * either read into units for choosePassage and pickSpeaker or wrapped in a request for
 * generateTurn, whose first tool call is then inspected. Expected ids are positions in the talk,
 * so moving a line or changing its times can change the results as much as changing its words. The
 * last group has no speakers and checks when a passage may cross a pause between topics.
 */
import { describe, expect, it } from "vitest";
import type { ScriptedTurn } from "../../scripted-model.ts";
import { generateTurn } from "../answers/generate-turns.ts";
import type { ToolExchange } from "../answers/request-reading.ts";
import {
  choosePassage,
  GoalReading,
  goalWords,
  materialUnits,
} from "../passages/passage-choice.ts";
import { generateRequest, type TalkLine, wholeTable } from "../test-fixtures/unit-listings.ts";
import { pickSpeaker } from "./speaker-lines.ts";

/** Lines a breath apart, each two seconds, with their speakers. */
function dialogue(lines: readonly [string, string][]): TalkLine[] {
  return lines.map(([speaker, text], index) => ({
    start: index * 2.5,
    end: index * 2.5 + 2,
    text,
    speaker,
  }));
}

/** An allotment interview: the host asks, the guest answers. */
const ALLOTMENT = dialogue([
  ["host", "Welcome back to the allotment hour."],
  ["host", "How do you keep slugs off the lettuce?"],
  ["guest", "A ring of crushed eggshell keeps them away."],
  ["guest", "Beer traps catch slugs overnight as well."],
  ["host", "Good advice."],
  ["host", "And do slugs ever help a garden?"],
  ["guest", "They clear dead leaves, so they do some good."],
]);

/**
 * Takes the first list of unit ids in the first tool call; a turn without one gives undefined, so
 * the comparison fails instead of throwing.
 */
const ids = (turn: ScriptedTurn) =>
  (turn.toolCalls?.[0]?.arguments as { units?: string[][] } | undefined)?.units?.[0];

function job(goal: string, length: string, exchanges: ToolExchange[] = []) {
  return generateRequest(
    wholeTable(ALLOTMENT),
    [`Clip goal: "${goal}"`, `Length: ${length} (set by the user).`],
    exchanges,
  );
}

describe("a question put to another speaker", () => {
  const units = materialUnits([wholeTable(ALLOTMENT)]);

  it("never ends a clip, though the one who asks it spoke the line before", () => {
    // U6 is the host's, as is U5: the guest answers it in U7, outside a clip ending there.
    const passage = choosePassage(units, goalWords("slugs"), { min: 9, max: 14 });
    // U2 to U6 would last 12 s and fit the limits too, so it is the question in U6, not the
    // length, that rules that ending out.
    expect(passage?.units.map((unit) => unit.id)).toEqual(["U2", "U3", "U4", "U5"]);
  });

  it("does not open a clip that asks for the answer, whose lines answer the question's words", () => {
    const reading = new GoalReading(units, goalWords("slugs"), { answers: true });
    // The guest's answer in U3 does not say "slugs"; the question it answers does.
    expect(reading.scores[2]).toBeGreaterThan(0);
    // Between 3 and 6 s just two neighbouring lines fit (4.5 s). U2 with U3 would fit as well, but
    // opens on the question.
    const passage = choosePassage(units, reading, { min: 3, max: 6 });
    expect(passage?.units.map((unit) => unit.id)).toEqual(["U3", "U4"]);
  });
});

describe("the speaker a goal names", () => {
  const panel = dialogue([
    ["moderator", "Welcome to the panel."],
    ["Priya", "Pensions are my worry."],
    ["Tom", "I think about rent."],
  ]);
  const numbered = dialogue([
    ["S1", "Hello."],
    ["S2", "Hi."],
  ]);
  // "guest 2" covers both parts of guest_2, while "guest" alone covers neither label, since each
  // also needs its digit.
  const guests = dialogue([
    ["host", "Hello."],
    ["guest_1", "Hi."],
    ["guest_2", "Hey."],
  ]);

  it.each<[string, TalkLine[], string | undefined]>([
    ["Priya", panel, "Priya"],
    ["the moderator", panel, "moderator"],
    ["speaker S2", numbered, "S2"],
    ["guest 2", guests, "guest_2"],
    // The labels give no such speaker, or several: the rules do not guess one.
    ["the Welsh farmer", panel, undefined],
    ["the guest", numbered, undefined],
    ["the guest", guests, undefined],
  ])("%j among the labels of %#", (reference, lines, label) => {
    const picked = pickSpeaker(reference, materialUnits([wholeTable(lines)]));
    expect("label" in picked ? picked.label : undefined).toBe(label);
  });

  it("cuts the clip from that speaker's lines only, not opening on the question they answer", () => {
    // U2 to U4 lasts 7 s and would fit, so the length alone does not keep the host's question out.
    expect(ids(generateTurn(job("the guest's answer about slugs", "3–8 s")))).toEqual(["U3", "U4"]);
    expect(ids(generateTurn(job("where the guest talks about slugs", "3–8 s")))).toEqual([
      "U3",
      "U4",
    ]);
  });

  it("titles the clip after its subject, never the words naming the speaker", () => {
    const turn = generateTurn(job("the guest's answer about slugs", "3–8 s"));
    expect(turn.toolCalls?.[0]?.arguments).toMatchObject({ title: "Slugs" });
    expect((turn.toolCalls?.[0]?.arguments as { tags?: string[] } | undefined)?.tags?.[0]).toBe(
      "#slugs",
    );
  });

  it("says so when the speaker the goal names says nothing on it", () => {
    // The talk does mention eggshell, but in the guest's line U3, so the refusal depends on the
    // speaker as well as the word.
    const turn = generateTurn(job("what the host says about eggshell", "3–8 s"));
    expect(turn.toolCalls?.[0]).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "topic_mismatch" },
    });
    expect(JSON.stringify(turn.toolCalls?.[0]?.arguments)).toContain("No line of “the host”");
  });

  it("makes the clip from every speaker's lines when it cannot tell the speaker, and says so", () => {
    const draft = generateTurn(job("the Welsh farmer's view on slugs", "3–12 s"));
    expect(draft.toolCalls?.[0]?.name).toBe("create_cut");
    const ok = (name: string, result: Record<string, unknown>): ToolExchange => ({
      name,
      arguments: name === "create_cut" ? (draft.toolCalls?.[0]?.arguments ?? {}) : {},
      text: JSON.stringify(result),
      result,
      isError: false,
    });
    // The history holds the draft's own arguments under create_cut, then a passed review_cut; with
    // both in place the next turn is expected to save.
    const saved = generateTurn(
      job("the Welsh farmer's view on slugs", "3–12 s", [
        ok("create_cut", { ok: true, revision: "0.1", length_vs_setting: { status: "within" } }),
        ok("review_cut", { ok: true }),
      ]),
    );
    expect(saved.toolCalls?.[0]).toMatchObject({ name: "save_cut" });
    const statement = String(saved.toolCalls?.[0]?.arguments?.statement);
    expect(statement).toMatch(/^A clip on slugs that opens with “.*”\. I could not tell/u);
    expect(statement).toContain("which speaker “the Welsh farmer” is");
  });
});

describe("a job with no goal", () => {
  // Four topics of three lines, each 6.5 s, 1.7 s between them.
  const lines: TalkLine[] = [];
  let at = 0;
  for (const topic of ["kites", "tides", "bees", "maps"]) {
    for (let n = 0; n < 3; n++) {
      lines.push({ start: at, end: at + 1.5, text: `The ${topic} line ${n + 1}.` });
      at += 2;
    }
    at += 1.2;
  }
  const units = materialUnits([wholeTable(lines)]);

  it("runs a passage across a topic pause where no topic fills the length", () => {
    // One topic lasts 5.5 s, short of the minimum. U04 ends at 8.7 s and U05 at 10.7 s, so five
    // lines are the first run from the start to reach 10 s.
    const passage = choosePassage(units, [], { min: 10, max: 16 });
    expect(passage?.units.map((unit) => unit.id)).toEqual(["U01", "U02", "U03", "U04", "U05"]);
    const turn = generateTurn(
      generateRequest(wholeTable(lines), ['Clip goal: ""', "Length: 10–16 s (set by the user)."]),
    );
    expect(turn.toolCalls?.[0]).toMatchObject({ name: "create_cut" });
  });

  it("keeps inside one topic where one fills the length, and a goal's passage always does", () => {
    expect(choosePassage(units, [], { min: 4, max: 8 })?.units.map((unit) => unit.id)).toEqual([
      "U01",
      "U02",
      "U03",
    ]);
    // The kites lines last 5.5 s, and with a goal the passage may not borrow from the tides to
    // reach 10 s, so there is none.
    expect(choosePassage(units, goalWords("kites"), { min: 10, max: 16 })).toBeUndefined();
  });
});
