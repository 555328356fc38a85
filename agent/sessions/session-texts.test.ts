/*
 * Pins the wording the agent reads about its session, so rewording a covered text in
 * session-texts.ts fails here. Small builders make facts, ranges, card lines and timed words; the
 * tests hand them to the text functions and compare whole strings, punctuation included.
 * Environment values go in as arguments, so the results do not depend on the process that runs the
 * tests. The last group covers speechRunLines from manual-diff.ts, which turns picked words into
 * quoted lines with times and sentence numbers.
 */
import { describe, expect, it } from "vitest";
import type { SessionFactRecord } from "../../contracts/index.ts";
import { legacySubmitTools } from "../services/index.ts";
import { type ScriptWord, speechRunLines } from "./manual-diff.ts";
import {
  answeredQuestionNote,
  cardOutcomeLine,
  draftSavedText,
  fallbackText,
  keyFactsText,
} from "./session-texts.ts";

/**
 * Gives each fact its own id across the tests. keyFactsText neither prints the id nor sorts by it,
 * so no expected text depends on the count.
 */
let nextId = 1;
/**
 * A null superseded_by marks the fact as current. A number there, whatever its value, makes
 * keyFactsText pass the fact over; no fact with that id has to exist.
 */
function fact(kind: string, body: unknown, superseded_by: number | null = null): SessionFactRecord {
  return {
    id: nextId++,
    session_id: "s",
    kind,
    subject: null,
    body,
    job_id: null,
    superseded_by,
    created_at: "2025-05-01T10:00:00.000Z",
  };
}

const talk = (start: string, end: string) => ({ alias: "talk", start, end });

describe("the key facts", () => {
  // The facts go in with their kinds in the reverse of the section order, so the expected text can
  // only come out right if the sections set the order. Within one section the input order stays,
  // as c2 before c3 shows.
  it("writes every section in its order, current facts only, with the clip punctuation", () => {
    // Three facts must leave no trace: the running card act_2, the superseded clip c0 and the goal
    // fact, whose kind has no section. The others cover optional parts: an empty title prints no
    // brackets, an empty alias leaves no leading blank, and an empty option in asked is dropped.
    // Rejection codes come once as a record and once as a list, and both print as code×count.
    const facts = [
      fact("action", { action_id: "act_1", kind: "export", cut_id: "c1", job: 1, status: "done" }),
      fact("action", { action_id: "act_2", kind: "save_style", job: 2, status: "running" }),
      fact("fallback", {
        cut_id: "c5",
        source: "selector",
        ranges: [talk("00:01.000", "00:09.000")],
      }),
      fact("manual_edit", {
        cut_id: "c2",
        from: 1,
        to: 3,
        via: "Manual edit in the editor",
        summary: "-1 +0",
      }),
      fact("manual_edit", { cut_id: "c3", from: 2, to: 4, summary: "-0 +0" }),
      fact("rejected", { job: 2, codes: { under_duration: 2, edge_fragment: 1 } }),
      fact("rejected", { job: 3, codes: [{ code: "packaging", count: 1 }] }),
      fact("request", {
        cut_id: "c2",
        request: "end sooner",
        outcome: "not_applied",
        asked: ["a", "", "b"],
      }),
      fact("request", { cut_id: "c2", request: "shorter", outcome: "failed(revision_conflict)" }),
      fact("skipped", { cut_id: "c4", reason: "no_hook" }),
      fact("skipped", { cut_id: "c6", reason: "other", ranges: [] }),
      fact("accepted", {
        cut_id: "c1",
        title: "",
        revision: 2,
        ranges: [
          talk("00:00.000", "00:05.000"),
          { alias: "", start: "00:06.000", end: "00:07.000" },
        ],
      }),
      fact("accepted", { cut_id: "c0", title: "Old", revision: 1, ranges: [] }, 99),
      fact("goal", { goal: "x" }),
    ];
    // The goal line comes from the third argument, not from the goal fact, and its inner quotes go
    // in unescaped. Passing zh-CN shows that the language leaves the text English. Clip c6 ends in
    // a bare colon because its ranges are an empty list, while c4 has no ranges and so no colon.
    expect(keyFactsText(facts, "zh-CN", 'mornings, "fast"')).toBe(
      [
        "## Key facts (authoritative)",
        'Clip goal: "mornings, "fast""',
        "Accepted clips:",
        "- c1 r2：talk 00:00.000–00:05.000、00:06.000–00:07.000",
        "Skipped or replaced clips:",
        "- c4（no_hook）",
        "- c6（other）：",
        "User revision requests and outcomes:",
        '- c2：「end sooner」→ not_applied; asked the user to choose: "a" / "b"',
        "- c2：「shorter」→ failed(revision_conflict)",
        "Historical submission diagnostics (past behavior, not current constraints):",
        "- #2：under_duration×2、edge_fragment×1",
        "- #3：packaging×1",
        "User changes in the editor (manual edits, undo, redo or restore):",
        "- c2 r1→r3（Manual edit in the editor）：-1 +0",
        "- c3 r2→r4：-0 +0",
        "Fallback deliveries:",
        "- c5（selector）：talk 00:01.000–00:09.000",
        "Confirmation cards that have an outcome (closed; when the user asks for the same action again, propose it again):",
        "- Card act_1 (export of clip c1, proposed in job 1): the user confirmed it and it finished.",
      ].join("\n"),
    );
  });
});

