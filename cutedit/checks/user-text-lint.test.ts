/*
 * Fixes the exact wording, order and number of issues raised for texts shown to users, and what
 * the id and marker helpers return. Most cases compare the whole issue list, so an extra issue
 * fails them as surely as a missing one. The reference argument holds wording that excuses a word
 * which would otherwise be reported.
 */
import { describe, expect, it } from "vitest";
import {
  checkImplementationWords,
  internalIdsIn,
  lintUserFacingText,
  stripScriptMarkers,
  userTextAcceptable,
} from "./user-text-lint.ts";

/**
 * Lints as English and keeps the messages alone, dropping level and code. An empty reference
 * excuses nothing, so a case that needs an excuse passes its own.
 */
const messages = (text: string, reference = "", options = {}) =>
  lintUserFacingText(text, "en", reference, options).map((issue) => issue.message);

describe("user-facing text", () => {
  it("gives an empty text one error and nothing else", () => {
    expect(lintUserFacingText("  ", "zh-CN", "")).toEqual([
      { level: "error", code: "statement_faithful", message: "the text is empty" },
    ]);
    expect(userTextAcceptable("", "en", "")).toBe(false);
    expect(userTextAcceptable("The clip is shorter now.", "en", "")).toBe(true);
  });

  it.each([
    ["a plain sentence", "The clip now opens on the handshake.", []],
    [
      "an internal unit id",
      "I kept A.U07 and the ending.",
      [
        "the text contains what looks like an internal id (A.U07); users see clips by quote and time",
      ],
    ],
    [
      "a cut id",
      "See cut-12 for that.",
      [
        "the text contains what looks like an internal id (cut-12); users see clips by quote and time",
      ],
    ],
    [
      "a tool name outside quotes",
      "I used trim_run_edge here.",
      ["the text contains what looks like a tool or field name (trim_run_edge)"],
    ],
    ["a tool name inside quotes", "You said 「trim_run_edge」 once.", []],
    [
      "a question outside quotes",
      "Shall I cut more?",
      ["the text contains a question outside the question control"],
    ],
    ["a question inside 「」", "You asked 「why?」 and I answered.", []],
    ["tokens", "It used many tokens.", ["the text mentions cost or usage"]],
  ])("%s", (_name, text, expected) => {
    expect(messages(text)).toEqual(expected);
  });

  it("allows questions where the text is a question", () => {
    expect(messages("Shall I cut more?", "", { allow_question: true })).toEqual([]);
  });

  it("counts characters as code points against the maximum", () => {
    // The limit is inclusive: 61 characters raise the message and 60 do not. Containment is
    // checked instead of equality because Chinese text under "en" can raise a writing-system note
    // as well.
    expect(messages("好".repeat(61), "", {})).toContain("the text is longer than 60 characters");
    expect(messages("好".repeat(60), "", {})).not.toContain(
      "the text is longer than 60 characters",
    );
  });

  it("suggests plainer words unless the reference already uses them", () => {
    // Both words share one issue, and "session" is listed first although "script" comes earlier in
    // the text, so the list does not follow text order.
    expect(messages("I changed the script in this session.")).toEqual([
      'the text uses implementation or cost words: 「session」→ plainer: "this conversation"; 「script」→ plainer: "the clip"',
    ]);
    expect(messages("I changed this session.", "the session we recorded")).toEqual([]);
    expect(
      lintUserFacingText("我改了脚本的档位", "zh-CN", "").map((issue) => issue.message),
    ).toEqual([
      "the text uses implementation or cost words: 「脚本」→ plainer: 「成片」; 「档位」→ plainer: 「时长范围」",
    ]);
    // A word without a plainer suggestion is listed bare, with no arrow.
    expect(messages("The budget is fine.")).toEqual([
      "the text uses implementation or cost words: 「budget」",
    ]);
  });

  it("notes a text written in another script than the interface language", () => {
    expect(
      lintUserFacingText("这个片段现在从握手开始", "en", "").some((issue) =>
        issue.message.startsWith("Writing-system observation"),
      ),
    ).toBe(true);
  });
});

describe("implementation words in a statement", () => {
  it("names the leaked words the reference does not use", () => {
    // Two texts give one issue that gathers 「会话」 from the first and 「候选」 from the second. Words
    // are found inside longer runs such as 本会话.
    expect(checkImplementationWords(["本会话素材里没有", "换一个候选"], "", "statement")).toEqual([
      {
        level: "error",
        code: "statement_faithful",
        message:
          "The statement is user-facing and must not use implementation words such as 「会话」「候选」: describe it plainly by footage content and times (Chinese example: write 「素材里没有讲这件事的内容」, not 「本会话素材里没有」)",
      },
    ]);
    // The reference has 候选 only as part of 候选人, and that is enough to excuse it.
    expect(checkImplementationWords(["换一个候选"], "他说候选人很多", "statement")).toEqual([]);
  });
});

describe("companions", () => {
  it("lists ids and fractional clocks in order, each once", () => {
    // The second U12 is dropped, 10:00 has no fraction and is not listed, and the order is that of
    // first appearance.
    expect(internalIdsIn("U12 at 0:03.5, then B.V07, U12 and cut-3; 10:00 and ab12cd34ef")).toEqual(
      ["U12", "0:03.5", "B.V07", "cut-3"],
    );
  });

  it("strips change lines and pause markers", () => {
    // The "+" and "-" lines vanish whole, while speaker labels stay. The space before "(pause 1s)"
    // is kept, hence the trailing space after "there".
    expect(
      stripScriptMarkers("+ talk · 0:03 – 0:05\nA: Hello（停 0.5s） there (pause 1s)\n-\nB: Bye"),
    ).toBe("A: Hello there \nB: Bye");
  });
});