describe("a card's outcome line", () => {
  // Leaves out cut_id and reason_code unless a row adds them, since their absence changes the
  // sentence: no "of clip" part and no code in brackets. The rows call this while the tests are
  // being collected, so an error in cardOutcomeLine would surface there and not inside one test.
  const line = (kind: string, status: string, extra: Record<string, unknown> = {}) =>
    cardOutcomeLine({ action_id: "act_9", kind, job: 3, status, ...extra });

  // The last row has a kind and a status without wording of their own, so both appear as they
  // stand: "publish" and "status queued". The two invalidated rows differ only in the reason code,
  // which must vanish together with its blank and brackets.
  it.each([
    [
      line("export", "failed", { cut_id: "c2", reason_code: "render_failed" }),
      "Card act_9 (export of clip c2, proposed in job 3): the user confirmed it but it failed (render_failed).",
    ],
    [
      line("save_style", "cancelled"),
      "Card act_9 (saving the style preset, proposed in job 3): the user cancelled it; nothing was done.",
    ],
    [
      line("save_package", "expired"),
      "Card act_9 (saving the package preset, proposed in job 3): it expired without a decision; nothing was done.",
    ],
    [
      line("request_analysis", "invalidated", { reason_code: "media_changed" }),
      "Card act_9 (analyzing more of the material, proposed in job 3): it was voided because what it describes changed after it was shown (media_changed); nothing was done.",
    ],
    [
      line("request_analysis", "invalidated"),
      "Card act_9 (analyzing more of the material, proposed in job 3): it was voided because what it describes changed after it was shown; nothing was done.",
    ],
    [line("publish", "queued"), "Card act_9 (publish, proposed in job 3): status queued."],
  ])("%s", (written, expected) => {
    expect(written).toBe(expected);
  });
});

describe("the answered-question note", () => {
  // One filled list is enough for the note to carry the operations. The whole object is then
  // printed as JSON, so the empty add and move_front lists show up in the expected text too.
  const ops = { drop: ["U03"], add: [], move_front: [] };
  // The operations rows differ in the flag alone: "true" leaves the legacy tools off and yields
  // the edit_cut wording, "1" yields the submit_revision wording. A unit_ops whose lists are all
  // empty adds no sentence at all.
  it.each([
    [
      "an option of a revise job",
      "revise",
      { option: 2, request: "cut the intro", effect: "starts at the hook" },
      {},
      'This request answers the question of the previous round: the user picked option 2, "cut the intro" (expected: starts at the hook). Make that change directly; do not ask again.',
    ],
    [
      "the user's own words for a generate job",
      "generate",
      { request: "more about coffee" },
      {},
      'This request answers the question of the previous round: the user answered in their own words, "more about coffee". Cut this clip in that direction; do not ask again.',
    ],
    [
      "unit operations for the clip tools",
      "revise",
      { option: 1, request: "drop it", unit_ops: ops },
      { QUORLIN_LEGACY_SUBMIT_TOOLS: "true" },
      'This request answers the question of the previous round: the user picked option 1, "drop it". Make that change directly; do not ask again. The option carries these unit operations (drop = units to remove, add = units to insert, move_front = units to open with, remove_pauses / restore_pauses / trim = pause and edge changes; carry them out with edit_cut): {"drop":["U03"],"add":[],"move_front":[]}',
    ],
    [
      "unit operations for the legacy submit tools",
      "revise",
      { option: 1, request: "drop it", unit_ops: ops },
      { QUORLIN_LEGACY_SUBMIT_TOOLS: "1" },
      'This request answers the question of the previous round: the user picked option 1, "drop it". Make that change directly; do not ask again. The option carries these unit operations (same fields as submit_revision; use them directly): {"drop":["U03"],"add":[],"move_front":[]}',
    ],
    [
      "empty unit operation lists say nothing",
      "revise",
      { option: 1, request: "drop it", unit_ops: { drop: [] } },
      {},
      'This request answers the question of the previous round: the user picked option 1, "drop it". Make that change directly; do not ask again.',
    ],
  ])("%s", (_case, kind, answer, env, expected) => {
    expect(answeredQuestionNote("en", kind, answer, env)).toBe(expected);
  });

  // Only the exact text "1" turns the flag on; it is not trimmed, and "true" does not count. The
  // %j in the title prints the value in quotes, which keeps the leading blank of the second row
  // visible.
  it.each([
    ["1", true],
    [" 1", false],
    ["true", false],
    [undefined, false],
  ])("reads QUORLIN_LEGACY_SUBMIT_TOOLS=%j as %s", (value, on) => {
    expect(legacySubmitTools({ QUORLIN_LEGACY_SUBMIT_TOOLS: value })).toBe(on);
  });
});

describe("event texts", () => {
  it("tells a draft saved on stop and a fallback delivery", () => {
    expect(draftSavedText("zh-CN", "c3", "budget")).toBe(
      "Draft saved on stop: the run ended (budget) before the agent called save_cut; the agent's unsaved draft passed the engineering checks and was saved as clip c3; the user was told it was saved when the run ended before the agent finished.",
    );
    // Here the ranges are joined with a comma and a blank, unlike the key facts, which use the CJK
    // mark "、" for the same kind of list.
    expect(
      fallbackText(
        "en",
        "c4",
        [talk("00:01.000", "00:09.000"), talk("01:00.000", "01:05.500")],
        "selector",
      ),
    ).toBe(
      "Fallback delivery: the agent produced nothing; clip c4 uses talk 00:01.000–00:09.000, talk 01:00.000–01:05.500 (selector); these ranges now count as used.",
    );
  });
});

describe("speech run lines", () => {
  // Places word n at n half seconds for 400 ms, written as thousandths of a second. Word 1 runs
  // from 500/1000 to 900/1000 and word 2 ends at 1400/1000, which gives the 00:00.500–00:01.400 of
  // the first expected line.
  const word = (n: number, text: string, display = text): ScriptWord => ({
    key: `talk@${n}`,
    start: { num: n * 500, den: 1000 },
    end: { num: n * 500 + 400, den: 1000 },
    text,
    display,
  });
  // Three sentences: words 0 to 2, words 3 to 5, and OK alone. Word 5 has a display form with a
  // closing bracket, yet the expected line quotes its plain text.
  const full = [
    word(0, "我们"),
    word(1, "今天"),
    word(2, "聊天。"),
    word(3, "早上"),
    word(4, "喝咖啡"),
    word(5, "吗？", "吗？」"),
    word(6, "OK"),
  ];

  it("numbers each run's sentence, joins CJK words without blanks and Latin ones with", () => {
    // Leaving out word 3 splits the choice into two runs, words 1 to 2 and words 4 to 6. Both
    // start after the first word of their sentence, hence "starting mid-sentence". The second run
    // reaches into sentence 3 but is numbered by the sentence it starts in.
    expect(speechRunLines([full[1]!, full[2]!, full[4]!, full[5]!, full[6]!], full)).toEqual([
      '"今天聊天。" (00:00.500–00:01.400, 2 words, sentence 1 of 3, starting mid-sentence)',
      '"喝咖啡 吗？ OK" (00:02.000–00:03.400, 3 words, sentence 2 of 3, starting mid-sentence)',
    ]);
    // Word 3 opens sentence 2, so the line has no mid-sentence remark.
    expect(speechRunLines([full[3]!], full)).toEqual([
      '"早上" (00:01.500–00:01.900, 1 words, sentence 2 of 3)',
    ]);
  });
});
